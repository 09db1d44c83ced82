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

function donutOption(segments: readonly DonutSegment[]): EChartsOption {
  return {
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
  };
}

/**
 * Draws one doughnut off the page and throws it away: the kit's first drawing runs code never
 * run before (several times the cost of any later one), and this puts that cost where the
 * caller chose, in idle time, instead of in the first month change with a chart.
 */
export function warmDrawing(): void {
  const host = document.createElement('div');
  const chart = echarts.init(host, null, { renderer: 'svg', width: 160, height: 160 });
  try {
    chart.setOption(
      donutOption([
        { name: 'a', value: 3, color: '#888888' },
        { name: 'b', value: 2, color: '#aaaaaa' },
      ]),
    );
  } finally {
    chart.dispose();
  }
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
  const option = useMemo(() => donutOption(segments), [segments]);
  return (
    <EChart
      option={option}
      className={className}
      label={label}
      onItemClick={onSegmentClick ? (e) => onSegmentClick(e.dataIndex) : undefined}
    />
  );
}
