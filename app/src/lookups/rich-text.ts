import createDOMPurify, { type DOMPurify } from 'dompurify';

const FIT_CSS = 'max-width:100%;height:auto';
const FIT_STYLE = `<img style='${FIT_CSS}'`;

/** Gives every picture of an HTML text the style that fits it to the screen width. */
export function fitImages(html: string): string {
  return html.split('<img').join(FIT_STYLE);
}

/**
 * The words of an HTML text without its markup, one line per paragraph or line break: what a copy
 * to the clipboard carries (a message pasted into a chat shows no tags).
 */
export function plainText(html: string): string {
  const doc = new DOMParser().parseFromString(html.replace(/<br\s*\/?>/gi, '\n').replace(/<\/(p|div|h[1-6]|li)>/gi, '$&\n'), 'text/html');
  return (doc.body.textContent ?? '')
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .join('\n');
}

const CONFIG = {
  // HTML only: SVG and MathML bring their own sizes and positions and no text needs them
  USE_PROFILES: { html: true },
  // forms and style sheets could dress up or restyle the whole app from inside one text
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option'],
  // the app's own classes (an overlay's, a popup's) would lay a text over the page; sizes in
  // attributes would stretch it past the screen
  FORBID_ATTR: ['class', 'id', 'width', 'height'],
};

/**
 * The inline styles a text keeps: colours, fonts, alignment and spacing of its lines. Nothing that
 * positions, layers, sizes or transforms a box, so a text can never lay itself over the page (a
 * full-screen link dressed as a notice of the app); sizes of letters and lines only within reason.
 */
const KEPT_STYLES = new Set([
  'color',
  'background-color',
  'font-family',
  'font-style',
  'font-weight',
  'font-variant',
  'text-align',
  'text-decoration',
  'text-decoration-line',
  'text-decoration-color',
  'text-decoration-style',
  'text-transform',
  'vertical-align',
  'white-space',
  'word-break',
  'overflow-wrap',
  'list-style-type',
]);
/** Kept when their length stays within these bounds (per unit; a bare number is a line height's factor). */
const BOUNDED_STYLES: Record<string, Record<string, number>> = {
  'font-size': { px: 48, pt: 36, em: 3, rem: 3, '%': 300 },
  'line-height': { '': 3, px: 64, pt: 48, em: 3, rem: 3, '%': 300 },
  'letter-spacing': { px: 10, pt: 8, em: 0.5, rem: 0.5 },
  'text-indent': { px: 64, pt: 48, em: 4, rem: 4, '%': 20 },
};
// values that fetch, compute or measure against the screen are dropped, whatever the property
const UNSAFE_VALUE = /url\(|image|expression|var\(|calc\(|attr\(|env\(|\\|\/\*|@|\d(?:vw|vh|vmin|vmax|dvh|svh|lvh)\b/i;
const LENGTH = /^(\d*\.?\d+)([a-z%]*)$/i;

function keptDeclaration(property: string, value: string): boolean {
  if (value === '' || UNSAFE_VALUE.test(value)) return false;
  if (KEPT_STYLES.has(property)) return true;
  const bounds = BOUNDED_STYLES[property];
  if (!bounds) return false;
  const length = LENGTH.exec(value.replace(/\s*!important$/i, ''));
  // keywords ("large", "normal") are the browser's own sizes
  if (!length) return /^[a-z-]+$/i.test(value);
  const limit = bounds[length[2]!.toLowerCase()];
  return limit !== undefined && Number(length[1]) <= limit;
}

/** The style attribute with only the kept declarations; '' when none is left. */
export function keptStyle(style: string): string {
  return style
    .split(';')
    .map((declaration) => {
      const colon = declaration.indexOf(':');
      if (colon < 0) return '';
      const property = declaration.slice(0, colon).trim().toLowerCase();
      const value = declaration.slice(colon + 1).trim();
      return keptDeclaration(property, value) ? `${property}:${value}` : '';
    })
    .filter(Boolean)
    .join(';');
}

// A DOM that DOMPurify cannot walk properly lets markup through untouched; such a DOM
// is caught once with this probe, and texts are then shown as plain text instead. It holds no
// event handler: the browser reports each one it meets to the page's policy as a violation.
const PROBE = '<script>x()</script><a href="javascript:x()">x</a><iframe src="about:blank"></iframe><b style="position:fixed">x</b><i>y</i>';

function passesProbe(purify: DOMPurify): boolean {
  const out = purify.sanitize(PROBE, CONFIG);
  return !/script|iframe|position/i.test(out) && /^<a( rel="noopener noreferrer")?>x<\/a><b>x<\/b><i>y<\/i>$/.test(out);
}

let purifier: DOMPurify | null | undefined;

// Own instance, so the link hook never leaks into other users of DOMPurify.
function getPurifier(): DOMPurify | null {
  if (purifier === undefined) {
    const candidate = createDOMPurify(window);
    candidate.addHook('afterSanitizeAttributes', (node) => {
      if (node.nodeName === 'A') node.setAttribute('rel', 'noopener noreferrer');
      const style = node.getAttribute('style');
      if (style === null) return;
      // a picture keeps exactly the style that fits it to the screen
      const kept = node.nodeName === 'IMG' ? (style === FIT_CSS ? FIT_CSS : '') : keptStyle(style);
      if (kept === style) return;
      if (kept) node.setAttribute('style', kept);
      else node.removeAttribute('style');
    });
    purifier = candidate.isSupported && passesProbe(candidate) ? candidate : null;
  }
  return purifier;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The one way an HTML text (configured by the operator or written by a user) reaches the screen:
 * pictures fitted, then sanitised. Scripts, event handlers, `javascript:` addresses, frames,
 * forms, style sheets, SVG, classes, ids and size attributes are dropped; of inline styles only
 * the harmless ones stay (`keptStyle`); ordinary formatting stays; links get
 * `rel="noopener noreferrer"`. Preparing an already prepared text gives the same text.
 */
export function prepareRichText(html: string | null | undefined): string {
  if (!html) return '';
  const text = String(html);
  const safe = getPurifier();
  return safe ? safe.sanitize(fitImages(text), CONFIG) : escapeHtml(text);
}
