// Draws every fixed image of the client and the service from SVG source, so the
// artwork can be changed in one place and rebuilt: npx tsx scripts/make-images.ts
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * The folder above this script's own, so the output lands in the same place whatever directory the
 * command is run from.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

const VIOLET = '#8E2DE2';
const CORAL = '#F2557A';
const INK = '#2E2A3D';
const MUTED = '#B9B2C6';
const MUTED_DARK = '#958CA8';
const MIST = '#F3EEF8';
const GOLD = '#FFC247';
/**
 * Single quotes, because the value is pasted into a double-quoted attribute. Text is drawn with
 * whichever of these fonts the machine has, so letter widths can differ between machines.
 */
const FONT = "'DejaVu Sans', 'Liberation Sans', Arial, sans-serif";

/**
 * `file` is relative to ROOT, and its ending and leading folder choose the encoding in render().
 * Width and height are the final pixel size; they are not read from the SVG, so they have to agree
 * with it.
 */
type Image = { file: string; width: number; height: number; svg: string };

/**
 * Coordinates from 0 to 1 are fractions of the filled shape's box, because gradientUnits is left
 * at its default. The id has to match the `url(#...)` used in a fill.
 */
function brandGradient(id = 'brand', angle: 'diagonal' | 'across' = 'diagonal'): string {
  const end = angle === 'diagonal' ? 'x2="1" y2="1"' : 'x2="1" y2="0"';
  return `<linearGradient id="${id}" x1="0" y1="0" ${end}><stop offset="0" stop-color="${VIOLET}"/><stop offset="1" stop-color="${CORAL}"/></linearGradient>`;
}

/**
 * Defines both gradients in each document, so a body may use `url(#brand)` or `url(#canvas)`
 * without bringing its own; other definitions go in through `defs`. The strings are inserted
 * unescaped and have to be well-formed markup. One drawing unit is one output pixel.
 */
function svg(width: number, height: number, body: string, defs = ''): string {
  // `brand` follows each shape's own box; `canvas` spans the whole image, which
  // straight strokes need (a zero-height box gets no gradient at all).
  const canvas = `<linearGradient id="canvas" gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="${width}" y2="${height}"><stop offset="0" stop-color="${VIOLET}"/><stop offset="1" stop-color="${CORAL}"/></linearGradient>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><defs>${brandGradient()}${canvas}${defs}</defs>${body}</svg>`;
}

// ---------------------------------------------------------------- shapes
// Each shape is drawn in a 100-unit box and placed with a transform.

const HEART_PATH =
  'M50 88C20 68 6 50 6 32C6 18 17 8 30 8C39 8 46 13 50 20C54 13 61 8 70 8C83 8 94 18 94 32C94 50 80 68 50 88Z';
/**
 * The top is a half circle of radius 32 around (50, 40) and the tip is at (50, 96). The heart eye
 * and the map slide are placed by these numbers.
 */
const PIN_PATH = 'M50 96C41 83 18 63 18 40A32 32 0 1 1 82 40C82 63 59 83 50 96Z';
const BUBBLE_PATH =
  'M20 14H80A14 14 0 0 1 94 28V58A14 14 0 0 1 80 72H42L24 88V72H20A14 14 0 0 1 6 58V28A14 14 0 0 1 20 14Z';

/**
 * Scaling applies first and the move second, so x and y stay in the caller's units and give the
 * top left corner of the box. With 18, 16 and size 60, the box centre (50, 50) lands at (48, 46).
 * Stroke widths scale too: 10 is drawn 6 wide.
 */
function place(x: number, y: number, size: number, inner: string): string {
  return `<g transform="translate(${x} ${y}) scale(${size / 100})">${inner}</g>`;
}

function heart(x: number, y: number, size: number, fill: string, extra = ''): string {
  return place(x, y, size, `<path d="${HEART_PATH}" fill="${fill}" ${extra}/>`);
}

function bubble(x: number, y: number, size: number, fill: string, mirrored = false): string {
  // Scaling x by -1 throws the shape left of zero and the translate brings it back into its box,
  // so the tail tip moves from x 24 to x 76. A gradient fill is mirrored with it.
  const flip = mirrored ? ' transform="translate(100 0) scale(-1 1)"' : '';
  return place(x, y, size, `<path d="${BUBBLE_PATH}" fill="${fill}"${flip}/>`);
}

function dots(cx: number, cy: number, gap: number, r: number, fill: string): string {
  return [-1, 0, 1].map((i) => `<circle cx="${cx + i * gap}" cy="${cy}" r="${r}" fill="${fill}"/>`).join('');
}

/** A head-and-shoulders figure; `hair` adds a short or long cut in a second tone. */
function person(
  x: number,
  y: number,
  size: number,
  fill: string,
  hair?: { cut: 'short' | 'long'; fill: string },
) {
  // Later elements cover earlier ones in SVG, so this part of a long cut has to come before the
  // body and head in the markup below, while `front` comes after them. Without `hair` both are
  // empty.
  const back =
    hair?.cut === 'long'
      ? `<path d="M29 40C29 14 71 14 71 40L74 68C62 74 38 74 26 68Z" fill="${hair.fill}"/>`
      : '';
  const front =
    hair?.cut === 'short'
      ? `<path d="M31 37C30 17 70 15 69 37C62 29 45 26 31 37Z" fill="${hair.fill}"/>`
      : hair?.cut === 'long'
        ? `<path d="M33 36C34 18 66 18 67 36C58 28 44 27 33 36Z" fill="${hair.fill}"/>`
        : '';
  return place(
    x,
    y,
    size,
    `${back}<path d="M16 96C16 72 31 60 50 60C69 60 84 72 84 96Z" fill="${fill}"/><circle cx="50" cy="38" r="18" fill="${fill}"/>${front}`,
  );
}

/**
 * Four points at distance r, joined by curves whose control points are pulled in towards the
 * centre. With r 10 they sit 2.8 away on both axes; a factor of 0.5 would make the sides straight
 * and the shape a plain diamond.
 */
function sparkle(cx: number, cy: number, r: number, fill: string): string {
  const k = r * 0.28;
  return `<path d="M${cx} ${cy - r}Q${cx + k} ${cy - k} ${cx + r} ${cy}Q${cx + k} ${cy + k} ${cx} ${cy + r}Q${cx - k} ${cy + k} ${cx - r} ${cy}Q${cx - k} ${cy - k} ${cx} ${cy - r}Z" fill="${fill}"/>`;
}

/**
 * Ten corners, taken clockwise and alternating between the two radii, make five points. An `inner`
 * close to `outer` gives a blunt rosette, as in the badge icon with 34 and 26.
 */
function star(cx: number, cy: number, outer: number, inner: number, fill: string, extra = ''): string {
  const points: string[] = [];
  for (let i = 0; i < 10; i++) {
    const radius = i % 2 === 0 ? outer : inner;
    // y grows downwards, so minus a quarter turn is straight up, and each step adds 36 degrees.
    // For a star at (48, 46) with radii 34 and 26, corner 0 is 48.0,12.0 and corner 5, directly
    // opposite, is 48.0,72.0.
    const angle = -Math.PI / 2 + (i * Math.PI) / 5;
    points.push(
      `${(cx + radius * Math.cos(angle)).toFixed(1)},${(cy + radius * Math.sin(angle)).toFixed(1)}`,
    );
  }
  return `<polygon points="${points.join(' ')}" fill="${fill}" stroke-linejoin="round" ${extra}/>`;
}

/** The Sorvane mark: a place pin whose eye is a heart. */
function mark(x: number, y: number, size: number, pin: string, eye: string): string {
  return place(x, y, size, `<path d="${PIN_PATH}" fill="${pin}"/>${heart(31, 22, 38, eye)}`);
}

/** The mark cut out of a solid pin, for use on any background. */
function markCutout(x: number, y: number, size: number, fill: string): string {
  // In a mask white keeps and black hides, so this heart becomes a hole in the pin. The numbers
  // repeat the eye's position and size in mark(), so the two have to change together.
  const cut = `<g transform="translate(31 22) scale(0.38)"><path d="${HEART_PATH}" fill="#000"/></g>`;
  return place(
    x,
    y,
    size,
    `<mask id="pin-eye"><rect width="100" height="100" fill="#fff"/>${cut}</mask><path d="${PIN_PATH}" fill="${fill}" mask="url(#pin-eye)"/>`,
  );
}

// ---------------------------------------------------------------- icons (96 x 96)

const S = 96;

/** Icons sit on a soft tinted disc so they read on white and on grey rows alike. */
function icon(body: string, defs = '', disc = true): string {
  const back = disc ? `<circle cx="48" cy="48" r="46" fill="${MIST}"/>` : '';
  return svg(S, S, back + body, defs);
}

/**
 * Fits the gradient to the box of each shape it fills, so two shapes in one icon both run from
 * violet to coral.
 */
const brand = 'url(#brand)';

/**
 * The active state swaps the pale disc and grey figure for a gradient disc and a white figure, and
 * drops the ring. Only `cut` separates the boys and girls files, so both pairs stay in step.
 */
function genderIcon(cut: 'short' | 'long', active: boolean): string {
  const disc = active ? brand : MIST;
  const figure = active ? '#FFFFFF' : MUTED;
  const hair = active ? 'rgba(255,255,255,0.7)' : MUTED_DARK;
  const ring = active ? '' : `<circle cx="48" cy="48" r="45" fill="none" stroke="#E2DCEA" stroke-width="2"/>`;
  return svg(
    S,
    S,
    `<clipPath id="round"><circle cx="48" cy="48" r="46"/></clipPath><circle cx="48" cy="48" r="46" fill="${disc}"/>${ring}<g clip-path="url(#round)">${person(14, 16, 68, figure, { cut, fill: hair })}</g>`,
  );
}

/** Round deck button (pass, chat, like): white face, soft ring. */
function deckButton(glyph: string, defs = ''): string {
  // The tinted disc sits 2 units lower than the white face of the same radius, so a thin rim shows
  // below it like a shadow. Glyphs are placed around the centre of the face, near (48, 47).
  return svg(
    S,
    S,
    `<circle cx="48" cy="49" r="44" fill="#EADFF5"/><circle cx="48" cy="47" r="44" fill="#FFFFFF"/><circle cx="48" cy="47" r="43" fill="none" stroke="#EFE7F7" stroke-width="2"/>${glyph}`,
    defs,
  );
}

/**
 * Painted from back to front: box, lid, a faint shade along the lid's lower edge, the upright
 * ribbon, then two bow loops mirrored about x 50.
 */
function giftBox(x: number, y: number, size: number, box: string, ribbon: string): string {
  return place(
    x,
    y,
    size,
    `<rect x="14" y="44" width="72" height="48" rx="6" fill="${box}"/><rect x="8" y="30" width="84" height="18" rx="5" fill="${box}"/><rect x="8" y="42" width="84" height="6" fill="#000" opacity="0.08"/><rect x="44" y="30" width="12" height="62" fill="${ribbon}"/><path d="M50 30C40 12 20 14 26 26C29 31 40 31 50 30Z" fill="${ribbon}"/><path d="M50 30C60 12 80 14 74 26C71 31 60 31 50 30Z" fill="${ribbon}"/>`,
  );
}

/**
 * The shackle is drawn first so that the body, which starts at y 44, hides its ends at y 46.
 */
function padlock(x: number, y: number, size: number, body: string, shackle: string, hole: string): string {
  return place(
    x,
    y,
    size,
    `<path d="M30 46V34A20 20 0 0 1 70 34V46" fill="none" stroke="${shackle}" stroke-width="10" stroke-linecap="round"/><rect x="18" y="44" width="64" height="48" rx="10" fill="${body}"/><circle cx="50" cy="64" r="7" fill="${hole}"/><rect x="46.5" y="66" width="7" height="13" rx="3" fill="${hole}"/>`,
  );
}

function photoFrame(x: number, y: number, size: number, frame: string): string {
  return place(
    x,
    y,
    size,
    `<rect x="6" y="14" width="88" height="72" rx="12" fill="${frame}"/><circle cx="32" cy="38" r="9" fill="#FFFFFF" opacity="0.9"/><path d="M14 78L38 52L54 66L66 56L86 78Z" fill="#FFFFFF" opacity="0.9"/>`,
  );
}

/**
 * Each key is a file name under src/img, and its function returns the SVG when outputs() calls it.
 * Renaming a key writes a new file and leaves the old one on disk, since nothing here deletes.
 */
const icons: Record<string, () => string> = {
  // Chat footer: back to the text field.
  'aa.png': () =>
    icon(
      `<g fill="none" stroke="url(#canvas)" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"><path d="M16 70L33 26L50 70"/><path d="M23 54H43"/><circle cx="67" cy="59" r="11"/><path d="M78 46V70"/></g>`,
    ),
  'boys.png': () => genderIcon('short', false),
  'boys_a.png': () => genderIcon('short', true),
  'girls.png': () => genderIcon('long', false),
  'girls_a.png': () => genderIcon('long', true),
  // Credits store: extra daily chats.
  'bubbles.png': () =>
    icon(
      `${bubble(8, 10, 56, VIOLET)}${dots(30, 34, 9, 3.5, '#FFFFFF')}${bubble(34, 36, 56, CORAL, true)}${dots(62, 60, 9, 3.5, '#FFFFFF')}`,
    ),
  'chat-cam.png': () =>
    icon(
      `<rect x="16" y="32" width="64" height="44" rx="10" fill="${brand}"/><path d="M36 32L41 23H55L60 32Z" fill="${brand}"/><circle cx="48" cy="54" r="14" fill="#FFFFFF"/><circle cx="48" cy="54" r="8" fill="${VIOLET}"/><circle cx="70" cy="41" r="3" fill="#FFFFFF"/>`,
    ),
  // Animated stickers: a playful face on a moving sticker.
  'chat-gif.png': () =>
    icon(
      `<rect x="20" y="22" width="52" height="52" rx="14" fill="${brand}" transform="rotate(-8 46 48)"/><circle cx="38" cy="44" r="4" fill="#FFFFFF"/><circle cx="54" cy="42" r="4" fill="#FFFFFF"/><path d="M37 55Q47 64 57 53" fill="none" stroke="#FFFFFF" stroke-width="4.5" stroke-linecap="round"/><path d="M76 26L80 20M80 36L87 34M72 18L72 12" stroke="${CORAL}" stroke-width="4" stroke-linecap="round"/>`,
    ),
  'chat-gift.png': () => icon(giftBox(18, 16, 60, VIOLET, CORAL)),
  'chat-more.png': () =>
    icon(
      `<circle cx="48" cy="48" r="26" fill="${brand}"/><path d="M48 36V60M36 48H60" stroke="#FFFFFF" stroke-width="6" stroke-linecap="round"/>`,
    ),
  'chat-photo.png': () => icon(photoFrame(18, 18, 60, brand)),
  // Card deck chat button, between pass and like.
  'gchat.png': () => deckButton(`${bubble(23, 22, 50, brand)}${dots(48, 43, 9, 3.2, '#FFFFFF')}`),
  // Premium: more chats every day.
  'dchat.png': () =>
    icon(
      `${bubble(10, 12, 62, brand)}${dots(35, 39, 10, 4, '#FFFFFF')}<circle cx="70" cy="68" r="17" fill="#FFFFFF"/><circle cx="70" cy="68" r="14" fill="${GOLD}"/><path d="M70 60V76M62 68H78" stroke="#FFFFFF" stroke-width="4.5" stroke-linecap="round"/>`,
    ),
  'gift-box.png': () => icon(giftBox(16, 14, 64, brand, GOLD)),
  'lock.png': () => icon(padlock(18, 14, 60, brand, VIOLET, '#FFFFFF')),
  'medal.png': () =>
    icon(
      `<path d="M30 10H44L54 40H40Z" fill="${VIOLET}"/><path d="M66 10H52L42 40H56Z" fill="${CORAL}"/><circle cx="48" cy="60" r="24" fill="${GOLD}"/><circle cx="48" cy="60" r="17" fill="none" stroke="#FFFFFF" stroke-width="3" opacity="0.8"/>${star(48, 60, 10, 4.5, '#FFFFFF')}`,
    ),
  // Premium: stand out with a badge.
  'pbadge.png': () =>
    icon(
      `${star(48, 46, 34, 26, brand, 'stroke="url(#brand)" stroke-width="6"')}<circle cx="48" cy="46" r="18" fill="#FFFFFF"/><path d="M39 46L46 53L58 40" fill="none" stroke="${VIOLET}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/><path d="M34 70L28 88L40 82L46 92L50 74Z" fill="${CORAL}"/><path d="M62 70L68 88L56 82L50 92L46 74Z" fill="${VIOLET}"/>`,
    ),
  // Premium: see who likes you (your fans).
  'pfans.png': () =>
    icon(`${person(8, 28, 50, MUTED_DARK)}${person(38, 30, 52, VIOLET)}${heart(52, 8, 32, CORAL)}`, ''),
  // Premium: private photos unlocked.
  'plock.png': () =>
    icon(
      `${photoFrame(8, 10, 64, brand)}<circle cx="68" cy="66" r="20" fill="#FFFFFF"/>${padlock(54, 50, 28, GOLD, GOLD, '#FFFFFF')}`,
    ),
  // Ring badge on premium members' photos; shown about 20 px wide.
  'premium.png': () =>
    svg(
      S,
      S,
      `<circle cx="48" cy="48" r="46" fill="#FFFFFF"/><circle cx="48" cy="48" r="40" fill="${brand}"/><path d="M24 64L20 34L36 46L48 26L60 46L76 34L72 64Z" fill="${GOLD}" stroke="${GOLD}" stroke-width="4" stroke-linejoin="round"/><rect x="24" y="66" width="48" height="7" rx="3" fill="${GOLD}"/>`,
    ),
  // Premium: see who visited your profile.
  'pvisitors.png': () =>
    icon(
      `<path d="M10 48Q48 8 86 48Q48 88 10 48Z" fill="${brand}"/><circle cx="48" cy="48" r="17" fill="#FFFFFF"/><circle cx="48" cy="48" r="9" fill="${VIOLET}"/><circle cx="52" cy="44" r="3" fill="#FFFFFF"/>`,
    ),
  'rocket.png': () =>
    icon(
      `<g transform="rotate(40 48 48)"><path d="M48 8C62 20 66 40 62 62H34C30 40 34 20 48 8Z" fill="${brand}"/><circle cx="48" cy="34" r="8" fill="#FFFFFF"/><path d="M34 48L22 64L34 64Z" fill="${VIOLET}"/><path d="M62 48L74 64L62 64Z" fill="${CORAL}"/><path d="M38 66H58L48 90Z" fill="${GOLD}"/></g>`,
    ),
  // SMS payment: a phone with a message on its screen.
  'sms.png': () =>
    icon(
      `<rect x="26" y="10" width="44" height="76" rx="9" fill="${INK}"/><rect x="30" y="18" width="36" height="56" rx="4" fill="#FFFFFF"/><circle cx="48" cy="80" r="2.5" fill="#FFFFFF"/>${bubble(30, 26, 36, brand)}${dots(48, 41, 6, 2.2, '#FFFFFF')}`,
    ),
  'spotlight.png': () =>
    icon(
      `<path d="M30 24L70 24L88 86H12Z" fill="${GOLD}" opacity="0.35"/><rect x="28" y="10" width="40" height="16" rx="6" fill="${brand}"/>${person(30, 44, 36, VIOLET)}${sparkle(20, 62, 7, CORAL)}${sparkle(76, 58, 6, CORAL)}`,
    ),
  'target.png': () =>
    icon(
      `<circle cx="44" cy="52" r="34" fill="${brand}"/><circle cx="44" cy="52" r="24" fill="#FFFFFF"/><circle cx="44" cy="52" r="15" fill="${CORAL}"/><circle cx="44" cy="52" r="6" fill="#FFFFFF"/><path d="M46 50L80 16" stroke="${INK}" stroke-width="5" stroke-linecap="round"/><path d="M80 16L80 6L90 6L90 16Z" fill="${VIOLET}" transform="rotate(45 84 14)"/>`,
    ),
  'video.png': () =>
    icon(
      `<rect x="12" y="28" width="52" height="40" rx="10" fill="${brand}"/><path d="M66 40L86 28V68L66 56Z" fill="${CORAL}"/>${heart(26, 36, 24, '#FFFFFF')}`,
    ),
};

// Pass and like buttons of the card deck stay vector: they scale with the button.
const vectorIcons: Record<string, () => string> = {
  'cross.svg': () =>
    deckButton(
      `<path d="M34 33L62 61M62 33L34 61" stroke="url(#canvas)" stroke-width="9" stroke-linecap="round"/>`,
    ),
  'heart.svg': () => deckButton(heart(24, 26, 48, 'url(#brand)')),
};

/** Payment channels: a neutral card with the method's name, never a brand's own mark. */
function paymentCard(name: string): string {
  const width = 128;
  const height = 80;
  // Counts a letter as 0.66 of the font size wide and fits the name into 104 units, with 24 as the
  // upper limit. Four letters would allow 39 and get 24; ten letters give 104 / 6.6 = 15.75,
  // rounded down to 15.
  const size = Math.min(24, Math.floor(104 / (name.length * 0.66)));
  return svg(
    width,
    height,
    `<rect x="2" y="2" width="${width - 4}" height="${height - 4}" rx="10" fill="#FFFFFF" stroke="#D9D3E3" stroke-width="2.5"/><rect x="14" y="14" width="20" height="14" rx="3" fill="#E6E0EE"/><rect x="2" y="${height - 16}" width="${width - 4}" height="5" fill="#EFEAF5"/><text x="${width / 2}" y="52" font-family="${FONT}" font-weight="bold" font-size="${size}" text-anchor="middle" fill="${INK}">${name}</text>`,
  );
}

// ---------------------------------------------------------------- logos

function appMark(size: number): string {
  // The measures are fractions of `size`, so one drawing serves 16 pixels and 512 alike. At 200
  // the corner radius is 46 and the mark's box is 132 wide, starting at (34, 28).
  const r = size * 0.23;
  return svg(
    size,
    size,
    `<rect width="${size}" height="${size}" rx="${r}" fill="url(#brand)"/>${mark(size * 0.17, size * 0.14, size * 0.66, '#FFFFFF', 'url(#brand)')}`,
  );
}

/** The mark on a full square of the gradient, inside the middle 60 %: home-screen icons that the system crops to its own shape. */
function fullBleedMark(size: number): string {
  // The square is filled to its edges, so a crop to another shape meets no transparent corner. At
  // 512 the mark's box runs from 102.4 to 409.6 in both directions.
  return svg(
    size,
    size,
    `<rect width="${size}" height="${size}" fill="url(#brand)"/>${mark(size * 0.2, size * 0.2, size * 0.6, '#FFFFFF', 'url(#brand)')}`,
  );
}

function logoWhite(): string {
  // White on a transparent ground, so the heart has to be a real hole that shows whatever lies
  // behind; mark() would need a fixed colour for the eye.
  return svg(
    480,
    160,
    `${markCutout(16, 20, 120, '#FFFFFF')}<text x="146" y="103" font-family="${FONT}" font-weight="bold" font-size="66" letter-spacing="-1" fill="#FFFFFF">Sorvane</text>`,
  );
}

// ---------------------------------------------------------------- intro slides (720 x 720)

function introBackdrop(): string {
  return `<rect width="720" height="720" fill="#FBF7FE"/><circle cx="640" cy="90" r="170" fill="${CORAL}" opacity="0.10"/><circle cx="70" cy="650" r="200" fill="${VIOLET}" opacity="0.09"/>`;
}

/** An avatar disc: a coloured circle holding a figure. */
function avatar(
  cx: number,
  cy: number,
  r: number,
  fill: string,
  cut: 'short' | 'long',
  ring = '#FFFFFF',
): string {
  // Ids are shared by the whole document, so the centre is made part of this one. With a single
  // fixed id, avatars elsewhere on the slide would be clipped by the wrong circle and vanish.
  const id = `av${cx}x${cy}`;
  // The figure's box is 1.7 r wide, centred sideways, and starts 0.75 r above the centre. Its
  // lower shoulder corners end up about 1.05 r away, just outside the disc, so the clip trims
  // them. The ring is a disc 6 units larger, drawn underneath.
  return `<clipPath id="${id}"><circle cx="${cx}" cy="${cy}" r="${r}"/></clipPath><circle cx="${cx}" cy="${cy}" r="${r + 6}" fill="${ring}"/><circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}"/><g clip-path="url(#${id})">${person(cx - r * 0.85, cy - r * 0.75, r * 1.7, '#FFFFFF', { cut, fill: 'rgba(255,255,255,0.75)' })}</g>`;
}

function introNearby(): string {
  // The lines run from -40 to 760, past the 720 canvas on both sides, so no street end is visible.
  const streets = [
    'M-40 210L760 130',
    'M-40 430L760 350',
    'M-40 640L760 560',
    'M150 -40L250 760',
    'M420 -40L520 760',
    'M640 -40L740 760',
  ]
    .map((d) => `<path d="${d}" stroke="#FFFFFF" stroke-width="26"/>`)
    .join('');
  const blocks = `<rect x="40" y="20" width="150" height="130" rx="18" fill="#EDE3F8"/><rect x="520" y="420" width="140" height="110" rx="18" fill="#FCE3EA"/><rect x="290" y="560" width="150" height="120" rx="18" fill="#EDE3F8"/><circle cx="580" cy="230" r="60" fill="#E3F2E8"/>`;
  // The rings fade outwards: radius 90, 160 and 230 get an opacity of about 0.35, 0.25 and 0.15. A
  // fifth ring would drop below zero.
  const rings = [90, 160, 230]
    .map(
      (r, i) =>
        `<circle cx="360" cy="360" r="${r}" fill="none" stroke="${VIOLET}" stroke-width="4" opacity="${0.35 - i * 0.1}"/>`,
    )
    .join('');
  // Streets go over blocks, then rings, then the mark and avatars on top. With its box at (305,
  // 254) and size 110, the pin's tip falls at x 360 and y 254 + 105.6 = 359.6, practically the
  // centre of the rings.
  return svg(
    720,
    720,
    `<rect width="720" height="720" fill="#F6F0FC"/>${blocks}${streets}${rings}<circle cx="360" cy="360" r="70" fill="url(#brand)" opacity="0.18"/><ellipse cx="360" cy="362" rx="26" ry="8" fill="${VIOLET}" opacity="0.25"/>${mark(305, 254, 110, 'url(#brand)', '#FFFFFF')}${avatar(170, 300, 44, CORAL, 'long')}${avatar(560, 330, 40, VIOLET, 'short')}${avatar(260, 560, 38, '#B865E8', 'short')}${avatar(480, 150, 36, '#F47C9A', 'long')}${avatar(600, 600, 30, '#A14BE5', 'long')}`,
  );
}

function introLike(): string {
  const small = [
    heart(110, 130, 56, CORAL, 'opacity="0.55"'),
    heart(560, 110, 44, VIOLET, 'opacity="0.45"'),
    heart(600, 470, 60, CORAL, 'opacity="0.5"'),
    heart(70, 470, 40, VIOLET, 'opacity="0.4"'),
  ].join('');
  // The large heart follows both avatars because it overlaps them: its box spans x 270 to 450,
  // while the ringed discs reach in to 313 and 407. The white outline sets it off from them.
  return svg(
    720,
    720,
    `${introBackdrop()}${small}<circle cx="360" cy="360" r="210" fill="url(#brand)" opacity="0.12"/>${avatar(215, 330, 92, VIOLET, 'short')}${avatar(505, 330, 92, CORAL, 'long')}${heart(270, 330, 180, 'url(#brand)', 'stroke="#FFFFFF" stroke-width="7"')}${sparkle(360, 200, 22, GOLD)}${sparkle(140, 560, 16, GOLD)}${sparkle(590, 590, 18, GOLD)}`,
  );
}

function introChat(): string {
  const lines = (x: number, y: number, widths: number[], fill: string) =>
    widths
      .map((w, i) => `<rect x="${x}" y="${y + i * 34}" width="${w}" height="16" rx="8" fill="${fill}"/>`)
      .join('');
  // Bars, dots and the small heart use slide coordinates, not the bubble's box, so moving a bubble
  // means moving its content too. The `soft` filter region reaches 20 % below the shape to leave
  // room for a shadow that falls downwards.
  return svg(
    720,
    720,
    `${introBackdrop()}${avatar(120, 210, 50, CORAL, 'long')}<g filter="url(#soft)">${bubble(190, 90, 360, '#FFFFFF')}</g>${lines(280, 205, [210, 150], '#E5DCF0')}${avatar(600, 470, 50, VIOLET, 'short')}${bubble(170, 330, 360, 'url(#brand)', true)}${lines(230, 445, [200, 130], 'rgba(255,255,255,0.85)')}${heart(440, 470, 44, '#FFFFFF')}<g filter="url(#soft)"><rect x="200" y="620" width="150" height="60" rx="30" fill="#FFFFFF"/></g>${dots(275, 650, 26, 8, VIOLET)}`,
    `<filter id="soft" x="-10%" y="-10%" width="120%" height="130%"><feDropShadow dx="0" dy="6" stdDeviation="8" flood-color="${VIOLET}" flood-opacity="0.15"/></filter>`,
  );
}

// ---------------------------------------------------------------- service images

function noUser(): string {
  return svg(400, 400, `<rect width="400" height="400" fill="#ECE9F0"/>${person(60, 70, 280, '#C9C3D2')}`);
}

/** Gifts sit on a white sticker so they read on both chat bubble styles. */
function gift(body: string, defs = ''): string {
  return svg(
    128,
    128,
    `<circle cx="64" cy="64" r="62" fill="#FFFFFF"/><circle cx="64" cy="64" r="60" fill="none" stroke="#F1E6F7" stroke-width="3"/>${body}`,
    defs,
  );
}

/**
 * File names again, but under server/assets/gifts, and drawn in a 128-unit square. In the
 * chocolate bar the squares start at 34, 55 and 76, and the last ends at 94, inside a bar that
 * runs from 28 to 100.
 */
const gifts: Record<string, () => string> = {
  'rose.png': () =>
    gift(
      `<path d="M64 62V112" stroke="#3FA36B" stroke-width="6" stroke-linecap="round"/><path d="M64 92C50 80 38 84 36 92C48 98 58 96 64 92Z" fill="#4CBB7A"/><path d="M64 84C76 72 88 76 90 84C78 90 70 88 64 84Z" fill="#4CBB7A"/><path d="M40 40C40 22 52 16 64 24C76 16 88 22 88 40C88 56 76 66 64 66C52 66 40 56 40 40Z" fill="#E8365D"/><path d="M50 38C52 28 60 26 64 32C68 26 76 28 78 38C74 48 68 52 64 52C60 52 54 48 50 38Z" fill="#F2557A"/><path d="M58 36C60 32 68 32 70 36C68 42 60 42 58 36Z" fill="#C62A4E"/>`,
    ),
  'heart.png': () =>
    gift(
      `${heart(20, 22, 88, 'url(#brand)')}<path d="M38 44C38 38 42 34 48 34" stroke="#FFFFFF" stroke-width="6" stroke-linecap="round" fill="none" opacity="0.7"/>`,
    ),
  'teddy.png': () =>
    gift(
      `<circle cx="40" cy="36" r="13" fill="#B7835A"/><circle cx="88" cy="36" r="13" fill="#B7835A"/><circle cx="40" cy="36" r="6" fill="#E3B98F"/><circle cx="88" cy="36" r="6" fill="#E3B98F"/><ellipse cx="64" cy="92" rx="30" ry="24" fill="#B7835A"/><ellipse cx="64" cy="94" rx="16" ry="13" fill="#E3B98F"/><circle cx="64" cy="54" r="28" fill="#C8935F"/><ellipse cx="64" cy="64" rx="12" ry="9" fill="#E3B98F"/><circle cx="53" cy="50" r="3.5" fill="${INK}"/><circle cx="75" cy="50" r="3.5" fill="${INK}"/><ellipse cx="64" cy="60" rx="4.5" ry="3.5" fill="${INK}"/>${heart(52, 82, 24, CORAL)}`,
    ),
  'chocolate.png': () =>
    gift(
      `<rect x="28" y="30" width="72" height="72" rx="10" fill="#6B3A2A"/>${[0, 1, 2]
        .flatMap((row) =>
          [0, 1, 2].map(
            (col) =>
              `<rect x="${34 + col * 21}" y="${36 + row * 21}" width="18" height="18" rx="4" fill="#8A4E37"/><rect x="${36 + col * 21}" y="${38 + row * 21}" width="14" height="5" rx="2" fill="#A9644A"/>`,
          ),
        )
        .join('')}<path d="M24 60H104V78H24Z" fill="${CORAL}" opacity="0.9"/>${heart(54, 58, 20, '#FFFFFF')}`,
    ),
  'ring.png': () =>
    gift(
      `<circle cx="64" cy="78" r="28" fill="none" stroke="${GOLD}" stroke-width="9"/><circle cx="64" cy="78" r="28" fill="none" stroke="#E2A52E" stroke-width="3" stroke-dasharray="4 10" opacity="0.6"/><path d="M48 36L56 24H72L80 36L64 54Z" fill="#B9E6F7" stroke="#7CC9E8" stroke-width="2.5" stroke-linejoin="round"/><path d="M48 36H80M56 24L64 54L72 24" fill="none" stroke="#7CC9E8" stroke-width="2" stroke-linejoin="round"/>${sparkle(92, 28, 8, GOLD)}`,
    ),
  'cake.png': () =>
    gift(
      `<rect x="26" y="68" width="76" height="34" rx="6" fill="#F7C6D4"/><path d="M26 74C34 82 42 74 50 82C58 74 66 82 74 74C82 82 90 74 102 80V68H26Z" fill="#FFFFFF"/><rect x="34" y="48" width="60" height="22" rx="5" fill="${CORAL}"/><path d="M34 54C42 60 50 54 58 60C66 54 74 60 82 54C86 58 90 58 94 56V48H34Z" fill="#FFFFFF"/><rect x="61" y="30" width="6" height="18" rx="2" fill="${VIOLET}"/><path d="M64 16C70 24 68 30 64 30C60 30 58 24 64 16Z" fill="${GOLD}"/><rect x="20" y="100" width="88" height="6" rx="3" fill="#E6DDEE"/>`,
    ),
  'star.png': () =>
    gift(
      `${star(64, 66, 46, 20, GOLD, 'stroke="#FFB020" stroke-width="6"')}<circle cx="54" cy="64" r="4" fill="${INK}"/><circle cx="74" cy="64" r="4" fill="${INK}"/><path d="M56 76Q64 83 72 76" fill="none" stroke="${INK}" stroke-width="3.5" stroke-linecap="round"/><circle cx="48" cy="74" r="4" fill="${CORAL}" opacity="0.5"/><circle cx="80" cy="74" r="4" fill="${CORAL}" opacity="0.5"/>`,
    ),
  'champagne.png': () =>
    gift(
      `<g transform="rotate(-14 50 70)"><path d="M34 30H58L56 62C55 72 37 72 36 62Z" fill="#FCE7A8" stroke="#E9C46A" stroke-width="2.5"/><path d="M36 46H56L55 62C54 69 38 69 37 62Z" fill="${GOLD}"/><rect x="44" y="70" width="4" height="26" fill="#E9C46A"/><rect x="34" y="96" width="24" height="5" rx="2.5" fill="#E9C46A"/></g><g transform="rotate(14 78 70)"><path d="M68 30H92L90 62C89 72 71 72 70 62Z" fill="#FCE7A8" stroke="#E9C46A" stroke-width="2.5"/><path d="M70 46H90L89 62C88 69 72 69 71 62Z" fill="${GOLD}"/><rect x="78" y="70" width="4" height="26" fill="#E9C46A"/><rect x="68" y="96" width="24" height="5" rx="2.5" fill="#E9C46A"/></g>${sparkle(64, 20, 9, CORAL)}<circle cx="46" cy="22" r="3" fill="${VIOLET}"/><circle cx="84" cy="18" r="3" fill="${VIOLET}"/>`,
    ),
};

// ---------------------------------------------------------------- output

function outputs(): Image[] {
  // Collects every picture except the favicon, which packs several sizes into one file. Entries
  // carry SVG text; nothing is rasterised yet. Two entries with the same `file` would overwrite
  // each other in main().
  const list: Image[] = [];
  const img = (name: string) => join('src/img', name);
  for (const [name, draw] of Object.entries(icons))
    list.push({ file: img(name), width: S, height: S, svg: draw() });
  for (const [name, draw] of Object.entries(vectorIcons))
    list.push({ file: img(name), width: S, height: S, svg: draw() });
  const payments: Record<string, string> = {
    'visa.png': 'Visa',
    'mastercard.png': 'Mastercard',
    'amex.png': 'Amex',
    'paypal.png': 'PayPal',
  };
  for (const [name, label] of Object.entries(payments)) {
    list.push({ file: img(name), width: 128, height: 80, svg: paymentCard(label) });
  }
  // Width and height repeat what each drawing uses. sharp's resize crops to fill by default, so
  // another ratio would cut off part of the picture. The `public/` paths are plain literals
  // because render() tests for that prefix, and join() would turn the slash round on Windows.
  list.push(
    { file: img('intro_1.jpg'), width: 720, height: 720, svg: introNearby() },
    { file: img('intro_2.jpg'), width: 720, height: 720, svg: introLike() },
    { file: img('intro_3.jpg'), width: 720, height: 720, svg: introChat() },
    { file: img('logo_white_big.png'), width: 480, height: 160, svg: logoWhite() },
    { file: img('logo_icon_200.png'), width: 200, height: 200, svg: appMark(200) },
    { file: 'server/assets/images/no_user.jpg', width: 400, height: 400, svg: noUser() },
    { file: 'server/assets/images/logo.png', width: 256, height: 256, svg: appMark(256) },
    // The browser build's icons: tab, home screen, install prompt.
    { file: 'public/icons/icon-192.png', width: 192, height: 192, svg: appMark(192) },
    { file: 'public/icons/icon-512.png', width: 512, height: 512, svg: appMark(512) },
    { file: 'public/icons/maskable-512.png', width: 512, height: 512, svg: fullBleedMark(512) },
    { file: 'public/apple-touch-icon.png', width: 180, height: 180, svg: fullBleedMark(180) },
  );
  for (const [name, draw] of Object.entries(gifts)) {
    list.push({ file: join('server/assets/gifts', name), width: 128, height: 128, svg: draw() });
  }
  return list;
}

async function render(image: Image): Promise<Buffer> {
  const source = Buffer.from(image.svg);
  // Vector files are the SVG text itself, so width and height play no part for them.
  if (image.file.endsWith('.svg')) return source;
  // Render at twice the size and shrink, for smoother edges than librsvg gives at 1x.
  const drawn = sharp(source, { density: 144 }).resize(image.width, image.height);
  // JPEG has no transparency, so the picture is first laid on white; without that, see-through
  // areas would come out black.
  if (image.file.endsWith('.jpg')) {
    return drawn.flatten({ background: '#FFFFFF' }).jpeg({ quality: 82, mozjpeg: true }).toBuffer();
  }
  // A palette bands a gradient that fills the whole picture; the home-screen icons keep every colour.
  const palette = !image.file.startsWith('public/');
  // The quality figure steers the reduction to a palette and has no effect when `palette` is
  // false. Compression level and filtering change the file size, not the pixels.
  return drawn.png({ compressionLevel: 9, adaptiveFiltering: true, palette, quality: 95 }).toBuffer();
}

/** An ICO file holding PNG pictures of the mark, which browsers ask for at /favicon.ico. */
async function favicon(sizes: readonly number[]): Promise<Buffer> {
  // The name favicon.png just selects the PNG branch in render(); no file of that name is written.
  // Promise.all keeps the order of `sizes`, which the loop below relies on when it matches
  // pictures by index.
  const pictures = await Promise.all(
    sizes.map((size) => render({ file: 'favicon.png', width: size, height: size, svg: appMark(size) })),
  );
  // A 6-byte header and one 16-byte directory entry per picture: 54 bytes for three sizes. alloc()
  // fills with zeros, so the entry bytes not set below stay 0.
  const header = Buffer.alloc(6 + 16 * sizes.length);
  // The ICO header, little-endian like the rest: a reserved 0, type 1 for an icon, then the number
  // of pictures.
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(sizes.length, 4);
  let offset = header.length;
  sizes.forEach((size, i) => {
    const entry = 6 + 16 * i;
    const bytes = pictures[i] as Buffer;
    // Width and height have one byte each, and the ICO format reads 0 as 256. Writing 256 itself
    // would be out of range and writeUInt8 would throw.
    header.writeUInt8(size >= 256 ? 0 : size, entry);
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    // The length of the PNG data, then its position from the start of the file. With three sizes
    // the first offset is 54, and the next is 54 plus the first picture's length.
    header.writeUInt32LE(bytes.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    // Has to come after the write above, because an entry records where its own picture starts,
    // not where it ends.
    offset += bytes.length;
  });
  // The pictures follow in the order in which the offsets were added up; any other order would
  // point the entries at the wrong data.
  return Buffer.concat([header, ...pictures]);
}

async function main(): Promise<void> {
  // All pictures are rendered in memory before the first is written, so a drawing that fails
  // leaves the files on disk as they were. A failure in the writing loop can still leave a partly
  // updated set.
  const written: [string, Buffer][] = [];
  for (const image of outputs()) written.push([image.file, await render(image)]);
  written.push(['public/favicon.ico', await favicon([16, 32, 48])]);
  for (const [file, bytes] of written) {
    const path = join(ROOT, file);
    // Creates missing folders on the way and does not fail when they already exist.
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, bytes);
    const { size } = await stat(path);
    console.log(`${relative(ROOT, path).padEnd(42)} ${(size / 1024).toFixed(1).padStart(6)} KB`);
  }
}

// Runs on load, so importing this module would also draw and write everything. A failure rejects
// the await and ends the process with an error code.
await main();
