// Charts as plain SVG inside the page: nothing to load, no script, colours from the stylesheet (light
// and dark). Each chart names itself for screen readers; the page puts a table of its figures beside it.
// A chart scales with its box, and its text with it: each sits in a box of its own that the
// stylesheet's container queries measure, to keep the text readable on a phone.
import { complianceRate, type StateCounts } from './compliance';
import { html, type SafeHtml } from './html';

const PASSED_STATES = ['answered', 'answeredAfterSnooze', 'unanswered', 'notYetReported'] as const;

const pct = (x: number): string => `${Math.round(x * 100)}%`;

/** A span of time for reading: seconds up to a minute and a half, then minutes. */
export function duration(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined) return '–';
  if (seconds < 90) return `${Math.round(seconds)} s`;
  return `${(seconds / 60).toFixed(1)} min`;
}

export function percent(rate: number | null): string {
  return rate === null ? '–' : pct(rate);
}

/** One bar per study day, split by what became of its moments that have passed. */
export function complianceChart(days: readonly StateCounts[], titleId: string): SafeHtml {
  const width = 720;
  const height = 240;
  // Room for "100%" at the larger text a narrow box gets.
  const left = 76;
  const bottom = 40;
  // Room above the bars for each day's figure.
  const top = 22;
  const plotH = height - top - bottom;
  const slot = (width - left - 8) / Math.max(days.length, 1);
  const barW = Math.max(4, Math.min(40, slot * 0.7));
  const grid = [0, 0.25, 0.5, 0.75, 1].map((g) => {
    const y = top + plotH * (1 - g);
    return html`<line class="grid" x1="${left}" x2="${width - 4}" y1="${y}" y2="${y}"></line>
      <text class="axis" x="${left - 6}" y="${y + 4}" text-anchor="end">${pct(g)}</text>`;
  });
  const bars = days.map((c, i) => {
    const passed = PASSED_STATES.reduce((n, s) => n + c[s], 0);
    const x = left + slot * i + (slot - barW) / 2;
    let y = top + plotH;
    const parts =
      passed === 0
        ? []
        : PASSED_STATES.map((s) => {
            const h = (plotH * c[s]) / passed;
            y -= h;
            return h > 0
              ? html`<rect
                  class="s-${s}"
                  x="${x.toFixed(1)}"
                  y="${y.toFixed(1)}"
                  width="${barW.toFixed(1)}"
                  height="${h.toFixed(1)}"
                ></rect>`
              : '';
          });
    const rate = complianceRate(c);
    return html`<g
      >${parts}
      ${rate === null ? '' : html`<text class="value" x="${(x + barW / 2).toFixed(1)}" y="${top - 5}" text-anchor="middle">${pct(rate)}</text>`}
      <text class="axis" x="${(x + barW / 2).toFixed(1)}" y="${height - 8}" text-anchor="middle"
        >${i + 1}</text
      ></g
    >`;
  });
  const summary = days.map((c, i) => `day ${i + 1}: ${percent(complianceRate(c))}`).join(', ');
  return html`<div class="chart-box">
    <svg
      class="chart"
      viewBox="0 0 ${width} ${height}"
      role="img"
      aria-labelledby="${titleId}"
      aria-describedby="${titleId}-desc"
    >
      <desc id="${titleId}-desc">Share of passed moments answered, by study day: ${summary}.</desc>
      ${grid}${bars}
    </svg>
  </div>`;
}

export interface Bin {
  /** Its span, and the span's unit on a line of its own, so that neighbouring labels keep apart. */
  readonly label: string;
  readonly unit: string;
  readonly count: number;
}

export function histogramChart(bins: readonly Bin[], titleId: string, what: string): SafeHtml {
  const width = 360;
  const height = 180;
  const left = 8;
  const bottom = 46;
  const top = 16;
  const plotH = height - top - bottom;
  const max = Math.max(1, ...bins.map((b) => b.count));
  const slot = (width - left * 2) / Math.max(bins.length, 1);
  const bars = bins.map((b, i) => {
    const h = (plotH * b.count) / max;
    const x = left + slot * i + slot * 0.1;
    const y = top + plotH - h;
    return html`<rect
        class="bar"
        x="${x.toFixed(1)}"
        y="${y.toFixed(1)}"
        width="${(slot * 0.8).toFixed(1)}"
        height="${h.toFixed(1)}"
      ></rect>
      <text
        class="value"
        x="${(x + slot * 0.4).toFixed(1)}"
        y="${(y - 3).toFixed(1)}"
        text-anchor="middle"
        >${b.count}</text
      >
      <text class="axis" x="${(x + slot * 0.4).toFixed(1)}" y="${height - 26}" text-anchor="middle"
        ><tspan>${b.label}</tspan
        ><tspan x="${(x + slot * 0.4).toFixed(1)}" dy="1.2em">${b.unit}</tspan></text
      >`;
  });
  const summary = bins.map((b) => `${b.label} ${b.unit}: ${b.count}`).join(', ');
  return html`<div class="chart-box small">
    <svg
      class="chart small"
      viewBox="0 0 ${width} ${height}"
      role="img"
      aria-labelledby="${titleId}"
      aria-describedby="${titleId}-desc"
    >
      <desc id="${titleId}-desc">${what}, surveys per interval: ${summary}.</desc>
      <line
        class="grid"
        x1="${left}"
        x2="${width - left}"
        y1="${top + plotH}"
        y2="${top + plotH}"
      ></line>
      ${bars}
    </svg>
  </div>`;
}
