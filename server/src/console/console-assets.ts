// The console's stylesheet and its one script, served from its own path so that the pages' security
// policy can forbid inline styles and scripts.

export const CONSOLE_CSS = `
:root {
  color-scheme: light dark;
  --bg: #ffffff; --fg: #1b1f24; --muted: #57606a; --line: #d0d7de; --panel: #f6f8fa;
  --link: #0550ae; --focus: #0969da; --danger: #a40e26; --notice-bg: #ddf4ff; --problem-bg: #ffebe9;
  --answered: #1a7f37; --snoozed: #0969da; --unanswered: #cf222e; --pending: #9a6700; --upcoming: #6e7781;
}
@media (prefers-color-scheme: dark) {
  :root {
    --bg: #0d1117; --fg: #e6edf3; --muted: #9ea7b3; --line: #3d444d; --panel: #161b22;
    --link: #79c0ff; --focus: #58a6ff; --danger: #ff7b72; --notice-bg: #0c2d6b; --problem-bg: #5d0f12;
    --answered: #3fb950; --snoozed: #58a6ff; --unanswered: #ff7b72; --pending: #d29922; --upcoming: #8b949e;
  }
}
* { box-sizing: border-box; }
html { font: 100%/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
body { margin: 0; background: var(--bg); color: var(--fg); }
a { color: var(--link); }
:focus-visible { outline: 3px solid var(--focus); outline-offset: 2px; }
code { font-family: ui-monospace, "SFMono-Regular", Menlo, Consolas, monospace; }
.skip { position: absolute; left: -9999px; top: 0; background: var(--bg); padding: .5rem 1rem; }
.skip:focus { left: .5rem; z-index: 10; }
.sr { position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%); white-space: nowrap; }
.top { display: flex; flex-wrap: wrap; align-items: center; gap: .5rem 1.5rem; padding: .5rem 1.25rem; border-bottom: 1px solid var(--line); background: var(--panel); }
.brand { margin: 0; font-weight: 700; }
nav { flex: 1 1 auto; }
nav ul { display: flex; flex-wrap: wrap; gap: .25rem 1rem; list-style: none; margin: 0; padding: 0; }
nav a { display: inline-block; padding: .5rem .25rem; text-decoration: none; }
nav a[aria-current="page"] { font-weight: 700; text-decoration: underline; text-underline-offset: .3em; }
.sign-out { margin-left: auto; display: flex; align-items: center; gap: .75rem; }
.who { color: var(--muted); }
main { padding: 1rem 1.25rem 3rem; max-width: 90rem; }
main:focus { outline: none; }
h1 { font-size: 1.6rem; margin: .5rem 0 1rem; }
h2 { font-size: 1.2rem; margin: 2rem 0 .5rem; }
button, input { font: inherit; }
button { padding: .5rem 1rem; border: 1px solid var(--line); border-radius: 6px; background: var(--panel); color: var(--fg); cursor: pointer; min-height: 2.75rem; }
button[type="submit"] { background: var(--link); color: var(--bg); border-color: var(--link); }
button.danger { background: var(--danger); border-color: var(--danger); color: var(--bg); }
input { padding: .5rem; border: 1px solid var(--muted); border-radius: 6px; background: var(--bg); color: var(--fg); min-height: 2.75rem; }
.stack { display: grid; gap: .4rem; max-width: 22rem; }
.stack button { margin-top: .75rem; justify-self: start; }
.inline { display: flex; flex-wrap: wrap; align-items: center; gap: .75rem; }
.inline input[type="number"] { width: 6rem; }
.notice { background: var(--notice-bg); padding: .75rem 1rem; border-radius: 6px; }
.problem { background: var(--problem-bg); padding: .75rem 1rem; border-radius: 6px; }
.hint, .muted, .updated { color: var(--muted); }
table { border-collapse: collapse; margin: .5rem 0; }
caption { text-align: left; color: var(--muted); padding: .25rem 0; }
th, td { padding: .35rem .6rem; border-bottom: 1px solid var(--line); text-align: left; vertical-align: top; }
thead th { position: sticky; top: 0; background: var(--bg); }
td.num { text-align: right; font-variant-numeric: tabular-nums; }
.scroll { overflow: auto; max-width: 100%; max-height: 75vh; border: 1px solid var(--line); border-radius: 6px; }
.scroll table { margin: 0; }
tr.withdrawn { color: var(--muted); }
.devices { margin: 0; padding-left: 1rem; }
.platform { display: block; font-size: .8rem; color: var(--muted); max-width: 32rem; overflow-wrap: anywhere; }
.figures { display: grid; grid-template-columns: repeat(auto-fill, minmax(11rem, 1fr)); gap: .75rem; margin: 0; align-items: start; }
/* A long list of quiet codes runs across a row of its own instead of making its row's cards tall. */
.figures .quiet { grid-column: 1 / -1; }
.figures div { background: var(--panel); border: 1px solid var(--line); border-radius: 6px; padding: .6rem .8rem; }
.figures dt { color: var(--muted); font-size: .9rem; }
.figures dd { margin: 0; font-size: 1.25rem; font-weight: 600; }
.figures dd small { font-size: .85rem; font-weight: 400; color: var(--muted); }
.overview { display: flex; flex-wrap: wrap; gap: 0 2.5rem; align-items: flex-start; }
.overview > section:first-child { flex: 3 1 34rem; }
.overview > section { flex: 1 1 18rem; }
.chart-box { container-type: inline-size; max-width: 54rem; }
.chart-box.small { max-width: 26rem; }
.chart { width: 100%; height: auto; display: block; }
.chart .grid { stroke: var(--line); stroke-width: 1; }
.chart .axis, .chart .value { fill: var(--muted); font-size: 12px; }
/* The text is in the chart's units, which shrink with its box: a narrower box gets larger units, so
   that the text stays at 11 px or more on screen (the day chart is 720 units wide, a histogram 360).
   The day chart's figures above its bars would then run together; its table has them. */
@container (max-width: 719px) { .chart:not(.small) .axis { font-size: 16px; } .chart:not(.small) .value { display: none; } }
@container (max-width: 539px) { .chart:not(.small) .axis { font-size: 22px; } }
@container (max-width: 399px) { .chart:not(.small) .axis { font-size: 27px; } }
@container (max-width: 359px) { .chart.small .axis, .chart.small .value { font-size: 14px; } }
.chart .value { fill: var(--fg); }
.chart .bar { fill: var(--snoozed); }
.s-answered { fill: var(--answered); background: var(--answered); }
.s-answeredAfterSnooze { fill: var(--snoozed); background: var(--snoozed); }
.s-unanswered { fill: var(--unanswered); background: var(--unanswered); }
.s-notYetReported { fill: var(--pending); background: var(--pending); }
.swatch { display: inline-block; width: .9rem; height: .9rem; border-radius: 2px; vertical-align: -2px; }
.pair { display: flex; flex-wrap: wrap; gap: 1.5rem; }
figure { margin: 0; flex: 1 1 22rem; }
figcaption { font-weight: 600; margin-bottom: .25rem; }
.legend { display: flex; flex-wrap: wrap; gap: .25rem 1.25rem; list-style: none; padding: 0; margin: .5rem 0; }
.marks { white-space: nowrap; font-size: .9rem; line-height: 1; overflow: hidden; }
.marks b { font-weight: 400; }
.marks .a { color: var(--answered); }
.marks .s { color: var(--snoozed); }
.marks .u { color: var(--unanswered); }
.marks .n { color: var(--pending); }
.marks .f { color: var(--upcoming); }
table.moments { table-layout: fixed; width: 0; }
table.moments col.code { width: 5.5rem; }
table.moments col.rate { width: 6.8rem; }
table.moments col.last { width: 7.5rem; }
/* A day column holds its moments' marks (about 0.9rem each) and the cell's padding. */
table.moments col.day { width: 6rem; }
table.moments col.day.wide { width: 12rem; }
table.moments col.day.widest { width: 24rem; }
table.moments thead th { white-space: normal; vertical-align: bottom; }
table.moments td, table.moments th { padding: .2rem .45rem; white-space: nowrap; }
/* The code stays in view while the later days scroll by. */
table.moments tbody th, table.moments thead th:first-child { position: sticky; left: 0; z-index: 1; background: var(--bg); }
table.moments thead th:first-child { z-index: 2; }
table.moments .last { font-size: .85rem; color: var(--muted); }
.print-heading { color: var(--muted); }
.print-codes { display: grid; grid-template-columns: repeat(auto-fill, minmax(20rem, 1fr)); gap: .75rem; list-style: none; padding: 0; }
.slip { border: 1px dashed var(--muted); border-radius: 6px; padding: .75rem 1rem; break-inside: avoid; }
.slip p { margin: 0 0 .4rem; }
.slip-study { font-weight: 700; }
.slip-code code.printed { display: block; font-size: 1.6rem; letter-spacing: .15em; font-weight: 700; }
.slip-steps { margin: .4rem 0 0; padding-left: 1.25rem; font-size: .85rem; }
.slip-steps li { margin: .1rem 0; }
.feedback { padding-left: 1.5rem; }
.feedback .meta { font-size: .95rem; font-weight: 400; color: var(--muted); margin: 1rem 0 .25rem; }
.feedback .text { white-space: pre-wrap; overflow-wrap: anywhere; margin: 0; }
.pager ul { display: flex; flex-wrap: wrap; gap: .25rem .5rem; list-style: none; padding: 0; margin: .5rem 0; }
.pager a { display: inline-block; padding: .4rem .6rem; border: 1px solid var(--line); border-radius: 6px; min-width: 2.75rem; text-align: center; }
.pager a[aria-current="page"] { font-weight: 700; background: var(--panel); }
code.id { font-size: .8rem; color: var(--muted); }
.downloads li { margin: .4rem 0; }
@media print {
  .top, .skip, .no-print { display: none; }
  .print-codes { grid-template-columns: 1fr 1fr; }
  body { background: #fff; color: #000; }
}
`;

// Updates the page's live region in place every 30 seconds while the tab is visible, and not while
// focus is inside it (so that a keyboard or screen-reader user is never moved). Without script the
// page is complete; a reload gives the same figures.
export const CONSOLE_JS = `
(function () {
  'use strict';
  // The print button is hidden in the page itself: without script it could do nothing.
  Array.prototype.forEach.call(document.querySelectorAll('[data-print]'), function (b) {
    b.hidden = false;
    b.addEventListener('click', function () { window.print(); });
  });
  var INTERVAL = 30000;
  var region = document.querySelector('[data-live]');
  if (!region || !window.fetch || !window.DOMParser) return;
  var paused = false;
  var bar = document.createElement('p');
  bar.className = 'no-print';
  var button = document.createElement('button');
  button.type = 'button';
  var state = document.createElement('span');
  state.setAttribute('role', 'status');
  state.className = 'muted';
  function label() {
    button.textContent = paused ? 'Resume updating' : 'Pause updating';
    button.setAttribute('aria-pressed', paused ? 'true' : 'false');
  }
  button.addEventListener('click', function () { paused = !paused; label(); if (!paused) refresh(); });
  label();
  bar.appendChild(button);
  bar.appendChild(document.createTextNode(' '));
  bar.appendChild(state);
  region.parentNode.insertBefore(bar, region);
  state.textContent = 'Updates itself every 30 seconds.';
  var busy = false;
  function refresh() {
    if (busy || paused || document.visibilityState !== 'visible') return;
    if (region.contains(document.activeElement)) return;
    busy = true;
    fetch(location.href, { credentials: 'same-origin', headers: { 'X-Console-Refresh': '1' }, redirect: 'manual' })
      .then(function (response) {
        if (response.type === 'opaqueredirect' || response.status === 401 || response.status === 303) {
          paused = true; label();
          state.textContent = 'Signed out: reload the page to sign in again.';
          return null;
        }
        if (!response.ok) throw new Error(String(response.status));
        return response.text();
      })
      .then(function (text) {
        if (text === null) return;
        var doc = new DOMParser().parseFromString(text, 'text/html');
        var fresh = doc.querySelector('[data-live]');
        if (!fresh) return;
        var scroller = region.querySelector('.scroll');
        var top = scroller ? scroller.scrollTop : 0, left = scroller ? scroller.scrollLeft : 0;
        var open = Array.prototype.map.call(region.querySelectorAll('details'), function (d) { return d.open; });
        region.replaceChildren.apply(region, Array.prototype.slice.call(fresh.childNodes).map(function (n) { return document.importNode(n, true); }));
        Array.prototype.forEach.call(region.querySelectorAll('details'), function (d, i) { if (open[i]) d.open = true; });
        scroller = region.querySelector('.scroll');
        if (scroller) { scroller.scrollTop = top; scroller.scrollLeft = left; }
        state.textContent = 'Updated ' + new Date().toLocaleTimeString() + '.';
      })
      .catch(function () { state.textContent = 'Could not update; trying again shortly.'; })
      .then(function () { busy = false; });
  }
  setInterval(refresh, INTERVAL);
  document.addEventListener('visibilitychange', refresh);
})();
`;

// The tab's icon: a bar chart on the console's blue, drawn as SVG so that it stays sharp at any size.
export const CONSOLE_ICON = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32">
<rect width="32" height="32" rx="7" fill="#0550ae"/>
<rect x="7" y="17" width="4" height="8" rx="1" fill="#ffffff"/>
<rect x="14" y="11" width="4" height="14" rx="1" fill="#ffffff"/>
<rect x="21" y="7" width="4" height="18" rx="1" fill="#ffffff"/>
</svg>
`;

/** What the console serves under CONSOLE_PATH that is no page: its path there, type and body. */
export const CONSOLE_ASSETS: ReadonlyMap<string, { readonly type: string; readonly body: string }> =
  new Map([
    ['assets/console.css', { type: 'text/css; charset=utf-8', body: CONSOLE_CSS }],
    ['assets/console.js', { type: 'text/javascript; charset=utf-8', body: CONSOLE_JS }],
    ['assets/icon.svg', { type: 'image/svg+xml', body: CONSOLE_ICON }],
  ]);
