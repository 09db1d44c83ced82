import { useMemo } from 'react';
import * as echarts from 'echarts/core';
import { PieChart } from 'echarts/charts';
import { EChart, type EChartsOption } from './EChart';

echarts.use([PieChart]);

export interface DonutSegment {
  readonly name: string;
  readonly value: number;
  /** CSS colour, already faded where the segment is drawn faded. */
  readonly color: string;
}

/** A doughnut (outer 85 %, inner 62 % of the radius) without labels, legend or title. */
export default function DonutChart({
  segments,
  onSegmentClick,
  className,
  label,
}: {
  segments: readonly DonutSegment[];
  onSegmentClick?: (index: number) => void;
  className?: string;
  label?: string;
}) {
  const option = useMemo<EChartsOption>(
    () => ({
      backgroundColor: 'transparent',
      animationDuration: 600,
      series: [
        {
          type: 'pie',
          radius: ['62%', '85%'],
          center: ['50%', '50%'],
          startAngle: 90,
          endAngle: 'auto',
          avoidLabelOverlap: false,
          label: { show: false },
          labelLine: { show: false },
          emphasis: { scale: false, label: { show: false } },
          itemStyle: { borderWidth: 0 },
          data: segments.map((s) => ({
            name: s.name,
            value: s.value,
            itemStyle: { color: s.color },
          })),
        },
      ],
    }),
    [segments],
  );
  return (
    <EChart
      option={option}
      className={className}
      label={label}
      onItemClick={onSegmentClick ? (e) => onSegmentClick(e.dataIndex) : undefined}
    />
  );
}
