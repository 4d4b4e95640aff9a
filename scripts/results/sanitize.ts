/**
 * The HTML sanitiser for the one piece of markup the screens show: a leg's detailed instruction, made by
 * `toDisplayInstruction` and the reply transformation. It keeps exactly what those make — line breaks
 * (`<br>`), bold route mentions (`<b>`) and the notes block (`<div class="notes">`) — and nothing else: no
 * other element, no attribute but that one class on a `div`. The text inside a removed element stays, as
 * text; what a script or style element holds goes with it.
 *
 * Every other text of the reply is shown as text: through the screen framework's text interpolation, or (the
 * detail screen's cards, drawn from their markup) escaped by `escapeMarkup`.
 */
import DOMPurify from 'dompurify';
import { escapeMarkup } from './displayHelper';

export const allowedTags = Object.freeze(['br', 'b', 'div']);

type Purifier = ReturnType<typeof DOMPurify>;

let purifier: Purifier | undefined;

/** The sanitiser's own instance, so that its hook never reaches another user of the library. */
function instance(): Purifier {
  if (purifier) return purifier;
  const made = DOMPurify();
  if (made.isSupported) {
    made.addHook('uponSanitizeAttribute', (node, data) => {
      data.forceKeepAttr = undefined;
      data.keepAttr = node.nodeName === 'DIV' && data.attrName === 'class' && data.attrValue === 'notes';
    });
    // Set once for the instance rather than read anew at each call.
    made.setConfig({
      ALLOWED_TAGS: [...allowedTags],
      ALLOWED_ATTR: ['class'],
      ALLOW_DATA_ATTR: false,
      ALLOW_ARIA_ATTR: false,
      ALLOW_UNKNOWN_PROTOCOLS: false,
      KEEP_CONTENT: true,
      RETURN_TRUSTED_TYPE: false,
    });
  }
  purifier = made;
  return made;
}

/**
 * The instruction markup reduced to the allowed elements. Anything that is not a text gives the empty text.
 * Where the page offers no document to parse in, the markup is shown as its plain text, never unsanitised.
 */
export function sanitizeInstructions(markup: unknown): string {
  if (typeof markup !== 'string' || markup === '') return '';
  const p = instance();
  if (!p.isSupported) return escapeMarkup(markup);
  return p.sanitize(markup);
}
