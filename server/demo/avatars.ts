// The demo members' pictures: simple drawn portraits and scenes, rendered once
// per style and colour into `<dataDir>/media/demo/` and shared between members.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';

/**
 * The shapes below use literal coordinates on a 480 grid, while `svg` takes width, height and
 * viewBox from here. Changing this number alone would crop the drawings or leave a margin, not
 * scale them.
 */
const SIZE = 480;

/**
 * `HairStyle` is derived from this list, and each entry adds one portrait per palette. A new style
 * without its own branches in `hairBack` and `hairFront` is drawn like `short`.
 */
export const HAIR_STYLES = ['short', 'long', 'bun', 'curly'] as const;
type HairStyle = (typeof HAIR_STYLES)[number];

interface Palette {
  sky: [string, string];
  skin: string;
  hair: string;
  shirt: string;
}

/**
 * A palette's position is part of the portrait's file name, and seeded photo rows store that name.
 * Reordering the list changes the faces behind paths already stored; append new palettes instead.
 */
export const PALETTES: readonly Palette[] = [
  { sky: ['#FFB4A2', '#E5989B'], skin: '#F1C27D', hair: '#3B2A20', shirt: '#6D597A' },
  { sky: ['#A8DADC', '#457B9D'], skin: '#8D5524', hair: '#1B1B1B', shirt: '#F4A261' },
  { sky: ['#CDB4DB', '#A2D2FF'], skin: '#FFDBAC', hair: '#C68642', shirt: '#2A9D8F' },
  { sky: ['#FFE5A8', '#F4845F'], skin: '#C68642', hair: '#4A2C2A', shirt: '#264653' },
  { sky: ['#B7E4C7', '#52B788'], skin: '#E0AC69', hair: '#7F4F24', shirt: '#9D4EDD' },
  { sky: ['#F7CAD0', '#9D8189'], skin: '#5C3A21', hair: '#0D0D0D', shirt: '#E76F51' },
];

export const SCENES = ['sunset', 'sea', 'city', 'hills', 'night', 'meadow'] as const;

function svg(body: string, defs: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}"><defs>${defs}</defs>${body}</svg>`;
}

/**
 * The id has to match the `url(#...)` in the body that uses it. `x2` of 0 runs the colours from
 * top to bottom; `x2` of 1 runs them from the top left to the bottom right corner.
 */
const gradient = (id: string, [from, to]: readonly [string, string], vertical = false) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="${vertical ? 0 : 1}" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`;

/**
 * Painted before shirt, neck and face, so only the hair that sticks out around them remains
 * visible.
 */
function hairBack(style: HairStyle, colour: string): string {
  switch (style) {
    case 'long':
      return `<path d="M138 210 C130 110 350 110 342 210 L356 370 C300 392 180 392 124 370 Z" fill="${colour}"/>`;
    case 'bun':
      return `<circle cx="240" cy="92" r="46" fill="${colour}"/>`;
    case 'curly':
      // Nine overlapping circles on an arc of radius 104 around (240, 200). The angle goes from
      // 0.95π to 2.05π, and since y grows downwards in SVG this passes over the top of the head: n
      // = 4 gives 1.5π, a circle at (240, 96).
      return [0, 1, 2, 3, 4, 5, 6, 7, 8]
        .map((n) => {
          const angle = Math.PI * (0.95 + (n / 8) * 1.1);
          return `<circle cx="${240 + Math.cos(angle) * 104}" cy="${200 + Math.sin(angle) * 104}" r="40" fill="${colour}"/>`;
        })
        .join('');
    default:
      return '';
  }
}

/**
 * Painted after the face and ears, so it covers the forehead; the eyes are drawn later and stay on
 * top.
 */
function hairFront(style: HairStyle, colour: string): string {
  if (style === 'curly') return `<ellipse cx="240" cy="128" rx="92" ry="40" fill="${colour}"/>`;
  // A cap of hair over the forehead with a side parting.
  return `<path d="M146 196 C140 104 340 92 336 196 C300 150 240 140 206 132 C190 160 170 176 146 196 Z" fill="${colour}"/>`;
}

/** A head-and-shoulders portrait on a soft gradient. */
function portraitSvg(style: HairStyle, palette: Palette): string {
  const defs = gradient('sky', palette.sky);
  // SVG paints in document order, so this array is the stacking order from back to front. The dark
  // strip at y 300 has to follow the neck and precede the face: it shades the neck under the chin,
  // and the face hides its upper part.
  const body = [
    `<rect width="${SIZE}" height="${SIZE}" fill="url(#sky)"/>`,
    `<circle cx="380" cy="96" r="70" fill="#ffffff" opacity="0.18"/>`,
    `<circle cx="70" cy="400" r="110" fill="#ffffff" opacity="0.12"/>`,
    hairBack(style, palette.hair),
    `<path d="M70 480 C84 372 170 340 240 340 C310 340 396 372 410 480 Z" fill="${palette.shirt}"/>`,
    `<rect x="208" y="270" width="64" height="84" rx="26" fill="${palette.skin}"/>`,
    `<rect x="208" y="300" width="64" height="20" fill="#000000" opacity="0.08"/>`,
    `<ellipse cx="240" cy="210" rx="92" ry="106" fill="${palette.skin}"/>`,
    `<ellipse cx="150" cy="218" rx="14" ry="22" fill="${palette.skin}"/>`,
    `<ellipse cx="330" cy="218" rx="14" ry="22" fill="${palette.skin}"/>`,
    hairFront(style, palette.hair),
    `<circle cx="206" cy="214" r="8" fill="#2B2118"/>`,
    `<circle cx="274" cy="214" r="8" fill="#2B2118"/>`,
    `<path d="M204 262 Q240 290 276 262" stroke="#8C3B3B" stroke-width="7" fill="none" stroke-linecap="round"/>`,
    `<circle cx="186" cy="246" r="14" fill="#FF6B6B" opacity="0.18"/>`,
    `<circle cx="294" cy="246" r="14" fill="#FF6B6B" opacity="0.18"/>`,
  ].join('');
  return svg(body, defs);
}

/** A landscape for the second and third photos. */
function sceneSvg(scene: (typeof SCENES)[number]): string {
  // There is no default branch: under strict null checks, a scene added to `SCENES` without a case
  // here fails to compile, because the function must return a string.
  switch (scene) {
    case 'sunset':
      return svg(
        `<rect width="480" height="480" fill="url(#s)"/><circle cx="240" cy="300" r="90" fill="#FFD166"/><path d="M0 320 Q120 270 240 320 T480 320 V480 H0 Z" fill="#6D4C41"/><path d="M0 380 Q140 340 260 380 T480 370 V480 H0 Z" fill="#3E2723"/>`,
        gradient('s', ['#FF9A8B', '#FF6A88'], true),
      );
    case 'sea':
      // Four wave bands start at y 270, 320, 370 and 420 with opacity 0.35, 0.5, 0.65 and 0.8.
      // Each is filled down to the bottom edge, so they overlap and the water darkens towards the
      // viewer. `T` mirrors the previous control point, which turns a single `Q` curve into
      // alternating crests and troughs.
      return svg(
        `<rect width="480" height="480" fill="url(#s)"/><circle cx="370" cy="110" r="46" fill="#FFF3B0"/>${[
          0, 1, 2, 3,
        ]
          .map(
            (n) =>
              `<path d="M0 ${270 + n * 50} Q60 ${250 + n * 50} 120 ${270 + n * 50} T240 ${270 + n * 50} T360 ${270 + n * 50} T480 ${270 + n * 50} V480 H0 Z" fill="#1D4E89" opacity="${0.35 + n * 0.15}"/>`,
          )
          .join('')}`,
        gradient('s', ['#BDE0FE', '#48CAE4'], true),
      );
    case 'city':
      // Each pair is a tower's left edge and its top. The height is 480 minus the top, so all
      // stand on the bottom edge: [230, 120] gives a tower 360 high with windows at (244, 140) and
      // (264, 170). The `?? 0` fallbacks only satisfy the type checker, as each pair has both
      // numbers.
      return svg(
        `<rect width="480" height="480" fill="url(#s)"/>${[
          [20, 220],
          [90, 160],
          [160, 260],
          [230, 120],
          [300, 200],
          [370, 150],
          [430, 240],
        ]
          .map(
            ([x, top]) =>
              `<rect x="${x}" y="${top}" width="60" height="${480 - (top ?? 0)}" fill="#2B2D42"/><rect x="${(x ?? 0) + 14}" y="${(top ?? 0) + 20}" width="10" height="14" fill="#FFD166"/><rect x="${(x ?? 0) + 34}" y="${(top ?? 0) + 50}" width="10" height="14" fill="#FFD166"/>`,
          )
          .join('')}`,
        gradient('s', ['#8D99AE', '#EF233C'], true),
      );
    case 'hills':
      return svg(
        `<rect width="480" height="480" fill="url(#s)"/><path d="M0 300 L120 170 L230 290 L330 150 L480 300 V480 H0 Z" fill="#588157"/><path d="M300 170 L330 150 L360 180 Z" fill="#ffffff"/><path d="M0 380 Q240 300 480 380 V480 H0 Z" fill="#3A5A40"/>`,
        gradient('s', ['#CAF0F8', '#90E0EF'], true),
      );
    case 'night':
      // The crescent is a pale disc partly covered by a second one in the sky's upper colour.
      // Changing the first gradient colour means changing that disc as well.
      return svg(
        `<rect width="480" height="480" fill="url(#s)"/><circle cx="340" cy="120" r="50" fill="#F8F9FA"/><circle cx="362" cy="106" r="46" fill="#22223B"/>${[
          [60, 80],
          [140, 150],
          [220, 60],
          [420, 220],
          [90, 250],
          [260, 200],
        ]
          .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="3" fill="#ffffff"/>`)
          .join('')}<path d="M0 400 Q240 340 480 400 V480 H0 Z" fill="#14142B"/>`,
        gradient('s', ['#22223B', '#4A4E69'], true),
      );
    case 'meadow':
      return svg(
        `<rect width="480" height="480" fill="url(#s)"/><path d="M0 300 Q240 250 480 300 V480 H0 Z" fill="#95D5B2"/>${[
          [60, 380],
          [140, 340],
          [230, 400],
          [320, 350],
          [410, 390],
        ]
          .map(
            ([x, y]) =>
              `<circle cx="${x}" cy="${y}" r="12" fill="#FFAFCC"/><circle cx="${x}" cy="${y}" r="5" fill="#FFD166"/>`,
          )
          .join('')}`,
        gradient('s', ['#FFF1E6', '#FDE2E4'], true),
      );
  }
}

/**
 * Relative to the media folder and written with forward slashes. The renderer and the seeded photo
 * rows both build paths here, so a row names a file that was rendered as long as the palette
 * number is an index of `PALETTES`.
 */
export const portraitPath = (style: HairStyle, palette: number) => `demo/portrait-${style}-${palette}.jpg`;
export const scenePath = (scene: (typeof SCENES)[number]) => `demo/scene-${scene}.jpg`;

/** Renders every demo picture below `mediaDir`; the files depend on nothing but this module. */
export async function renderDemoImages(mediaDir: string): Promise<void> {
  // `recursive` also creates missing parents and accepts a folder that exists, so rendering can be
  // repeated.
  await mkdir(join(mediaDir, 'demo'), { recursive: true });
  // Four styles times six palettes plus six scenes make 30 pictures, however many members are
  // seeded.
  const jobs: [path: string, svg: string][] = [
    ...HAIR_STYLES.flatMap((style) =>
      PALETTES.map((palette, n): [string, string] => [portraitPath(style, n), portraitSvg(style, palette)]),
    ),
    ...SCENES.map((scene): [string, string] => [scenePath(scene), sceneSvg(scene)]),
  ];
  // All pictures are started together, and the first failure rejects the whole call while others
  // may still be writing. Existing files are overwritten, so another run completes a partial set.
  await Promise.all(
    jobs.map(async ([path, source]) => {
      const jpeg = await sharp(Buffer.from(source)).jpeg({ quality: 82, mozjpeg: true }).toBuffer();
      await writeFile(join(mediaDir, path), jpeg);
    }),
  );
}
