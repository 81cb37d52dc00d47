import type { Session } from './console-auth';
import { complianceChart, duration, histogramChart, percent } from './console-charts';
import { CONSOLE_PATH, counted, page, shortTime, shownTime } from './console-layout';
import {
  complianceRate,
  histogram,
  quantiles,
  quietParticipants,
  REASON_LABELS,
  STATE_LABELS,
  type DayOutcome,
  type MomentState,
  type ParticipantCompliance,
  type StateCounts,
  type StudyCompliance,
  type UnansweredReason,
} from './compliance';
import { paged, pager as pagerOf } from './console-paging';
import { html, trusted, type SafeHtml } from './html';

export type ComplianceSort = 'code' | 'rate' | 'quiet';

export const SORTS: Record<ComplianceSort, string> = {
  code: 'code',
  rate: 'lowest compliance first',
  quiet: 'longest quiet first',
};

/** The marks of the grid: shape and colour both tell the state (see the legend). */
export const MARK: Record<MomentState, { cls: string; glyph: string }> = {
  answered: { cls: 'a', glyph: '■' },
  answeredAfterSnooze: { cls: 's', glyph: '●' },
  unanswered: { cls: 'u', glyph: '□' },
  notYetReported: { cls: 'n', glyph: '○' },
  upcoming: { cls: 'f', glyph: '·' },
};

const SHOWN_STATES: readonly MomentState[] = [
  'answered',
  'answeredAfterSnooze',
  'unanswered',
  'notYetReported',
  'upcoming',
];

/** Participants per page of the grid: a screenful to scan, and a page that is drawn at once. */
export const PAGE_SIZE = 100;

/** Quiet participants named at a glance; the grid ordered by quiet shows them all. */
const QUIET_SHOWN = 8;

const OPENING_BINS = {
  edges: [0, 30, 60, 120, 180, 240, 300, 600],
  labels: ['<30', '30–60', '1–2', '2–3', '3–4', '4–5', '5–10', '≥10'],
  units: ['s', 's', 'min', 'min', 'min', 'min', 'min', 'min'],
};
const ANSWERING_BINS = {
  edges: [0, 30, 60, 120, 180, 300, 600],
  labels: ['<30', '30–60', '1–2', '2–3', '3–5', '5–10', '≥10'],
  units: ['s', 's', 'min', 'min', 'min', 'min', 'min'],
};

/** A histogram of response times with its count, median and 90th percentile as the caption. */
function distribution(
  id: string,
  what: string,
  seconds: readonly number[],
  bins: { edges: readonly number[]; labels: readonly string[]; units: readonly string[] },
): SafeHtml {
  const counts = histogram(seconds, bins.edges);
  const [median, ninetieth] = quantiles(seconds, [0.5, 0.9]);
  return html`<figure>
    <figcaption id="${id}">
      ${what}: ${counted(seconds.length, 'survey', 'surveys')}, median ${duration(median)}, 90%
      within ${duration(ninetieth)}
    </figcaption>
    ${histogramChart(
      bins.labels.map((label, i) => ({ label, unit: bins.units[i] ?? '', count: counts[i] ?? 0 })),
      id,
      what,
    )}
  </figure>`;
}

/** Day cell text for screen readers; the marks beside it are hidden from them. */
function daySummary(day: DayOutcome): string {
  const counts = new Map<MomentState, number>();
  for (const m of day.moments) counts.set(m.state, (counts.get(m.state) ?? 0) + 1);
  return SHOWN_STATES.filter((s) => counts.has(s))
    .map((s) => `${counts.get(s) ?? 0} ${STATE_LABELS[s]}`)
    .join(', ');
}

/** A day's marks as runs of one state each: a few elements per cell, not one per moment. */
function marks(day: DayOutcome): string {
  let out = '';
  let run: MomentState | null = null;
  for (const m of day.moments) {
    if (m.state !== run) {
      if (run !== null) out += '</b>';
      out += `<b class="${MARK[m.state].cls}">`;
      run = m.state;
    }
    out += MARK[m.state].glyph;
  }
  return run === null ? out : out + '</b>';
}

function gridRow(p: ParticipantCompliance, days: number, timeZone: string): string {
  // The grid is the page's bulk (42,000 moments for a study of 500 over 14 days): built as plain
  // text, with the code as the only outside value, escaped. Each day cell is named by its summary for
  // screen readers, which then skip the marks.
  const code = html`${p.code}`.text;
  const last = p.lastReportedMomentMs === null ? '–' : shortTime(p.lastReportedMomentMs, timeZone);
  let row = `<tr><th scope="row"><a href="${CONSOLE_PATH}participants/${encodeURIComponent(p.code)}">${code}</a></th><td class="num">${percent(p.rate)}</td><td class="last">${last}</td>`;
  const byDay = new Map(p.days.map((d) => [d.studyDay, d]));
  for (let d = 1; d <= days; d++) {
    const day = byDay.get(d);
    row += day
      ? `<td class="marks" aria-label="${daySummary(day)}">${marks(day)}</td>`
      : '<td></td>';
  }
  return row + '</tr>';
}

function sorted(
  list: readonly ParticipantCompliance[],
  sort: ComplianceSort,
): ParticipantCompliance[] {
  const out = [...list];
  if (sort === 'rate')
    out.sort((a, b) => (a.rate ?? 2) - (b.rate ?? 2) || a.code.localeCompare(b.code));
  else if (sort === 'quiet')
    out.sort(
      (a, b) =>
        (a.lastReportedMomentMs ?? 0) - (b.lastReportedMomentMs ?? 0) ||
        a.code.localeCompare(b.code),
    );
  else out.sort((a, b) => a.code.localeCompare(b.code));
  return out;
}

function countsRow(label: string, c: StateCounts): SafeHtml {
  return html`<tr>
    <th scope="row">${label}</th>
    ${SHOWN_STATES.map((s) => html`<td class="num">${c[s]}</td>`)}
    <td class="num">${percent(complianceRate(c))}</td>
  </tr>`;
}

function legend(): SafeHtml {
  return html`<ul class="legend" aria-label="Legend of the marks">
    ${SHOWN_STATES.map(
      (s) =>
        html`<li>
          <span class="marks" aria-hidden="true"
            ><b class="${MARK[s].cls}">${MARK[s].glyph}</b></span
          >
          ${STATE_LABELS[s]}
        </li>`,
    )}
  </ul>`;
}

/** The codes as the glance counts them: a withdrawn code is no longer one that could register. */
export function codeCounts(
  codes: readonly { registeredAt: string | null; withdrawnAt: string | null }[],
): { codes: number; registered: number; withdrawn: number } {
  const inUse = codes.filter((c) => c.withdrawnAt === null);
  return {
    codes: inUse.length,
    registered: inUse.filter((c) => c.registeredAt !== null).length,
    withdrawn: codes.length - inUse.length,
  };
}

export interface ComplianceView {
  readonly session: Session;
  readonly compliance: StudyCompliance;
  readonly nowMs: number;
  readonly timeZone: string;
  readonly sort: ComplianceSort;
  /** 1 for the first PAGE_SIZE participants of the grid in the chosen order. */
  readonly page: number;
  /** Codes still in use (not withdrawn), how many of them have registered, and the withdrawn ones. */
  readonly codes: number;
  readonly registered: number;
  readonly withdrawn: number;
}

export function compliancePage(v: ComplianceView): SafeHtml {
  const c = v.compliance;
  const days = c.byStudyDay.length;
  const reasons = (Object.keys(REASON_LABELS) as UnansweredReason[]).filter(
    (r) => c.reasons[r] > 0,
  );
  const quiet = quietParticipants(c.participants, v.nowMs);
  const perDay = Math.max(0, ...c.participants.flatMap((p) => p.days.map((d) => d.moments.length)));
  const dayWidth = perDay > 12 ? 'day widest' : perDay > 6 ? 'day wide' : 'day';
  const all = sorted(c.participants, v.sort);
  const grid = paged(all, v.page, PAGE_SIZE);
  const pageNo = grid.page;
  const shown = grid.items;
  let rows = '';
  for (const p of shown) rows += gridRow(p, days, v.timeZone);
  const pager = pagerOf(
    grid,
    (n) => `${CONSOLE_PATH}compliance?sort=${v.sort}&page=${n}#grid`,
    'Pages of the grid',
  );

  const body = html` <h1>Compliance</h1>
    <div data-live>
      <p class="updated">
        Figures as of
        <time datetime="${new Date(v.nowMs).toISOString()}"
          >${shownTime(new Date(v.nowMs).toISOString(), v.timeZone)}</time
        >
        (${v.timeZone}). <span data-refresh-status></span>
      </p>
      <section aria-labelledby="glance">
        <h2 id="glance">At a glance</h2>
        <dl class="figures">
          <div>
            <dt>Registered</dt>
            <dd>
              ${v.registered} of
              ${counted(v.codes, 'code', 'codes')}${v.withdrawn > 0 ? html` <small>(${v.withdrawn} withdrawn)</small>` : ''}
            </dd>
          </div>
          <div>
            <dt>Compliance so far</dt>
            <dd>${percent(complianceRate(c.totals))}</dd>
          </div>
          <div>
            <dt>Answered</dt>
            <dd>
              ${c.totals.answered + c.totals.answeredAfterSnooze}
              <small>(${c.totals.answeredAfterSnooze} after a snooze)</small>
            </dd>
          </div>
          <div>
            <dt>Unanswered</dt>
            <dd>${c.totals.unanswered}</dd>
          </div>
          <div>
            <dt>Not yet reported</dt>
            <dd>${c.totals.notYetReported}</dd>
          </div>
          <div class="quiet">
            <dt>Quiet for a day</dt>
            <dd>
              ${
                quiet.length === 0
                  ? 'nobody'
                  : quiet
                      .slice(0, QUIET_SHOWN)
                      .map(
                        (p, i) =>
                          html`${i > 0 ? ', ' : ''}<a
                              href="${CONSOLE_PATH}participants/${encodeURIComponent(p.code)}"
                              >${p.code}</a
                            >`,
                      )
              }
              ${
                quiet.length > QUIET_SHOWN
                  ? html`<small
                      ><a href="${CONSOLE_PATH}compliance?sort=quiet#grid"
                        >and ${quiet.length - QUIET_SHOWN} more</a
                      ></small
                    >`
                  : ''
              }
            </dd>
          </div>
        </dl>
      </section>

      <div class="overview">
        <section aria-labelledby="by-day">
          <h2 id="by-day">Compliance by study day</h2>
          ${
            days === 0
              ? html`<p>
                  No moments have been scheduled yet: they are made at a code's first registration.
                </p>`
              : html` ${complianceChart(c.byStudyDay, 'by-day')} ${legendStates()}
                  <details>
                    <summary>The chart's figures as a table</summary>
                    <table>
                      <caption>
                        Moments by study day and what became of them
                      </caption>
                      <thead>
                        <tr>
                          <th scope="col">Study day</th>
                          ${SHOWN_STATES.map((s) => html`<th scope="col">${STATE_LABELS[s]}</th>`)}
                          <th scope="col">compliance</th>
                        </tr>
                      </thead>
                      <tbody>
                        ${c.byStudyDay.map((d, i) => countsRow(`Day ${i + 1}`, d))}
                      </tbody>
                      <tfoot>
                        ${countsRow('All days', c.totals)}
                      </tfoot>
                    </table>
                  </details>`
          }
        </section>

        <section aria-labelledby="why">
          <h2 id="why">Why prompts went unanswered</h2>
          ${
            reasons.length === 0
              ? html`<p>No unanswered prompt has been reported.</p>`
              : html` <table>
                  <caption>
                    Unanswered reports by what the app knew
                  </caption>
                  <thead>
                    <tr>
                      <th scope="col">What the app knew</th>
                      <th scope="col">Prompts</th>
                    </tr>
                  </thead>
                  <tbody>
                    ${reasons.map(
                      (r) =>
                        html`<tr>
                          <th scope="row">${REASON_LABELS[r]}</th>
                          <td class="num">${c.reasons[r]}</td>
                        </tr>`,
                    )}
                  </tbody>
                </table>`
          }
        </section>
      </div>

      <section aria-labelledby="grid">
        <h2 id="grid">Every moment, by participant and study day</h2>
        ${legend()}
        <p class="sorts">
          Order:
          ${(Object.keys(SORTS) as ComplianceSort[]).map((s, i) => html`${i > 0 ? ' · ' : ''}${s === v.sort ? html`<strong aria-current="true">${SORTS[s]}</strong>` : html`<a href="${CONSOLE_PATH}compliance?sort=${s}#grid">${SORTS[s]}</a>`}`)}
        </p>
        <p>
          Participants
          ${shown.length === 0 ? 0 : (pageNo - 1) * PAGE_SIZE + 1}–${(pageNo - 1) * PAGE_SIZE + shown.length}
          of ${all.length}.
        </p>
        ${pager}
        <div class="scroll" tabindex="0" role="region" aria-labelledby="grid">
          <table class="moments">
            <colgroup>
              <col class="code" />
              <col class="rate" />
              <col class="last" />
              ${trusted(`<col class="${dayWidth}">`.repeat(days))}
            </colgroup>
            <thead>
              <tr>
                <th scope="col">Code</th>
                <th scope="col">Compliance</th>
                <th scope="col">Last reported moment</th>
                ${Array.from({ length: days }, (_, i) => html`<th scope="col">Day ${i + 1}</th>`)}
              </tr>
            </thead>
            <tbody>
              ${trusted(rows)}
            </tbody>
          </table>
        </div>
        ${pager}
      </section>

      <section aria-labelledby="times">
        <h2 id="times">Response times of answered surveys</h2>
        <p class="hint">
          The app's answered record holds no opening time: the first block's answer time stands in
          for the opening.
        </p>
        <div class="pair">
          ${distribution('to-opening', 'Moment to opening', c.momentToOpeningS, OPENING_BINS)}
          ${distribution('to-submission', 'Opening to submission', c.openingToSubmissionS, ANSWERING_BINS)}
        </div>
      </section>
    </div>`;
  return page({ title: 'Compliance', session: v.session, section: 'compliance', live: true, body });
}

function legendStates(): SafeHtml {
  const passed: MomentState[] = ['answered', 'answeredAfterSnooze', 'unanswered', 'notYetReported'];
  return html`<ul class="legend" aria-hidden="true">
    ${passed.map((s) => html`<li><span class="swatch s-${s}"></span> ${STATE_LABELS[s]}</li>`)}
  </ul>`;
}
