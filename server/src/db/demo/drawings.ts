/*
 * Builds SVG documents as strings and hands them to the file store. A kind selects one fragment
 * from a table of shapes drawn on a shared 100 x 100 grid, and a builder wraps that fragment as
 * bare goods, as a picture with an optional caption band, or as a wide tile. Builders work from
 * their arguments and module constants alone, so equal input gives equal text. Titles are measured
 * by an estimate of their width, since no font is available here, and are escaped before they
 * enter the markup. Storing is a separate last step that checks the name, writes the bytes and
 * answers the path for the record.
 */
import { UPLOADS_FOLDER, type FileStore } from '../../files/storage';
import { DEMO_FOLDER } from './pictures';

/**
 * Demo pictures as small SVG drawings: a flat picture of what the record stands for (a phone, a
 * fridge, a pram), in the record's colours, with its title where a picture alone would not say
 * it. Written as text at start, so a first start costs next to nothing and the pictures stay
 * sharp at any screen density; the phone's own fonts draw the titles. Nothing is downloaded.
 */

/** What a demo picture shows: one drawing per kind of goods. */
export type Kind =
  | 'phone'
  | 'laptop'
  | 'camera'
  | 'powerbank'
  | 'fridge'
  | 'aircon'
  | 'washer'
  | 'heater'
  | 'cooker'
  | 'dryer'
  | 'desk'
  | 'bed'
  | 'sofa'
  | 'lamp'
  | 'wardrobe'
  | 'stroller'
  | 'blocks'
  | 'bottle'
  | 'dress'
  | 'jacket'
  | 'shoe'
  | 'suitcase'
  | 'openbook'
  | 'books'
  | 'pen'
  | 'bicycle'
  | 'dumbbell'
  | 'ball'
  | 'keyboard'
  | 'plant'
  | 'scooter'
  | 'seat'
  | 'sewing'
  | 'wanted'
  | 'video';

/**
 * Fills the body of the drawings and is also the default colour of titles, so the gradients behind
 * it must be dark enough for white to stand out.
 */
const INK = '#ffffff';
/**
 * Translucent black rather than a fixed grey, so it darkens whatever lies beneath it. Over white,
 * 22% black gives about 199 per channel, a light grey for seams, handles and lines.
 */
const SHADE = 'rgba(0,0,0,0.22)';
/**
 * The stronger of the two darkeners: over white, 35% black gives about 166 per channel. It serves
 * for screens, lenses and openings, which must read as deeper than the details in SHADE.
 */
const DARK = 'rgba(0,0,0,0.35)';

/** Each drawing on a 100 x 100 grid, in white with darker details, centred on (50, 50). */
const DRAWINGS: Record<Kind, string> = {
  phone: `<rect x="32" y="12" width="36" height="76" rx="7" fill="${INK}"/><rect x="36" y="20" width="28" height="56" rx="2" fill="${DARK}"/><circle cx="50" cy="82" r="2.6" fill="${SHADE}"/><rect x="45" y="15" width="10" height="2" rx="1" fill="${SHADE}"/>`,
  laptop: `<rect x="22" y="22" width="56" height="38" rx="3" fill="${INK}"/><rect x="26" y="26" width="48" height="30" fill="${DARK}"/><path d="M14 64 H86 L80 74 H20 Z" fill="${INK}"/><rect x="43" y="66" width="14" height="3" rx="1.5" fill="${SHADE}"/>`,
  camera: `<rect x="16" y="32" width="68" height="46" rx="7" fill="${INK}"/><path d="M34 32 L40 22 H60 L66 32 Z" fill="${INK}"/><circle cx="50" cy="55" r="16" fill="${DARK}"/><circle cx="50" cy="55" r="9" fill="${INK}" opacity="0.6"/><rect x="70" y="37" width="8" height="5" rx="2" fill="${SHADE}"/>`,
  powerbank: `<rect x="30" y="16" width="40" height="68" rx="8" fill="${INK}"/><path d="M53 30 L41 52 H50 L46 70 L60 46 H51 Z" fill="${SHADE}"/><rect x="44" y="78" width="12" height="3" rx="1.5" fill="${SHADE}"/>`,
  fridge: `<rect x="30" y="10" width="40" height="80" rx="5" fill="${INK}"/><rect x="30" y="38" width="40" height="2.5" fill="${SHADE}"/><rect x="62" y="18" width="3" height="13" rx="1.5" fill="${DARK}"/><rect x="62" y="46" width="3" height="20" rx="1.5" fill="${DARK}"/><rect x="33" y="88" width="6" height="4" fill="${INK}"/><rect x="61" y="88" width="6" height="4" fill="${INK}"/>`,
  aircon: `<rect x="10" y="30" width="80" height="30" rx="6" fill="${INK}"/><rect x="16" y="50" width="68" height="3" rx="1.5" fill="${SHADE}"/><circle cx="80" cy="38" r="2" fill="${DARK}"/><path d="M28 68 q-4 8 0 14 M50 68 q-4 8 0 14 M72 68 q-4 8 0 14" stroke="${INK}" stroke-width="3" fill="none" stroke-linecap="round"/>`,
  washer: `<rect x="22" y="14" width="56" height="72" rx="6" fill="${INK}"/><rect x="22" y="28" width="56" height="2.5" fill="${SHADE}"/><circle cx="34" cy="21" r="3" fill="${SHADE}"/><rect x="52" y="19" width="18" height="5" rx="2" fill="${DARK}"/><circle cx="50" cy="57" r="19" fill="${DARK}"/><circle cx="50" cy="57" r="12" fill="${INK}" opacity="0.5"/>`,
  heater: `${[0, 1, 2, 3, 4, 5].map((i) => `<rect x="${18 + i * 11}" y="18" width="9" height="62" rx="4.5" fill="${INK}"/>`).join('')}<rect x="16" y="44" width="70" height="5" fill="${SHADE}"/><rect x="20" y="80" width="5" height="8" fill="${INK}"/><rect x="75" y="80" width="5" height="8" fill="${INK}"/>`,
  cooker: `<ellipse cx="50" cy="40" rx="30" ry="10" fill="${INK}"/><rect x="20" y="40" width="60" height="36" rx="12" fill="${INK}"/><rect x="20" y="44" width="60" height="3" fill="${SHADE}"/><rect x="42" y="27" width="16" height="6" rx="3" fill="${SHADE}"/><rect x="40" y="58" width="20" height="9" rx="3" fill="${DARK}"/>`,
  dryer: `<circle cx="40" cy="38" r="20" fill="${INK}"/><rect x="40" y="28" width="38" height="20" rx="8" fill="${INK}"/><circle cx="40" cy="38" r="9" fill="${SHADE}"/><path d="M30 52 L44 52 L40 86 H30 Z" fill="${INK}"/><rect x="33" y="62" width="6" height="8" rx="2" fill="${SHADE}"/><path d="M82 32 q6 6 0 12 M88 28 q8 10 0 20" stroke="${INK}" stroke-width="2.5" fill="none" stroke-linecap="round"/>`,
  desk: `<rect x="14" y="38" width="72" height="7" rx="2" fill="${INK}"/><rect x="18" y="45" width="6" height="38" fill="${INK}"/><rect x="76" y="45" width="6" height="38" fill="${INK}"/><rect x="52" y="45" width="24" height="18" fill="${INK}" opacity="0.85"/><rect x="60" y="52" width="8" height="2.5" rx="1" fill="${SHADE}"/><rect x="28" y="22" width="16" height="16" rx="2" fill="${INK}" opacity="0.7"/>`,
  bed: `<rect x="12" y="26" width="10" height="56" rx="3" fill="${INK}"/><rect x="22" y="52" width="66" height="18" rx="3" fill="${INK}"/><rect x="24" y="42" width="18" height="10" rx="4" fill="${INK}" opacity="0.8"/><rect x="44" y="46" width="44" height="8" rx="3" fill="${INK}" opacity="0.7"/><rect x="82" y="70" width="6" height="12" fill="${INK}"/><rect x="22" y="70" width="66" height="3" fill="${SHADE}"/>`,
  sofa: `<rect x="18" y="32" width="64" height="28" rx="8" fill="${INK}" opacity="0.85"/><rect x="10" y="44" width="16" height="30" rx="6" fill="${INK}"/><rect x="74" y="44" width="16" height="30" rx="6" fill="${INK}"/><rect x="24" y="54" width="52" height="16" rx="4" fill="${INK}"/><rect x="49" y="54" width="2" height="16" fill="${SHADE}"/><rect x="16" y="74" width="5" height="8" fill="${INK}"/><rect x="79" y="74" width="5" height="8" fill="${INK}"/>`,
  lamp: `<path d="M32 14 H68 L78 40 H22 Z" fill="${INK}"/><rect x="48" y="40" width="4" height="40" fill="${INK}"/><ellipse cx="50" cy="84" rx="18" ry="5" fill="${INK}"/><path d="M30 44 L24 58 M70 44 L76 58 M50 44 V52" stroke="${INK}" stroke-width="2.5" opacity="0.6" stroke-linecap="round"/>`,
  wardrobe: `<rect x="18" y="12" width="64" height="72" rx="3" fill="${INK}"/><rect x="39" y="12" width="2" height="72" fill="${SHADE}"/><rect x="60" y="12" width="2" height="72" fill="${SHADE}"/><rect x="34" y="42" width="2.5" height="12" rx="1" fill="${DARK}"/><rect x="43" y="42" width="2.5" height="12" rx="1" fill="${DARK}"/><rect x="64" y="42" width="2.5" height="12" rx="1" fill="${DARK}"/><rect x="22" y="84" width="6" height="6" fill="${INK}"/><rect x="72" y="84" width="6" height="6" fill="${INK}"/>`,
  stroller: `<path d="M24 46 A26 26 0 0 1 50 20 V46 Z" fill="${INK}"/><path d="M24 46 H72 Q72 66 52 66 H40 Q24 66 24 46 Z" fill="${INK}" opacity="0.85"/><path d="M72 46 L80 30 H88" stroke="${INK}" stroke-width="4" fill="none" stroke-linecap="round"/><circle cx="34" cy="78" r="8" fill="${INK}"/><circle cx="64" cy="78" r="8" fill="${INK}"/><circle cx="34" cy="78" r="3" fill="${SHADE}"/><circle cx="64" cy="78" r="3" fill="${SHADE}"/>`,
  blocks: `<rect x="18" y="56" width="30" height="26" rx="3" fill="${INK}"/><rect x="52" y="56" width="30" height="26" rx="3" fill="${INK}" opacity="0.85"/><rect x="34" y="28" width="30" height="26" rx="3" fill="${INK}" opacity="0.92"/><circle cx="26" cy="52" r="4" fill="${INK}"/><circle cx="40" cy="52" r="4" fill="${INK}"/><circle cx="42" cy="24" r="4" fill="${INK}"/><circle cx="56" cy="24" r="4" fill="${INK}"/><path d="M26 74 L33 62 L40 74 Z" fill="${SHADE}"/><circle cx="67" cy="69" r="6" fill="${SHADE}"/>`,
  bottle: `<path d="M44 12 Q50 6 56 12 V20 H44 Z" fill="${INK}" opacity="0.85"/><rect x="38" y="20" width="24" height="8" rx="2" fill="${INK}"/><rect x="34" y="28" width="32" height="60" rx="10" fill="${INK}"/><rect x="40" y="44" width="10" height="2.5" fill="${SHADE}"/><rect x="40" y="54" width="14" height="2.5" fill="${SHADE}"/><rect x="40" y="64" width="10" height="2.5" fill="${SHADE}"/>`,
  dress: `<path d="M40 12 H60 L58 30 L74 86 H26 L42 30 Z" fill="${INK}"/><path d="M40 12 L34 22 L42 30 M60 12 L66 22 L58 30" fill="${INK}"/><rect x="41" y="32" width="18" height="4" rx="2" fill="${SHADE}"/>`,
  jacket: `<path d="M36 14 L20 22 L12 58 L22 60 L26 40 V86 H74 V40 L78 60 L88 58 L80 22 L64 14 Q50 24 36 14 Z" fill="${INK}"/><rect x="49" y="24" width="2.5" height="62" fill="${SHADE}"/><rect x="32" y="56" width="12" height="3" rx="1" fill="${SHADE}"/><rect x="56" y="56" width="12" height="3" rx="1" fill="${SHADE}"/>`,
  shoe: `<path d="M12 58 Q14 36 26 34 Q34 44 46 40 L58 52 Q78 54 88 64 V72 H12 Z" fill="${INK}"/><rect x="12" y="70" width="76" height="7" rx="3" fill="${INK}" opacity="0.75"/><path d="M32 44 L40 50 M38 42 L46 48" stroke="${SHADE}" stroke-width="2.5" stroke-linecap="round"/>`,
  suitcase: `<rect x="40" y="8" width="20" height="6" rx="3" fill="${INK}"/><rect x="44" y="8" width="2.5" height="14" fill="${INK}"/><rect x="53.5" y="8" width="2.5" height="14" fill="${INK}"/><rect x="26" y="20" width="48" height="64" rx="8" fill="${INK}"/><rect x="36" y="26" width="3" height="52" rx="1.5" fill="${SHADE}"/><rect x="61" y="26" width="3" height="52" rx="1.5" fill="${SHADE}"/><circle cx="34" cy="88" r="4" fill="${INK}"/><circle cx="66" cy="88" r="4" fill="${INK}"/>`,
  openbook: `<path d="M50 28 Q34 18 12 22 V78 Q34 74 50 84 Z" fill="${INK}"/><path d="M50 28 Q66 18 88 22 V78 Q66 74 50 84 Z" fill="${INK}" opacity="0.85"/><path d="M20 36 Q32 33 42 37 M20 46 Q32 43 42 47 M20 56 Q32 53 42 57 M58 37 Q68 33 80 36 M58 47 Q68 43 80 46" stroke="${SHADE}" stroke-width="2" fill="none"/>`,
  books: `<rect x="18" y="66" width="64" height="14" rx="2" fill="${INK}"/><rect x="24" y="52" width="56" height="14" rx="2" fill="${INK}" opacity="0.8"/><rect x="16" y="38" width="58" height="14" rx="2" fill="${INK}" opacity="0.9"/><rect x="26" y="24" width="48" height="14" rx="2" fill="${INK}" opacity="0.75"/><rect x="24" y="71" width="40" height="3" fill="${SHADE}"/><rect x="22" y="43" width="36" height="3" fill="${SHADE}"/>`,
  pen: `<path d="M70 14 L86 30 L40 76 L24 60 Z" fill="${INK}"/><path d="M24 60 L40 76 L18 84 Z" fill="${INK}" opacity="0.8"/><path d="M18 84 L22 72 L28 78 Z" fill="${DARK}"/><rect x="54" y="26" width="4" height="24" transform="rotate(45 56 38)" fill="${SHADE}"/>`,
  bicycle: `<circle cx="26" cy="62" r="16" fill="none" stroke="${INK}" stroke-width="5"/><circle cx="74" cy="62" r="16" fill="none" stroke="${INK}" stroke-width="5"/><path d="M26 62 L42 36 H66 L74 62 M42 36 L52 62 L66 36 M52 62 H26 M38 28 H48 M66 36 L62 26 H70" stroke="${INK}" stroke-width="4.5" fill="none" stroke-linejoin="round" stroke-linecap="round"/><circle cx="52" cy="62" r="4" fill="${INK}"/>`,
  dumbbell: `<rect x="28" y="46" width="44" height="8" rx="3" fill="${INK}"/><rect x="14" y="30" width="10" height="40" rx="3" fill="${INK}"/><rect x="24" y="36" width="8" height="28" rx="2" fill="${INK}" opacity="0.85"/><rect x="76" y="30" width="10" height="40" rx="3" fill="${INK}"/><rect x="68" y="36" width="8" height="28" rx="2" fill="${INK}" opacity="0.85"/>`,
  ball: `<circle cx="50" cy="50" r="32" fill="${INK}"/><path d="M18 50 H82 M50 18 V82 M28 26 Q42 50 28 74 M72 26 Q58 50 72 74" stroke="${DARK}" stroke-width="2.5" fill="none"/>`,
  keyboard: `<rect x="10" y="34" width="80" height="36" rx="4" fill="${INK}"/><rect x="10" y="34" width="80" height="8" rx="3" fill="${SHADE}"/>${[0, 1, 2, 3, 4, 5, 6, 7, 8].map((i) => `<rect x="${13 + i * 8.4}" y="44" width="0.8" height="24" fill="${DARK}"/>`).join('')}${[0, 1, 3, 4, 5, 7].map((i) => `<rect x="${18.5 + i * 8.4}" y="44" width="4.5" height="14" fill="${DARK}"/>`).join('')}<rect x="20" y="70" width="4" height="16" fill="${INK}"/><rect x="76" y="70" width="4" height="16" fill="${INK}"/>`,
  plant: `<path d="M32 62 H68 L63 88 H37 Z" fill="${INK}"/><rect x="30" y="58" width="40" height="7" rx="2" fill="${INK}" opacity="0.85"/><path d="M50 58 V30" stroke="${INK}" stroke-width="3.5"/><path d="M50 40 Q30 38 24 20 Q44 20 50 40 Z M50 34 Q66 30 74 14 Q54 14 50 34 Z M50 50 Q70 50 78 36 Q58 34 50 50 Z M50 50 Q32 52 22 42 Q40 36 50 50 Z" fill="${INK}" opacity="0.9"/>`,
  scooter: `<circle cx="24" cy="70" r="11" fill="${INK}"/><circle cx="76" cy="70" r="11" fill="${INK}"/><circle cx="24" cy="70" r="4" fill="${SHADE}"/><circle cx="76" cy="70" r="4" fill="${SHADE}"/><path d="M24 70 L34 56 H64 L76 70 M64 56 L70 24 H80 M70 24 H60" stroke="${INK}" stroke-width="5" fill="none" stroke-linecap="round" stroke-linejoin="round"/><rect x="34" y="46" width="26" height="10" rx="4" fill="${INK}"/><rect x="38" y="58" width="20" height="8" rx="2" fill="${INK}" opacity="0.8"/>`,
  seat: `<path d="M30 18 Q50 10 70 18 L66 60 H34 Z" fill="${INK}"/><rect x="26" y="58" width="48" height="16" rx="6" fill="${INK}" opacity="0.9"/><path d="M40 28 V50 M60 28 V50 M40 40 H60" stroke="${SHADE}" stroke-width="3.5" stroke-linecap="round"/><rect x="30" y="74" width="40" height="8" rx="3" fill="${INK}" opacity="0.75"/>`,
  sewing: `<path d="M16 30 Q16 22 24 22 H76 Q84 22 84 30 V70 H70 V36 H30 V48 H16 Z" fill="${INK}"/><rect x="26" y="48" width="6" height="14" fill="${INK}"/><rect x="27.5" y="62" width="3" height="8" fill="${DARK}"/><circle cx="76" cy="46" r="8" fill="${SHADE}"/><rect x="10" y="70" width="80" height="10" rx="3" fill="${INK}" opacity="0.85"/><rect x="40" y="27" width="22" height="4" rx="2" fill="${SHADE}"/>`,
  wanted: `<rect x="16" y="22" width="50" height="60" rx="6" fill="${INK}" opacity="0.85"/><rect x="24" y="34" width="30" height="4" rx="2" fill="${SHADE}"/><rect x="24" y="44" width="24" height="4" rx="2" fill="${SHADE}"/><circle cx="62" cy="54" r="16" fill="none" stroke="${INK}" stroke-width="6"/><path d="M73 66 L86 80" stroke="${INK}" stroke-width="8" stroke-linecap="round"/>`,
  video: `<rect x="12" y="26" width="58" height="48" rx="8" fill="${INK}"/><path d="M70 42 L88 30 V70 L70 58 Z" fill="${INK}" opacity="0.85"/><path d="M34 38 L54 50 L34 62 Z" fill="${DARK}"/>`,
};

/** The goods alone as an SVG document on a transparent ground (a video films it). */
export function svgGoods(kind: Kind, size = 400): string {
  // The viewBox stays on the drawing grid while `size` changes just the outer dimensions, so the
  // shape scales without touching its coordinates: at 400, one grid unit covers 4 pixels. No
  // background rectangle is added, which is what keeps the ground transparent.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">${DRAWINGS[kind]}</svg>`;
}

/** Text safe inside SVG markup. */
export function escapeXml(text: string): string {
  // One pass over the original text, so an ampersand produced by a replacement is not escaped a
  // second time. The non-null assertion holds because the pattern matches exactly the five
  // characters that have a key; a character added to one must be added to the other. Both quote
  // signs are covered, so the result also fits inside attributes.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** How wide a title is in font sizes: Chinese characters take a full one, Latin letters and digits about half. */
function ems(text: string): number {
  // Looping with for...of walks code points, so a character outside the basic plane, such as a
  // rare Chinese one, counts once instead of as two halves. Characters up to U+00FF add 0.56 and
  // others add 1.
  let width = 0;
  for (const ch of text) width += /[\u0000-\u00ff]/.test(ch) ? 0.56 : 1;
  // An estimate, not a measurement: 'Mendora' gives 7 x 0.56 = 3.92 and a title of four Chinese
  // characters gives 4. Multiplied by the font size, it is the expected width of the line. Empty
  // text gives 0, which callers must guard against before dividing by it.
  return width;
}

/**
 * The family names are quoted with single quotes, and the list still goes through `escapeXml`
 * wherever it is put into an attribute. The generic family at the end catches devices that have
 * none of the named fonts.
 */
const FONTS = `-apple-system, 'PingFang SC', 'Hiragino Sans GB', 'Noto Sans CJK SC', 'Source Han Sans SC', 'Microsoft YaHei', sans-serif`;

/** A title in one line, as large as fits `width` (up to `max`), centred on `cx`. */
function titleText(text: string, cx: number, baseline: number, width: number, max: number, color = INK): string {
  // Available width divided by the width in ems gives the largest size that fits, rounded down.
  // Treating text as at least 1 em avoids dividing by zero for an empty string. The lower bound of
  // 18 is applied last, so it wins over both `max` and `width`: four Chinese characters in 352
  // would allow 88, a `max` of 21 cuts that to 21, and a `max` of 17 would come out as 18.
  const size = Math.max(18, Math.min(max, Math.floor(width / Math.max(1, ems(text)))));
  // With the anchor in the middle, `cx` is the centre of the line, so an error in the estimated
  // width spreads evenly to both sides. `baseline` is where the letters stand, not the top or
  // middle of the text.
  return `<text x="${cx}" y="${baseline}" font-family="${escapeXml(FONTS)}" font-size="${size}" font-weight="600" fill="${color}" text-anchor="middle">${escapeXml(text)}</text>`;
}

/**
 * Input of `svgPicture`. The optional fields change the layout and not just the content: a title
 * takes height away from the drawing, a note enlarges that band, and a variant moves the light,
 * the zoom and the angle.
 */
export interface Drawn {
  /**
   * Together with the height this is both the outer size and the viewBox, so one unit in the
   * layout sums is one unit of the declared size.
   */
  width: number;
  height: number;
  /** Background gradient: top left to bottom right. */
  from: string;
  /**
   * Goes into the gradient stop as written, like `from`, so it has to be a colour that SVG
   * understands. `tint` can derive one end of the gradient from the other.
   */
  to: string;
  /**
   * Must be a key of DRAWINGS. Because that table is a Record over Kind, a newly added kind does
   * not compile until it has a drawing.
   */
  kind: Kind;
  /** Drawn in a band under the drawing; none for icons. */
  title?: string;
  /** Smaller text under the title. */
  note?: string;
  /** 0 and up: later pictures of a record look at the goods from closer and in another light. */
  variant?: number;
}

/** The SVG document of a demo picture. */
export function svgPicture(picture: Drawn): string {
  const { width, height, from, to, kind, title, note } = picture;
  // An absent variant counts as 0, the plain view: centred, upright and without extra zoom.
  const variant = picture.variant ?? 0;
  // The caption band takes 28% of the height with a note and 19% without. At 400 x 300 that is 84
  // or 57, leaving 216 or 243 for the drawing. Without a title, or with an empty one, the band is
  // 0 and a note is not drawn at all, since the note is placed inside the title's branch.
  const band = title ? Math.round(height * (note ? 0.28 : 0.19)) : 0;
  // The drawing is sized by the shorter of the width and this remaining height, so the grid fits
  // in both directions. At 400 x 300 with a title alone, 243 / 100 x 0.78 gives a scale of 1.895.
  // The zoom factor runs 1, 1.12, 1.24 and then starts again, so variant 3 is as large as variant
  // 0.
  const area = height - band;
  // the drawing fills most of the area above the band; later pictures zoom in and turn a little
  const scale = (Math.min(width, area) / 100) * (title ? 0.78 : 0.82) * (1 + (variant % 3) * 0.12);
  // Degrees, from -7 to 7 for whole variants from 0 up. Variant 0 is set apart because the formula
  // would tilt it by -7. Variants 1 to 5 give 0, 7, -1, 6 and -2, so variant 1 stays upright and
  // differs by its zoom, its shift and its light.
  const turn = variant === 0 ? 0 : ((variant * 7) % 15) - 7;
  // Odd variants move the goods right by 4% of the width, 16 units at 400, away from their glow,
  // which sits on the left.
  const cx = width / 2 + (variant % 2 === 0 ? 0 : width * 0.04);
  // Centred in the area above the band, then lowered by 2% of the full height when there is a
  // title. At 400 x 300 with a title alone, 121.5 + 6 puts the centre at 127.5.
  const cy = area / 2 + (title ? height * 0.02 : 0);
  // Ties the gradient definition to the background that refers to it, so both must use this same
  // value. Pictures with different variants get different ids, pictures with the same variant
  // share one.
  const id = `g${variant}`;
  // A faint white circle as the light: upper right for even variants, upper left and somewhat
  // smaller for odd ones. The caption built next places its baselines as shares of the band. At
  // 400 x 300 with a note, the title stands at 216 + 84 x 0.48 = 256.32 with at most size 27, and
  // the note at 284.88, where its cap of 17 is raised to 18 by `titleText`.
  const glow = variant % 2 === 0 ? `<circle cx="${width * 0.82}" cy="${height * 0.16}" r="${Math.min(width, height) * 0.28}" fill="#ffffff" opacity="0.14"/>` : `<circle cx="${width * 0.12}" cy="${height * 0.22}" r="${Math.min(width, height) * 0.22}" fill="#ffffff" opacity="0.12"/>`;
  const texts = title
    ? `<rect x="0" y="${area}" width="${width}" height="${band}" fill="#000000" opacity="0.18"/>` +
      titleText(title, width / 2, area + (note ? band * 0.48 : band * 0.64), width * 0.88, Math.round(band * (note ? 0.32 : 0.36))) +
      (note ? titleText(note, width / 2, area + band * 0.82, width * 0.8, Math.round(band * 0.2), 'rgba(255,255,255,0.85)') : '')
    : '';
  // Order is depth in SVG: background, glow, goods, then the caption on top. The transforms on the
  // goods act from right to left: the grid's centre (50, 50) moves to the origin, is scaled and
  // turned there, and is then carried to (cx, cy). Any other order would turn or scale the goods
  // about a corner and push them out of place.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
    `<rect width="${width}" height="${height}" fill="url(#${id})"/>${glow}` +
    `<g transform="translate(${cx} ${cy}) rotate(${turn}) scale(${scale.toFixed(3)}) translate(-50 -50)">${DRAWINGS[kind]}</g>` +
    texts +
    `</svg>`
  );
}

/**
 * Writes a demo drawing to DATA_DIR/uploads/demo/NAME.svg and answers its stored path
 * ("/uploads/demo/NAME.svg"), the form every record keeps.
 */
export function writeDemoDrawing(files: FileStore, name: string, picture: Drawn): Promise<string> {
  // Rendering comes first and the name is checked afterwards in `writeDemoSvg`; as that function
  // is async, a bad name arrives as a rejected promise rather than a direct throw.
  return writeDemoSvg(files, name, svgPicture(picture));
}

/** Lighter or darker by `amount` (-255..255) on each channel, as a hex colour. */
export function tint(color: string, amount: number): string {
  // Reads the six hex digits after the sign as one 24-bit number; anything behind them is dropped.
  // The short form does not work here: '#fff' would be read as 0x000fff.
  const n = parseInt(color.slice(1, 7), 16);
  // Shifts the wanted byte down, masks it, adds the amount and clamps to 0..255, so a bright
  // channel saturates instead of spilling into its neighbour. The amount should be whole, as a
  // fraction would show up in the hex text.
  const channel = (shift: number) => Math.max(0, Math.min(255, ((n >> shift) & 0xff) + amount));
  // Red, green and blue sit at shifts 16, 8 and 0. Padding keeps two digits per channel, since 5
  // would otherwise give '5' and shorten the colour. Example: '#ffc141' with 20 becomes 255
  // (clamped), 213 and 85, so '#ffd555'.
  return `#${[16, 8, 0].map((shift) => channel(shift).toString(16).padStart(2, '0')).join('')}`;
}

/** A wide entry tile: its words on the left, large, and its drawing on the right. */
export function svgTile(tile: { width: number; height: number; from: string; to: string; kind: Kind; title: string }): string {
  const { width, height, from, to, kind, title } = tile;
  // Sized by height alone, so the tile is expected to be clearly wider than high. At 690 x 360 the
  // scale is 2.808, which makes the drawing's grid about 281 units wide around its centre at 552.
  const scale = (height / 100) * 0.78;
  // The title may use 56% of the width, starting at 7%, which leaves the right side to the
  // drawing. At 690 x 360 with four Chinese characters, 386.4 / 4 allows 96, but 24% of the height
  // caps it at 86. Unlike `titleText` there is no lower bound, so a long title keeps shrinking.
  const size = Math.min(Math.round(height * 0.24), Math.floor((width * 0.56) / Math.max(1, ems(title))));
  // The title is left-aligned, and its baseline lies 0.36 of the font size below the middle, which
  // centres the letters by eye. With size 86 the baseline is at 211 and the short underline starts
  // at 240, 120 wide and 10 high. The minimum height and radius keep that line visible on small
  // tiles.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<defs><linearGradient id="t" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
    `<rect width="${width}" height="${height}" fill="url(#t)"/>` +
    `<circle cx="${width * 0.8}" cy="${height * 0.5}" r="${height * 0.46}" fill="#ffffff" opacity="0.16"/>` +
    `<g transform="translate(${width * 0.8} ${height * 0.52}) scale(${scale.toFixed(3)}) translate(-50 -50)">${DRAWINGS[kind]}</g>` +
    `<text x="${Math.round(width * 0.07)}" y="${Math.round(height * 0.5 + size * 0.36)}" font-family="${escapeXml(FONTS)}" font-size="${size}" font-weight="700" fill="${INK}">${escapeXml(title)}</text>` +
    `<rect x="${Math.round(width * 0.07)}" y="${Math.round(height * 0.5 + size * 0.7)}" width="${Math.round(size * 1.4)}" height="${Math.max(4, Math.round(size * 0.12))}" rx="${Math.max(2, Math.round(size * 0.06))}" fill="${INK}" opacity="0.7"/>` +
    `</svg>`
  );
}

/** Writes an SVG text made elsewhere (a tile) like `writeDemoDrawing`. */
export async function writeDemoSvg(files: FileStore, name: string, svg: string): Promise<string> {
  // The name becomes a file name and part of a URL, so it is limited to 1 to 64 lowercase letters,
  // digits and hyphens, not starting with a hyphen. Slashes and dots are refused, which keeps the
  // name a single segment below the demo folder: 'menu-1' passes, 'Menu' or 'a/b' throws before
  // anything is written.
  if (!/^[a-z0-9][a-z0-9-]{0,63}$/.test(name)) throw new Error(`bad demo picture name: ${name}`);
  // The same string is the key in the store and the value kept in the record, so the two cannot
  // drift apart.
  const stored = `/${UPLOADS_FOLDER}/${DEMO_FOLDER}/${name}.svg`;
  // Buffer.from encodes as UTF-8, the default for XML without a declaration, so Chinese titles
  // need no header. Awaiting the write means a failed one rejects here and no path is handed out
  // for it.
  await files.put(stored, Buffer.from(svg));
  return stored;
}
