import { POLL_VIEW_ELEMENT_ID } from '../app/model/pollpage.js';
import { escapeHtml } from './links.js';
import type { Json } from './tree.js';

// The vote link's page carries the poll it opens, so a voter on a slow phone sees the poll as soon as the
// page itself arrives, before the app's code is fetched and before the app has signed anyone in:
//   - the public view of the poll (what any voter may read of it) as JSON in a script element the browser
//     never runs, for the app to draw its screen from at once;
//   - a plain drawing of that screen in the page's root element, which the app's first screen replaces.
// Both are for painting only: the app reads the poll again, and the service decides every vote by its own
// rules, whatever the page said.

export { POLL_VIEW_ELEMENT_ID };

/** JSON that stays text inside a script element: no "</script>", "<!--" or line separators can end it. */
export function jsonForScript(value: Json): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

const text = (value: Json | undefined): string | null => (typeof value === 'string' ? value : null);
const OPTION_NUMBERS = [1, 2, 3, 4, 5, 6];
const CHOICE_LESS = new Set([
  'singlevalue',
  'multiline',
  'oneline',
  'oneword',
  'numberanswer',
  'feedback',
  'rating',
  'multiplebarslider',
]);

// The app's look for this screen, in inline styles (the page's policy allows inline styles, not scripts):
// the top bar, the title and the option boxes at the sizes the app draws them, so nothing moves when the
// app's screen takes the drawing's place.
const BODY =
  'font-family:Roboto,Helvetica,Arial,sans-serif;color:rgba(0,0,0,0.87);font-size:1rem;line-height:1.5;letter-spacing:0.00938em';
const COLUMN = 'width:100%;max-width:480px;min-height:100dvh;margin:0 auto;background:#FFFFFF;box-sizing:border-box';
const BAR =
  'height:56px;background:#F0F0F0;display:flex;align-items:center;padding:0 8px;gap:4px;position:sticky;top:0;box-sizing:border-box';
// The back arrow's place (the voter's screen has the home page below it), then the logo (app/public).
const BACK = 'width:40px;height:40px;flex:none';
const LOGO =
  '<img src="/quorvane-logo.svg" alt="Quorvane" width="120" height="30" style="display:block;flex:0 1 120px;min-width:0;height:auto">';
const FORM = 'display:flex;flex-direction:column;padding:24px 16px';
const TITLE = 'margin:0 0 8px;font-size:20px;font-weight:600;line-height:1.5;white-space:pre-wrap';
const OPTION =
  'border:1.5px solid #000000;border-radius:5px;display:flex;align-items:center;padding-left:16px;margin:8px 0;min-height:42px';
const OPTION_TEXT = 'flex:1;margin:0;white-space:pre-wrap;word-break:break-word';
const CIRCLE =
  'width:20px;height:20px;margin:11px;border:2px solid rgba(0,0,0,0.6);border-radius:50%;box-sizing:border-box;flex:none';

/** The drawing of the voter's first screen: the poll's question and, for a choice poll, its options. */
export function firstScreenHtml(view: Record<string, Json>): string {
  const title = text(view.questionTitle) ?? '';
  const type = text(view.responseType) ?? '';
  const options = CHOICE_LESS.has(type)
    ? []
    : OPTION_NUMBERS.map((n) => text(view[`option${n}`])).filter((o): o is string => o !== null && o.trim() !== '');
  const rows = options
    .map((o) => `<div style="${OPTION}"><p style="${OPTION_TEXT}">${escapeHtml(o)}</p><span style="${CIRCLE}"></span></div>`)
    .join('');
  return (
    `<div data-first-paint="poll" style="${BODY}"><div style="${COLUMN}"><div style="${BAR}"><span style="${BACK}"></span>${LOGO}</div>` +
    `<div style="${FORM}"><h1 data-painted="poll-title" style="${TITLE}">${escapeHtml(title)}</h1>${rows}</div></div></div>`
  );
}

/** Whether a poll is drawn into its page: one switched off or disabled is left to the app, which says so. */
export function isPaintable(view: Record<string, Json>): boolean {
  return view.isQuestionActive === true && view.isPollDisabled !== true && typeof view.questionTitle === 'string';
}

/**
 * The app's page with the poll's public view in it: the JSON for the app and the drawing in its root.
 * The page is left as it is when it has no empty root element to draw in.
 */
export function withPollView(indexHtml: string, view: Record<string, Json>): string {
  const root = '<div id="root"></div>';
  if (!indexHtml.includes(root)) return indexHtml;
  const data = `<script type="application/json" id="${POLL_VIEW_ELEMENT_ID}">${jsonForScript(view)}</script>`;
  return indexHtml.replace(root, `<div id="root">${firstScreenHtml(view)}</div>${data}`);
}
