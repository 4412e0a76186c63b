import createDOMPurify, { type DOMPurify } from 'dompurify';

const FIT_STYLE = "<img style='max-width:100%;height:auto'";

/** Gives every picture of an HTML text the style that fits it to the screen width. */
export function fitImages(html: string): string {
  return html.split('<img').join(FIT_STYLE);
}

const CONFIG = {
  // forms and style sheets could dress up or restyle the whole app from inside one text
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option'],
};

// A DOM that DOMPurify cannot walk properly lets markup through untouched; such a DOM
// is caught once with this probe, and texts are then shown as plain text instead.
const PROBE = '<img src="x" onerror="x()"><script>x()</script><b onclick="x()">x</b><i>y</i>';

function passesProbe(purify: DOMPurify): boolean {
  const out = purify.sanitize(PROBE, CONFIG);
  return !/script|onerror|onclick/i.test(out) && out.includes('<b>x</b><i>y</i>');
}

let purifier: DOMPurify | null | undefined;

// Own instance, so the link hook never leaks into other users of DOMPurify.
function getPurifier(): DOMPurify | null {
  if (purifier === undefined) {
    const candidate = createDOMPurify(window);
    candidate.addHook('afterSanitizeAttributes', (node) => {
      if (node.nodeName === 'A') node.setAttribute('rel', 'noopener noreferrer');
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
 * forms and style sheets are dropped; inline styles and ordinary formatting stay; links get
 * `rel="noopener noreferrer"`. Preparing an already prepared text gives the same text.
 */
export function prepareRichText(html: string | null | undefined): string {
  if (!html) return '';
  const text = String(html);
  const safe = getPurifier();
  return safe ? safe.sanitize(fitImages(text), CONFIG) : escapeHtml(text);
}
