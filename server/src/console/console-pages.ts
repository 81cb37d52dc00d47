import type { Device, ParticipantCode, StoredFeedback } from '../store/study-store';
import type { Session } from './console-auth';
import { duration } from './console-charts';
import { CONSOLE_PATH, counted, csrfField, page, shownTime, timeElement } from './console-layout';
import { REASON_LABELS, STATE_LABELS, type ParticipantCompliance } from './compliance';
import { MARK } from './compliance-page';
import { pager, pageRange, type Paged } from './console-paging';
import { html, type SafeHtml } from './html';

export const MAX_NEW_CODES = 500;

/** Codes a page of the participants list shows. */
export const CODES_PAGE_SIZE = 100;
/** Devices of one code in the participants list; the code's own page lists them all, a page at a time. */
export const DEVICES_IN_LIST = 3;
/** Devices a page of a participant's page shows. */
export const DEVICES_PAGE_SIZE = 100;
/** Feedback texts a page shows. */
export const FEEDBACK_PAGE_SIZE = 100;
/** Codes a page to print shows: the codes of one making always fit on one. */
export const PRINT_PAGE_SIZE = MAX_NEW_CODES;

export function signInPage(o: {
  csrf: string;
  name?: string;
  problem?: string | null;
  notice?: string | null;
}): SafeHtml {
  const body = html` <h1>Sign in</h1>
    <p>
      For the study team. Accounts are made on the study server's command line (<code
        >npm run staff -- add NAME</code
      >).
    </p>
    ${o.problem ? html`<p class="problem" role="alert" id="sign-in-problem">${o.problem}</p>` : ''}
    <form method="post" action="${CONSOLE_PATH}sign-in" class="stack">
      <input type="hidden" name="csrf" value="${o.csrf}" />
      <label for="name">Name</label>
      <input
        id="name"
        name="name"
        autocomplete="username"
        required
        maxlength="40"
        value="${o.name ?? ''}"
        ${o.problem ? html`aria-describedby="sign-in-problem"` : ''}
      />
      <label for="password">Password</label>
      <input
        id="password"
        name="password"
        type="password"
        autocomplete="current-password"
        required
        maxlength="200"
      />
      <button type="submit">Sign in</button>
    </form>`;
  return page({ title: 'Sign in', session: null, body, notice: o.notice ?? null });
}

function deviceList(devices: readonly Device[], timeZone: string): SafeHtml {
  if (devices.length === 0) return html`<span class="muted">no device</span>`;
  return html`<ul class="devices">
    ${devices.map(
      (d) =>
        html`<li>
          Device ${d.number}: registered ${timeElement(d.registeredAt, timeZone)}, app
          ${d.appVersion ?? 'unknown'}, last contact ${timeElement(d.lastContactAt, timeZone)}
          <span class="platform">${d.platform ?? 'platform unknown'}</span>
        </li>`,
    )}
  </ul>`;
}

function codeState(c: ParticipantCode): string {
  if (c.withdrawnAt !== null) return 'withdrawn';
  return c.registeredAt === null ? 'not registered' : 'registered';
}

/** A code's newest devices, and a link to its page for the others. */
function listedDevices(code: string, devices: readonly Device[], timeZone: string): SafeHtml {
  const earlier = devices.length - DEVICES_IN_LIST;
  if (earlier <= 0) return deviceList(devices, timeZone);
  return html`${deviceList(devices.slice(earlier), timeZone)}
    <a href="${CONSOLE_PATH}participants/${encodeURIComponent(code)}"
      >and ${earlier} earlier ${earlier === 1 ? 'device' : 'devices'}<span class="sr">
        of ${code}</span
      ></a
    >`;
}

export function participantsPage(o: {
  session: Session;
  /** A page of the study's codes, in the order in which they were added. */
  codes: Paged<ParticipantCode>;
  /** The devices of the codes on the page, in the order of registration. */
  devices: ReadonlyMap<string, readonly Device[]>;
  /** Codes neither registered nor withdrawn, in the whole study. */
  waiting: number;
  timeZone: string;
  problem?: string | null;
}): SafeHtml {
  const { waiting } = o;
  const codesPager = pager(
    o.codes,
    (n) => `${CONSOLE_PATH}participants?page=${n}#all-codes`,
    'Pages of the codes',
  );
  const body = html` <h1>Participants</h1>
    <section aria-labelledby="new-codes">
      <h2 id="new-codes">New participant codes</h2>
      ${o.problem ? html`<p class="problem" role="alert" id="new-codes-problem">${o.problem}</p>` : ''}
      <form method="post" action="${CONSOLE_PATH}participants/new" class="inline">
        ${csrfField(o.session)}
        <label for="count">How many</label>
        <input
          id="count"
          name="count"
          type="number"
          min="1"
          max="${MAX_NEW_CODES}"
          value="10"
          required
          ${o.problem ? html`aria-describedby="new-codes-problem"` : ''}
        />
        <button type="submit">Make codes</button>
      </form>
      <p class="hint">
        Six characters each, drawn at random from letters and digits that cannot be mistaken for one
        another.
        <a href="${CONSOLE_PATH}participants/print"
          >Print the ${waiting} ${waiting === 1 ? 'code' : 'codes'} not yet registered</a
        >.
      </p>
    </section>
    <section aria-labelledby="all-codes">
      <h2 id="all-codes">All codes (${o.codes.total})</h2>
      ${o.codes.pages > 1 ? html`<p>Codes ${pageRange(o.codes)}.</p>` : ''} ${codesPager}
      <div class="scroll" tabindex="0" role="region" aria-labelledby="all-codes">
        <table class="codes">
          <thead>
            <tr>
              <th scope="col">Code</th>
              <th scope="col">State</th>
              <th scope="col">Made</th>
              <th scope="col">Devices</th>
              <th scope="col"><span class="sr">Actions</span></th>
            </tr>
          </thead>
          <tbody>
            ${o.codes.items.map(
              (c) =>
                html`<tr class="${c.withdrawnAt !== null ? 'withdrawn' : ''}">
                  <th scope="row">
                    <a href="${CONSOLE_PATH}participants/${encodeURIComponent(c.code)}"
                      ><code>${c.code}</code></a
                    >
                  </th>
                  <td>
                    ${codeState(c)}${c.withdrawnAt !== null ? html` ${timeElement(c.withdrawnAt, o.timeZone)}` : ''}
                  </td>
                  <td>
                    ${c.source === 'setting' ? 'from the setting' : html`in the console, ${timeElement(c.createdAt, o.timeZone)}`}
                  </td>
                  <td>${listedDevices(c.code, o.devices.get(c.code) ?? [], o.timeZone)}</td>
                  <td>
                    ${c.withdrawnAt === null ? html`<a href="${CONSOLE_PATH}participants/${encodeURIComponent(c.code)}/withdraw">Withdraw<span class="sr"> ${c.code}</span></a>` : ''}
                  </td>
                </tr>`,
            )}
          </tbody>
        </table>
      </div>
      ${codesPager}
    </section>`;
  return page({
    title: 'Participants',
    session: o.session,
    section: 'participants',
    body,
  });
}

/** The study's name on the printed codes when STUDY_NAME gives none. */
export const DEFAULT_STUDY_NAME = 'KEST study';

const dayFormatters = new Map<string, Intl.DateTimeFormat>();

/** A day for the paper, in the study's zone: "3 January 2027". */
function printedDay(ms: number, timeZone: string): string {
  let f = dayFormatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', { dateStyle: 'long', timeZone });
    dayFormatters.set(timeZone, f);
  }
  return f.format(ms);
}

/** One slip to cut out and hand to a family: the study, the code and how to use it, in both languages. */
function codeSlip(studyName: string, code: string): SafeHtml {
  return html`<li class="slip">
    <p class="slip-study">${studyName}</p>
    <p class="slip-code">
      <span lang="en">Your participant code</span> ·
      <span lang="de">Ihr Teilnahmecode</span>
      <code class="printed">${code}</code>
    </p>
    <ol class="slip-steps" lang="en">
      <li>Install the KEST app from the App Store (iPhone) or Google Play (Android).</li>
      <li>Open it and allow its notifications: they bring the short surveys.</li>
      <li>Under "Registration", type the code exactly as printed and press "Send".</li>
    </ol>
    <ol class="slip-steps" lang="de">
      <li>
        Installieren Sie die App KEST aus dem App Store (iPhone) oder von Google Play (Android).
      </li>
      <li>
        Öffnen Sie sie und erlauben Sie Mitteilungen: Mit ihnen kommen die kurzen Befragungen.
      </li>
      <li>
        Geben Sie unter „Registrierung“ den Code genau wie gedruckt ein und tippen Sie auf „Senden“.
      </li>
    </ol>
  </li>`;
}

export function printCodesPage(o: {
  session: Session;
  codes: Paged<ParticipantCode>;
  madeAt: string | null;
  timeZone: string;
  studyName: string;
  nowMs: number;
}): SafeHtml {
  const printPager = pager(
    o.codes,
    (n) =>
      `${CONSOLE_PATH}participants/print?${o.madeAt ? `made=${encodeURIComponent(o.madeAt)}&` : ''}page=${n}`,
    'Pages of the codes to print',
  );
  const total = o.codes.total;
  const body = html` <h1>Participant codes to hand out</h1>
    <div class="no-print">
      <p>
        ${counted(total, 'code', 'codes')}
        ${o.madeAt ? html`made ${timeElement(o.madeAt, o.timeZone)}` : 'not yet registered'}${o.codes.pages > 1 ? html`; this page has ${pageRange(o.codes)}` : ''}.
        Each code comes on a slip of its own with the study's name and how to register, in English
        and German; the navigation is left off the paper.
        <a href="${CONSOLE_PATH}participants">Back to the participants</a>
      </p>
      <p><button type="button" data-print hidden>Print</button></p>
      ${printPager}
    </div>
    <p class="print-heading">
      <span class="print-study">${o.studyName}</span> · participant codes, printed
      <time datetime="${new Date(o.nowMs).toISOString()}">${printedDay(o.nowMs, o.timeZone)}</time>
    </p>
    <ol class="print-codes" start="${(o.codes.page - 1) * o.codes.size + 1}">
      ${o.codes.items.map((c) => codeSlip(o.studyName, c.code))}
    </ol>`;
  return page({
    title: 'Codes to hand out',
    session: o.session,
    section: 'participants',
    body,
    script: true,
  });
}

export function withdrawPage(o: {
  session: Session;
  code: ParticipantCode;
  devices: number;
}): SafeHtml {
  const body = html` <h1>Withdraw <code>${o.code.code}</code>?</h1>
    <p>
      The code registers no more, and its
      ${o.devices === 1 ? '1 device is' : `${o.devices} devices are`} refused from now on.
      Everything they have sent stays in the study's data and in the export.
    </p>
    <form
      method="post"
      action="${CONSOLE_PATH}participants/${encodeURIComponent(o.code.code)}/withdraw"
      class="inline"
    >
      ${csrfField(o.session)}
      <button type="submit" class="danger">Withdraw ${o.code.code}</button>
      <a href="${CONSOLE_PATH}participants">Cancel</a>
    </form>`;
  return page({
    title: `Withdraw ${o.code.code}`,
    session: o.session,
    section: 'participants',
    body,
  });
}

export function participantPage(o: {
  session: Session;
  code: ParticipantCode;
  /** A page of the code's devices, in the order of registration. */
  devices: Paged<Device>;
  compliance: ParticipantCompliance | null;
  timeZone: string;
}): SafeHtml {
  const c = o.compliance;
  const devicesPager = pager(
    o.devices,
    (n) => `${CONSOLE_PATH}participants/${encodeURIComponent(o.code.code)}?page=${n}#devices`,
    'Pages of the devices',
  );
  const body = html` <h1>Participant <code>${o.code.code}</code></h1>
    <p>
      ${codeState(o.code)}${o.code.registeredAt ? html`, first registration ${timeElement(o.code.registeredAt, o.timeZone)}` : ''}${o.code.withdrawnAt ? html`, withdrawn ${timeElement(o.code.withdrawnAt, o.timeZone)}` : ''}.
      <a href="${CONSOLE_PATH}participants">All participants</a>
      <a href="${CONSOLE_PATH}participants/${encodeURIComponent(o.code.code)}/erase"
        >Erase data<span class="sr"> of ${o.code.code}</span></a
      >
    </p>
    <div data-live>
      <h2 id="devices">Devices (${o.devices.total})</h2>
      ${o.devices.pages > 1 ? html`<p>Devices ${pageRange(o.devices)}.</p>` : ''} ${devicesPager}
      ${deviceList(o.devices.items, o.timeZone)} ${devicesPager}
      <h2>Moments</h2>
      ${
        !c || c.days.length === 0
          ? html`<p>No schedule yet: it is made at the code's first registration.</p>`
          : html` <div
              class="scroll"
              tabindex="0"
              role="region"
              aria-label="Moments of ${o.code.code}"
            >
              <table>
                <caption>
                  Every scheduled moment and what became of it (times in ${o.timeZone})
                </caption>
                <thead>
                  <tr>
                    <th scope="col">Study day</th>
                    <th scope="col">Moment</th>
                    <th scope="col">Outcome</th>
                    <th scope="col">Moment to opening</th>
                    <th scope="col">Opening to submission</th>
                    <th scope="col">Survey id</th>
                  </tr>
                </thead>
                <tbody>
                  ${c.days.map((d) =>
                    d.moments.map(
                      (m) =>
                        html`<tr>
                          <td>${d.studyDay} (${d.date})</td>
                          <td>${timeElement(new Date(m.timeMs).toISOString(), o.timeZone)}</td>
                          <td>
                            <span class="marks" aria-hidden="true"
                              ><b class="${MARK[m.state].cls}">${MARK[m.state].glyph}</b></span
                            >
                            ${STATE_LABELS[m.state]}${m.reason ? html`: ${REASON_LABELS[m.reason]}` : ''}
                          </td>
                          <td class="num">
                            ${duration(m.toOpeningMs === undefined ? undefined : m.toOpeningMs / 1000)}
                          </td>
                          <td class="num">
                            ${duration(m.toSubmissionMs === undefined ? undefined : m.toSubmissionMs / 1000)}
                          </td>
                          <td><code class="id">${m.id}</code></td>
                        </tr>`,
                    ),
                  )}
                </tbody>
              </table>
            </div>`
      }
    </div>`;
  return page({
    title: `Participant ${o.code.code}`,
    session: o.session,
    section: 'participants',
    live: true,
    body,
  });
}

function feedbackText(body: string): { date: string | null; text: string } {
  try {
    const value: unknown = JSON.parse(body);
    if (typeof value === 'object' && value !== null) {
      const r = value as Record<string, unknown>;
      return {
        date: typeof r['date'] === 'string' ? r['date'] : null,
        text: typeof r['feedback'] === 'string' ? r['feedback'] : body,
      };
    }
  } catch {
    // shown as it arrived
  }
  return { date: null, text: body };
}

export function feedbackPage(o: {
  session: Session;
  /** A page of the feedback, newest first. */
  feedback: Paged<StoredFeedback>;
  timeZone: string;
}): SafeHtml {
  const f = o.feedback;
  const feedbackPager = pager(
    f,
    (n) => `${CONSOLE_PATH}feedback?page=${n}`,
    'Pages of the feedback',
  );
  const body = html` <h1>Feedback</h1>
    <div data-live>
      ${
        f.total === 0
          ? html`<p>No feedback has arrived yet.</p>`
          : html` <p>
                ${counted(f.total, 'text', 'texts')}, newest
                first${f.pages > 1 ? html`; this page has ${pageRange(f)}` : ''}.
              </p>
              ${feedbackPager}
              <ol class="feedback" reversed start="${f.total - (f.page - 1) * f.size}">
                ${f.items.map((f) => {
                  const { date, text } = feedbackText(f.body);
                  return html`<li>
                    <article>
                      <h2 class="meta">
                        <code>${f.participantCode}</code>, device ${f.device}, received
                        ${timeElement(f.receivedAt, o.timeZone)}${date ? html` (written ${shownTime(date, o.timeZone)})` : ''}
                      </h2>
                      <p class="text">${text}</p>
                    </article>
                  </li>`;
                })}
              </ol>
              ${feedbackPager}`
      }
    </div>`;
  return page({ title: 'Feedback', session: o.session, section: 'feedback', body, live: true });
}

export function exportPage(o: {
  session: Session;
  files: readonly { name: string; label: string }[];
}): SafeHtml {
  const body = html` <h1>Export</h1>
    <p>
      The study's data for analysis, as files that R or pandas read straight away. The same files
      come from <code>npm run export -- --out DIR</code> on the server.
    </p>
    <ul class="downloads">
      ${o.files.map((f) => html`<li><a href="${CONSOLE_PATH}export/${encodeURIComponent(f.name)}" download>${f.name}</a> <span class="muted">${f.label}</span></li>`)}
    </ul>`;
  return page({ title: 'Export', session: o.session, section: 'export', body });
}

export function messagePage(o: {
  session: Session | null;
  title: string;
  message: string;
}): SafeHtml {
  const body = html`<h1>${o.title}</h1>
    <p>${o.message}</p>
    <p><a href="${CONSOLE_PATH}">Back to the console</a></p>`;
  return page({ title: o.title, session: o.session, body });
}
