import { describe, expect, it } from 'vitest';
import { html, trusted } from './html';

describe('html', () => {
  it.each([
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['" onmouseover="x', '&quot; onmouseover=&quot;x'],
    ["'&'", '&#39;&amp;&#39;'],
  ])('escapes the value %j', (value, escaped) => {
    expect(html`<p title="${value}">${value}</p>`.text).toBe(
      `<p title="${escaped}">${escaped}</p>`,
    );
  });

  it('passes markup made by html itself, and lists of it, unchanged', () => {
    const items = ['a<b', 'c'].map((t) => html`<li>${t}</li>`);
    const list = html`<ul>
      ${items}
    </ul>`.text;
    expect(list.replace(/\s+/g, '')).toBe('<ul><li>a&lt;b</li><li>c</li></ul>');
  });

  it('writes nothing for null, undefined and false, and numbers as text', () => {
    expect(html`${null}${undefined}${false}${0}${trusted('<br>')}`.text).toBe('0<br>');
  });

  it('does not take a look-alike object for trusted markup', () => {
    const forged = { text: '<img src=x onerror=alert(1)>' } as unknown as string;
    expect(html`${forged}`.text).toBe('[object Object]');
  });
});
