// The chart renderer of the statistics page: draws an echarts description in
// SVG at a given height and the width of its place, draws again for each new
// description, and is cleared by an empty one.
import { BarChart, PieChart } from 'echarts/charts';
import { GridComponent, LegendComponent, TooltipComponent } from 'echarts/components';
import * as echarts from 'echarts/core';
import { SVGRenderer } from 'echarts/renderers';
import { useEffect, useRef } from 'react';

echarts.use([BarChart, PieChart, GridComponent, LegendComponent, TooltipComponent, SVGRenderer]);

export type ChartDescription = Record<string, unknown>;

// Labels are measured on a canvas. A document without one (no 2D context)
// gets an estimate from the font size instead of a measurement per label.
let measureChecked = false;
function checkTextMeasure(): void {
  if (measureChecked) return;
  measureChecked = true;
  let context: unknown = null;
  try {
    context = document.createElement('canvas').getContext('2d');
  } catch {
    context = null;
  }
  if (context) return;
  echarts.setPlatformAPI({
    measureText: (text: string, font?: string) => {
      const size = Number(/(\d+(?:\.\d+)?)px/.exec(font ?? '')?.[1] ?? 12);
      return { width: String(text ?? '').length * size * 0.6 };
    },
  });
}

/** Width used when the place has none yet (a hidden tab page). */
const FALLBACK_WIDTH = 300;

export function EChart({ option, height, testId }: { option: ChartDescription | null; height: number; testId?: string }) {
  const box = useRef<HTMLDivElement>(null);
  const chart = useRef<echarts.ECharts | null>(null);

  useEffect(() => {
    checkTextMeasure();
    const el = box.current!;
    const instance = echarts.init(el, undefined, { renderer: 'svg', height, width: el.clientWidth || FALLBACK_WIDTH });
    chart.current = instance;
    const resize = () => {
      if (el.clientWidth > 0) instance.resize({ width: el.clientWidth, height });
    };
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(resize) : null;
    observer?.observe(el);
    return () => {
      observer?.disconnect();
      chart.current = null;
      instance.dispose();
    };
  }, [height]);

  useEffect(() => {
    const instance = chart.current;
    if (!instance) return;
    // The chart's texts in the page's own face (the renderer's default would let the system pick one).
    if (option) instance.setOption({ textStyle: { fontFamily: getComputedStyle(box.current!).fontFamily }, ...option }, true);
    else instance.clear();
  }, [option, height]);

  return <div ref={box} className="qm-chart" style={{ height }} data-testid={testId} />;
}

/** Text for an HTML tooltip: names come from the host's records and are shown, never interpreted. */
export function escapeHtml(text: unknown): string {
  return String(text).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}
