import { useEffect, useRef, type CSSProperties } from 'react';
import * as echarts from 'echarts/core';
import { SVGRenderer } from 'echarts/renderers';

// Only the renderer is registered here; each chart module registers the series it draws, so
// the bundle carries nothing else of the chart kit.
echarts.use([SVGRenderer]);

export type EChartsOption = Parameters<echarts.ECharts['setOption']>[0];

export interface EChartItemEvent {
  readonly dataIndex: number;
  readonly seriesIndex: number;
}

/**
 * One chart instance bound to a div: created on mount with the SVG renderer, given each new
 * option, resized with its box and disposed on unmount.
 */
export function EChart({
  option,
  onItemClick,
  className,
  style,
  label,
  replaceSeries = false,
}: {
  option: EChartsOption;
  onItemClick?: ((event: EChartItemEvent) => void) | undefined;
  className?: string | undefined;
  style?: CSSProperties | undefined;
  label?: string | undefined;
  /** Each option's series replace the drawn ones instead of merging into them, so a series
   * left out of a new option goes away. */
  replaceSeries?: boolean;
}) {
  const host = useRef<HTMLDivElement>(null);
  const chart = useRef<echarts.ECharts | null>(null);
  const clickHandler = useRef(onItemClick);

  useEffect(() => {
    clickHandler.current = onItemClick;
  });

  useEffect(() => {
    const el = host.current;
    if (!el) return;
    const instance = echarts.init(el, null, { renderer: 'svg' });
    chart.current = instance;
    instance.on('click', (params) => {
      const p = params as { dataIndex?: number; seriesIndex?: number };
      if (typeof p.dataIndex === 'number') {
        clickHandler.current?.({ dataIndex: p.dataIndex, seriesIndex: p.seriesIndex ?? 0 });
      }
    });
    const observer =
      typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => instance.resize());
    observer?.observe(el);
    return () => {
      observer?.disconnect();
      instance.dispose();
      chart.current = null;
    };
  }, []);

  useEffect(() => {
    chart.current?.setOption(option, {
      notMerge: false,
      lazyUpdate: false,
      ...(replaceSeries ? { replaceMerge: ['series'] } : {}),
    });
  }, [option, replaceSeries]);

  return <div ref={host} className={className} style={style} role="img" aria-label={label} />;
}
