// Every list of the console that grows with the study is shown a page at a time, so that a study of
// many codes, or one code registered on many devices, still gives a page a browser draws at once.
import { html, type SafeHtml } from './html';

/** The page asked for in `?page=`: absent is the first; anything but a whole number from 1 is null. */
export function pageNumber(value: string | null): number | null {
  if (value === null) return 1;
  // Nine digits at most: a page beyond any list, yet far from where a number loses its precision.
  return /^[1-9]\d{0,8}$/.test(value) ? Number(value) : null;
}

export interface Paged<T> {
  readonly items: readonly T[];
  /** 1-based; a page past the end is the last one. */
  readonly page: number;
  readonly pages: number;
  readonly size: number;
  readonly total: number;
}

export function paged<T>(list: readonly T[], page: number, size: number): Paged<T> {
  const pages = Math.max(1, Math.ceil(list.length / size));
  const shown = Math.min(Math.max(1, page), pages);
  return {
    items: list.slice((shown - 1) * size, shown * size),
    page: shown,
    pages,
    size,
    total: list.length,
  };
}

/** "101–200 of 1234", the items the page shows; "0 of 0" for an empty list. */
export function pageRange(p: Paged<unknown>): string {
  if (p.total === 0) return '0 of 0';
  const first = (p.page - 1) * p.size + 1;
  return `${first}–${first + p.items.length - 1} of ${p.total}`;
}

/** Pages shown as links around the current one; the first and the last are always there. */
const NEAR = 2;

/**
 * Links to the pages of a list, each named by the items it holds: the first, the last, and those near
 * the current page, so that a list of a hundred pages still has a short pager. Nothing for one page.
 */
export function pager(p: Paged<unknown>, link: (page: number) => string, label: string): SafeHtml {
  if (p.pages <= 1) return html``;
  const range = (n: number): string => `${(n - 1) * p.size + 1}–${Math.min(n * p.size, p.total)}`;
  const items: SafeHtml[] = [];
  let gap = false;
  for (let n = 1; n <= p.pages; n++) {
    if (n !== 1 && n !== p.pages && Math.abs(n - p.page) > NEAR) {
      if (!gap) items.push(html`<li aria-hidden="true">…</li>`);
      gap = true;
      continue;
    }
    gap = false;
    items.push(
      n === p.page
        ? html`<li><a href="${link(n)}" aria-current="page">${range(n)}</a></li>`
        : html`<li><a href="${link(n)}">${range(n)}</a></li>`,
    );
  }
  return html`<nav class="pager" aria-label="${label}">
    <ul>
      ${items}
    </ul>
  </nav>`;
}
