import { html, type HtmlValue, type SafeHtml } from './html';
import type { Session } from './console-auth';

export const CONSOLE_PATH = '/console/';

export type Section = 'compliance' | 'participants' | 'feedback' | 'export' | 'activity';

const NAV: readonly { section: Section; label: string; path: string }[] = [
  { section: 'compliance', label: 'Compliance', path: 'compliance' },
  { section: 'participants', label: 'Participants', path: 'participants' },
  { section: 'feedback', label: 'Feedback', path: 'feedback' },
  { section: 'export', label: 'Export', path: 'export' },
  { section: 'activity', label: 'Activity', path: 'activity' },
];

export interface PageOptions {
  readonly title: string;
  readonly session: Session | null;
  readonly section?: Section;
  /** The page updates itself while open (console.js). */
  readonly live?: boolean;
  /** The page has a control of console.js without updating itself (its print button). */
  readonly script?: boolean;
  readonly body: HtmlValue;
  /** A message shown at the top of the main area; a signed-in page shows the session's notice. */
  readonly notice?: string | null;
}

export function csrfField(session: Session): SafeHtml {
  return html`<input type="hidden" name="csrf" value="${session.csrfToken}" />`;
}

export function page(o: PageOptions): SafeHtml {
  const notice = o.notice ?? o.session?.notice ?? null;
  const nav = o.session
    ? html`<nav aria-label="Console">
          <ul>
            ${NAV.map(
              (n) =>
                html`<li>
                  <a
                    href="${CONSOLE_PATH}${n.path}"
                    ${n.section === o.section ? html`aria-current="page"` : ''}
                    >${n.label}</a
                  >
                </li>`,
            )}
          </ul>
        </nav>
        <form method="post" action="${CONSOLE_PATH}sign-out" class="sign-out">
          ${csrfField(o.session)}
          <span class="who">Signed in as ${o.session.staffName}</span>
          <button type="submit">Sign out</button>
        </form>`
    : '';
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="color-scheme" content="light dark" />
        <title>${o.title} · KEST study console</title>
        <link rel="icon" href="${CONSOLE_PATH}assets/icon.svg" type="image/svg+xml" />
        <link rel="stylesheet" href="${CONSOLE_PATH}assets/console.css" />
        ${o.live || o.script ? html`<script src="${CONSOLE_PATH}assets/console.js" defer></script>` : ''}
      </head>
      <body>
        <a class="skip" href="#main">Skip to the content</a>
        <header class="top">
          <p class="brand">KEST study console</p>
          ${nav}
        </header>
        <main id="main" tabindex="-1">
          ${notice ? html`<p class="notice" role="status">${notice}</p>` : ''} ${o.body}
        </main>
      </body>
    </html> `;
}

/** A count with its noun: "1 survey", "2 surveys". */
export const counted = (n: number, one: string, many: string): string =>
  `${n} ${n === 1 ? one : many}`;

const formatters = new Map<string, Intl.DateTimeFormat>();

/** An instant for reading, in the study's zone. */
export function shownTime(iso: string | null | undefined, timeZone = 'UTC'): string {
  if (!iso) return '–';
  const ms = Date.parse(iso);
  if (!Number.isFinite(ms)) return iso;
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'short', timeZone });
    formatters.set(timeZone, f);
  }
  return f.format(ms);
}

const shortFormatters = new Map<string, Intl.DateTimeFormat>();

/** Day, month and time: for the grid, where the year goes without saying. */
export function shortTime(ms: number, timeZone: string): string {
  let f = shortFormatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      day: 'numeric',
      month: 'short',
      hour: '2-digit',
      minute: '2-digit',
      timeZone,
    });
    shortFormatters.set(timeZone, f);
  }
  return f.format(ms);
}

export function timeElement(iso: string | null | undefined, timeZone?: string): SafeHtml {
  if (!iso) return html`–`;
  return html`<time datetime="${iso}">${shownTime(iso, timeZone)}</time>`;
}
