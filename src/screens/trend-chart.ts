// The week's energy curve against the target, drawn in a 300 × 100 box.
import { html, svg, type TemplateResult } from 'lit-html';

const WIDTH = 300;
const PAD = 12;
const BASE_Y = 88;
const PLOT_H = 76;
/** The top of the plot stands for 1.3 × the target, so the target line sits at about y = 29.5. */
const HEADROOM = 1.3;

export interface TrendPoint {
  x: number;
  y: number;
}

export interface TrendGeometry {
  points: TrendPoint[];
  targetY: number;
}

/** Days sit evenly from x 12 to 288; a day above the plot's top is drawn above it, not clamped. */
export function trendGeometry(actuals: readonly number[], target: number): TrendGeometry {
  const max = HEADROOM * target;
  const step = (WIDTH - 2 * PAD) / Math.max(1, actuals.length - 1);
  return {
    points: actuals.map((a, i) => ({ x: PAD + step * i, y: BASE_Y - (a / max) * PLOT_H })),
    targetY: BASE_Y - (target / max) * PLOT_H,
  };
}

/**
 * `title` is the chart's text alternative; `dayLabels` name the days under their dots. The target
 * line carries its value and the base line its zero, so the curve can be read. Colours are
 * attributes; the dark palette overrides them.
 */
export function trendChart(
  actuals: readonly number[],
  target: number,
  title: string,
  dayLabels: readonly string[] = [],
): TemplateResult {
  const { points, targetY } = trendGeometry(actuals, target);
  const right = WIDTH - PAD;
  return html`<svg
    class="trend-chart"
    viewBox="0 0 300 100"
    width="100%"
    height="100"
    role="img"
    aria-label=${title}
  >
    <title>${title}</title>
    <line class="trend-base" x1=${PAD} y1=${BASE_Y} x2=${right} y2=${BASE_Y} stroke="#EDE5DC" stroke-width="1" />
    <line
      class="trend-target"
      x1=${PAD}
      y1=${targetY}
      x2=${right}
      y2=${targetY}
      stroke="#F0C0B0"
      stroke-width="1"
      stroke-dasharray="4 3"
    />
    <text class="trend-target-label" x=${right} y=${targetY - 4} text-anchor="end" font-size="9" fill="#C0A090">目标 ${target}kcal</text>
    <text class="trend-scale" x="1" y=${BASE_Y + 3} font-size="8" fill="#8B7E74">0</text>
    <polyline
      class="trend-line"
      points=${points.map((p) => `${p.x},${p.y}`).join(' ')}
      fill="none"
      stroke="#4A8B3F"
      stroke-width="2.5"
      stroke-linecap="round"
      stroke-linejoin="round"
    />
    ${points.map(
      (p, i) => svg`<circle class="trend-dot" cx=${p.x} cy=${p.y} r="3" fill="#4A8B3F" />
        <text class="trend-day" x=${p.x} y="98" text-anchor="middle" font-size="8" fill="#8B7E74">${dayLabels[i] ?? i + 1}</text>`,
    )}
  </svg>`;
}
