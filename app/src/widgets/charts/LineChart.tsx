import { useMemo } from 'react';
import * as echarts from 'echarts/core';
import { LineChart as LineSeries } from 'echarts/charts';
import { GridComponent, LegendComponent, TooltipComponent } from 'echarts/components';
import { useAppColors } from '../../core/theme/useAppColors';
import { argb } from '../../core/theme/appColors';
import { EChart, type EChartsOption } from './EChart';

echarts.use([LineSeries, GridComponent, LegendComponent, TooltipComponent]);

export interface LineSeriesData {
  readonly name: string;
  /** CSS colour of the line, its markers and its legend entry. */
  readonly color: string;
  /** One value per label. */
  readonly values: readonly number[];
}

/** Rows the legend needs above the plot at a phone's width. */
function legendRows(count: number): number {
  return count <= 3 ? 1 : 2;
}

/**
 * A line chart over a category axis: legend centred above the plot, small circle markers, a
 * tooltip that opens on one tap, thin horizontal grid lines and none across.
 */
export default function LineChart({
  labels,
  series,
  labelInterval,
  labelRotate = 0,
  labelFontSize = 10,
  hideOverlappingLabels = true,
  formatAxisValue,
  formatTooltipValue,
  minValueStep,
  className,
  label,
}: {
  labels: readonly string[];
  series: readonly LineSeriesData[];
  /** Labels skipped between two written ones; 'auto' leaves it to the chart. */
  labelInterval: number | 'auto';
  labelRotate?: number;
  labelFontSize?: number;
  /** The chart's overlap test keeps a margin round each label; labels that only come close
   * stay when this is off. */
  hideOverlappingLabels?: boolean;
  formatAxisValue: (value: number) => string;
  formatTooltipValue: (value: number) => string;
  /**
   * The smallest step between two value-axis labels: 1 for money written in whole yuan, so that
   * a small or empty range never repeats a rounded label ("¥0 ¥0 ¥1").
   */
  minValueStep?: number;
  className?: string;
  label?: string;
}) {
  const colors = useAppColors();
  const option = useMemo<EChartsOption>(() => {
    const text = argb(colors.textSecondary);
    const rows = legendRows(series.length);
    // Without a figure to read there is no scale either: the grid lines stay, the labels go.
    const anyValue = series.some((s) => s.values.some((v) => v !== 0));
    return {
      backgroundColor: 'transparent',
      animationDuration: 1500,
      legend: {
        show: true,
        top: 0,
        left: 'center',
        itemWidth: 14,
        itemHeight: 8,
        itemGap: 10,
        icon: 'roundRect',
        textStyle: { color: text, fontSize: 11 },
        data: series.map((s) => s.name),
      },
      tooltip: {
        show: true,
        trigger: 'axis',
        triggerOn: 'click',
        confine: true,
        className: 'line-chart-tooltip',
        backgroundColor: argb(colors.surface),
        borderColor: argb(colors.border),
        textStyle: { color: argb(colors.textPrimary), fontSize: 12 },
        axisPointer: { type: 'line', lineStyle: { color: argb(colors.border) } },
        valueFormatter: (v: unknown) =>
          formatTooltipValue(typeof v === 'number' ? v : Number(v ?? 0)),
      },
      grid: {
        top: rows === 1 ? 36 : 58,
        left: 4,
        right: 16,
        bottom: 4,
        outerBoundsMode: 'same',
        outerBoundsContain: 'axisLabel',
      },
      xAxis: {
        type: 'category',
        data: [...labels],
        boundaryGap: true,
        splitLine: { show: false },
        axisTick: { show: false },
        axisLine: { lineStyle: { color: argb(colors.border) } },
        axisLabel: {
          color: text,
          fontSize: labelFontSize,
          interval: labelInterval,
          rotate: labelRotate,
          hideOverlap: hideOverlappingLabels,
        },
      },
      yAxis: {
        type: 'value',
        ...(minValueStep === undefined ? {} : { minInterval: minValueStep }),
        axisLabel: {
          show: anyValue,
          color: text,
          fontSize: 10,
          formatter: (v: number) => formatAxisValue(v),
        },
        splitLine: { show: true, lineStyle: { color: argb(colors.border), width: 0.5 } },
      },
      series: series.map((s) => ({
        type: 'line',
        name: s.name,
        data: [...s.values],
        symbol: 'circle',
        symbolSize: 5,
        showSymbol: true,
        label: { show: false },
        lineStyle: { color: s.color, width: 2 },
        itemStyle: { color: s.color },
      })),
    };
  }, [
    labels,
    series,
    labelInterval,
    labelRotate,
    labelFontSize,
    hideOverlappingLabels,
    formatAxisValue,
    formatTooltipValue,
    minValueStep,
    colors,
  ]);
  return <EChart option={option} className={className} label={label} replaceSeries />;
}
