// Draws the small looping GIFs that the service's own GIF provider answers with,
// each from SVG frames, and writes them with their search words to server/assets/gifs/:
// npx tsx scripts/make-gifs.ts
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Resolved from the script's own location, so the result doesn't depend on the working directory.
 * main() deletes this folder whole before writing, so nothing made by hand can be kept in it.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'server', 'assets', 'gifs');

/**
 * Output pixels only: drawings use a fixed 100 by 100 viewBox, so changing this rescales the GIFs
 * without touching any coordinates.
 */
const SIZE = 100;
const VIOLET = '#8E2DE2';
const CORAL = '#F2557A';
const ROSE = '#FF4D6D';
const GOLD = '#FFC247';
const INK = '#2E2A3D';
const SKY = '#5AB0F0';
const FACE = '#FFD45C';

interface Animation {
  /**
   * Becomes the file name and the index entry. With a duplicate, the later GIF would overwrite the
   * earlier one while both entries stayed in the index.
   */
  id: string;
  title: string;
  tags: string[];
  /**
   * Also sets the phase step: 10 frames give t = 0, 0.1 … 0.9. Phase 1 is never drawn, as in a
   * cyclic drawing it would repeat frame 0 and make the loop stall.
   */
  frames: number;
  /** Milliseconds per frame. */
  delay: number;
  background: string;
  /** The drawing at phase `t`, from 0 (first frame) to just under 1. */
  draw(t: number): string;
}

const TAU = Math.PI * 2;
/**
 * One full sine cycle as t goes from 0 to 1, so motion built on it meets its own start. The shift
 * is a fraction of a cycle: wave(0, 0.25) is 1, the peak.
 */
const wave = (t: number, shift = 0) => Math.sin((t + shift) * TAU);
const round = (value: number) => Math.round(value * 100) / 100;

const HEART =
  'M50 88C20 68 6 50 6 32C6 18 17 8 30 8C39 8 46 13 50 20C54 13 61 8 70 8C83 8 94 18 94 32C94 50 80 68 50 88Z';

/**
 * The outline lives in a 100-unit box, hence size / 100. SVG applies the scale before the
 * translate, which puts the box's centre at (cx, cy): heart(50, 52, 62) scales by 0.62 and moves
 * by 19 and 21. The extra text goes in as raw attributes.
 */
function heart(cx: number, cy: number, size: number, fill: string, extra = ''): string {
  const scale = size / 100;
  return `<path d="${HEART}" fill="${fill}" ${extra} transform="translate(${round(cx - size / 2)} ${round(cy - size / 2)}) scale(${round(scale)})"/>`;
}

/**
 * Eight corners, 45 degrees apart, alternate between the full radius and 28% of it, which makes
 * four points. Subtracting a quarter turn puts the first one straight up, since y grows downwards.
 */
function star(cx: number, cy: number, r: number, fill: string, opacity = 1): string {
  const points: string[] = [];
  for (let i = 0; i < 8; i += 1) {
    const radius = i % 2 === 0 ? r : r * 0.28;
    const angle = (i * Math.PI) / 4 - Math.PI / 2;
    points.push(`${round(cx + radius * Math.cos(angle))},${round(cy + radius * Math.sin(angle))}`);
  }
  return `<polygon points="${points.join(' ')}" fill="${fill}" opacity="${round(opacity)}"/>`;
}

/** A round face; `eyes` and `mouth` are drawn on top. */
function face(eyes: string, mouth: string, extra = ''): string {
  // SVG paints in document order, so extra lies over the skin but under the eyes and mouth; the
  // blush animation puts its cheeks there.
  return `<circle cx="50" cy="52" r="38" fill="${FACE}" stroke="#E9A928" stroke-width="3"/>${extra}${eyes}${mouth}`;
}

const openEye = (cx: number, cy = 44) => `<ellipse cx="${cx}" cy="${cy}" rx="5" ry="7" fill="${INK}"/>`;
const shutEye = (cx: number, cy = 45) =>
  `<path d="M${cx - 7} ${cy}Q${cx} ${cy + 6} ${cx + 7} ${cy}" stroke="${INK}" stroke-width="4" fill="none" stroke-linecap="round"/>`;
/**
 * The depth places the curve's control point, and the line itself dips half as far: a depth of 12
 * lowers the middle of the mouth by 6.
 */
const smileMouth = (width = 18, depth = 12) =>
  `<path d="M${50 - width} 62Q50 ${62 + depth} ${50 + width} 62" stroke="${INK}" stroke-width="4" fill="none" stroke-linecap="round"/>`;

/**
 * Each draw depends on t alone and keeps nothing between calls, which lets render() prepare the
 * frames of one animation together. The order here is also the order in index.json.
 */
const ANIMATIONS: Animation[] = [
  {
    id: 'heartbeat',
    title: 'Beating heart',
    tags: ['heart', 'love', 'beat', 'pulse', 'romance'],
    frames: 10,
    delay: 80,
    background: '#FFF0F4',
    draw: (t) => {
      // Cutting off the negative half makes the heart rest for half the loop, and squaring
      // sharpens the beat. The size runs from 62 to 78; at t = 0.1 it is about 67.5.
      const beat = Math.max(0, wave(t)) ** 2;
      return heart(50, 52, 62 + beat * 16, ROSE);
    },
  },
  {
    id: 'floating-hearts',
    title: 'Hearts floating up',
    tags: ['hearts', 'love', 'float', 'romance', 'crush'],
    frames: 12,
    delay: 90,
    background: '#FFF3F8',
    draw: (t) =>
      [0, 0.33, 0.66]
        .map((shift, i) => {
          // The hearts climb about a third of a loop apart, and the remainder sends each back to
          // the bottom. With t = 0.5 and shift 0.66 the phase is 0.16, so y is 81.6.
          const phase = (t + shift) % 1;
          const x = 26 + i * 24 + wave(phase * 2) * 5;
          const y = 96 - phase * 90;
          return heart(x, y, 22 + i * 4, i === 1 ? CORAL : ROSE, `opacity="${round(1 - phase * 0.8)}"`);
        })
        .join(''),
  },
  {
    id: 'waving-hand',
    title: 'Waving hello',
    tags: ['wave', 'hello', 'hi', 'hey', 'bye'],
    frames: 10,
    delay: 70,
    background: '#EEF6FF',
    draw: (t) => {
      const angle = round(wave(t) * 22);
      const fingers = [0, 1, 2, 3]
        .map(
          (i) =>
            `<rect x="${33 + i * 9}" y="${20 + Math.abs(i - 1.5) * 4}" width="8" height="34" rx="4" fill="${FACE}"/>`,
        )
        .join('');
      // The pivot (50, 88) lies below the palm, so the whole hand swings like a pendulum turned
      // upside down.
      return `<g transform="rotate(${angle} 50 88)">${fingers}<rect x="31" y="44" width="40" height="36" rx="14" fill="${FACE}"/><rect x="20" y="50" width="20" height="9" rx="4.5" fill="${FACE}" transform="rotate(-35 30 55)"/></g>`;
    },
  },
  {
    id: 'sparkles',
    title: 'Sparkles',
    tags: ['sparkle', 'shine', 'stars', 'magic', 'wow'],
    frames: 12,
    delay: 80,
    background: '#2A1F4A',
    draw: (t) =>
      [
        [50, 48, 24, 0],
        [24, 26, 12, 0.3],
        [78, 30, 14, 0.55],
        [28, 76, 10, 0.75],
        [76, 74, 12, 0.15],
      ]
        .map(([x, y, r, shift]) => {
          // Maps the wave from -1…1 to 0…1, then drives size and opacity together: the middle star
          // goes from radius 14.4 at opacity 0.35 to radius 24 at full opacity.
          const glow = 0.5 + 0.5 * wave(t, shift as number);
          return star(x as number, y as number, (r as number) * (0.6 + 0.4 * glow), GOLD, 0.35 + 0.65 * glow);
        })
        .join(''),
  },
  {
    id: 'wink',
    title: 'Wink',
    tags: ['wink', 'flirt', 'smile', 'face', 'cheeky'],
    frames: 10,
    delay: 90,
    background: '#FFF8E6',
    draw: (t) => {
      // With 10 frames this holds for frames 4 to 7, about 360 ms.
      const winking = t >= 0.4 && t < 0.8;
      return face(openEye(36) + (winking ? shutEye(64) : openEye(64)), smileMouth(16, winking ? 14 : 10));
    },
  },
  {
    id: 'smile',
    title: 'Happy smile',
    tags: ['smile', 'happy', 'face', 'glad', 'joy'],
    frames: 10,
    delay: 90,
    background: '#FFF8E6',
    draw: (t) => {
      // The window is a tenth of the loop, which is just frame 7 of 10. A lower frame count can
      // step over it: 5 frames go from 0.6 to 0.8 and never blink.
      const blink = t >= 0.7 && t < 0.8;
      const eyes = blink ? shutEye(36) + shutEye(64) : openEye(36) + openEye(64);
      return face(eyes, smileMouth(18, 10 + 4 * (0.5 + 0.5 * wave(t))));
    },
  },
  {
    id: 'kiss',
    title: 'Blowing a kiss',
    tags: ['kiss', 'love', 'mwah', 'xoxo', 'face'],
    frames: 12,
    delay: 80,
    background: '#FFF0F4',
    draw: (t) => {
      const lips = `<ellipse cx="46" cy="64" rx="6" ry="5" fill="${ROSE}"/>`;
      // Travels from (60, 60) towards (90, 20) while growing and fading. It is appended after the
      // face, so it passes in front of it.
      const fly = heart(60 + t * 30, 60 - t * 40, 12 + t * 10, ROSE, `opacity="${round(1 - t * 0.6)}"`);
      return face(shutEye(36) + openEye(62), lips) + fly;
    },
  },
  {
    id: 'fire',
    title: 'Flame',
    tags: ['fire', 'hot', 'lit', 'flame', 'spicy'],
    frames: 10,
    delay: 70,
    background: '#FFF4E8',
    draw: (t) => {
      const sway = wave(t) * 6;
      // A quarter cycle ahead of the sway, so the flame is tallest while upright and the two
      // motions don't move in step.
      const tall = wave(t, 0.25) * 5;
      // The path starts and ends on the same tip expression, which must stay identical for the
      // outline to meet. The base points are constant, so only the upper part moves.
      const outer = `M50 ${round(8 - tall)}C${round(62 + sway)} 30 80 44 76 66C72 84 60 92 50 92C40 92 28 84 24 66C20 46 ${round(40 + sway)} 36 50 ${round(8 - tall)}Z`;
      const inner = `M50 ${round(40 - tall)}C${round(56 + sway)} 52 64 60 62 72C60 82 55 86 50 86C45 86 40 82 38 72C36 60 ${round(46 + sway)} 52 50 ${round(40 - tall)}Z`;
      return `<path d="${outer}" fill="#FF6A2B"/><path d="${inner}" fill="${GOLD}"/>`;
    },
  },
  {
    id: 'confetti',
    title: 'Party confetti',
    tags: ['party', 'confetti', 'celebrate', 'yay', 'congrats'],
    frames: 12,
    delay: 80,
    background: '#F6F0FF',
    draw: (t) => {
      const colours = [VIOLET, CORAL, GOLD, SKY, '#3CC8A0'];
      const bits: string[] = [];
      for (let i = 0; i < 14; i += 1) {
        const phase = (t + i / 14) % 1;
        // The multiplication scatters the pieces without randomness, so every run draws the same
        // picture: i = 3 gives 111 % 90 = 21, plus 5 is 26 before the sway.
        const x = ((i * 37) % 90) + 5 + wave(phase, i / 7) * 4;
        // Runs from just above the picture to below it, so the jump back to the top happens out of
        // view.
        const y = -6 + phase * 112;
        const angle = round(phase * 360 + i * 40);
        bits.push(
          `<rect x="${round(x)}" y="${round(y)}" width="7" height="4" rx="1" fill="${colours[i % colours.length]}" transform="rotate(${angle} ${round(x + 3.5)} ${round(y + 2)})"/>`,
        );
      }
      return bits.join('');
    },
  },
  {
    id: 'thumbs-up',
    title: 'Thumbs up',
    tags: ['yes', 'ok', 'like', 'thumbs', 'good', 'agree'],
    frames: 10,
    delay: 80,
    background: '#EFFAF5',
    draw: (t) => {
      // Halving t uses only the first half of the sine, which gives one hop per loop: 0, up to -10
      // at t = 0.5, and back. Negative is upwards.
      const lift = round(Math.abs(wave(t / 2)) * -10);
      const skin = `fill="${FACE}" stroke="#E9A928" stroke-width="3"`;
      // Curled fingers stacked on the right, the thumb up on the left: never a single raised finger.
      const fingers = [0, 1, 2, 3]
        .map((i) => `<rect x="50" y="${48 + i * 9}" width="30" height="10" rx="5" ${skin}/>`)
        .join('');
      return `<g transform="translate(0 ${lift})"><rect x="30" y="46" width="36" height="40" rx="9" ${skin}/>${fingers}<rect x="32" y="14" width="15" height="40" rx="7.5" ${skin} transform="rotate(-12 40 50)"/><rect x="14" y="50" width="18" height="36" rx="4" fill="${SKY}"/></g>`;
    },
  },
  {
    id: 'laughing',
    title: 'Laughing out loud',
    tags: ['lol', 'laugh', 'funny', 'haha', 'face'],
    frames: 8,
    delay: 80,
    background: '#FFF8E6',
    draw: (t) => {
      // Two shakes per loop. Eight frames catch each one at 0, 4, 0 and -4 degrees; fewer frames
      // could miss the peaks.
      const shake = round(wave(t * 2) * 4);
      const mouth = `<path d="M30 60Q50 90 70 60Z" fill="${INK}"/>`;
      const tears = `<ellipse cx="22" cy="${round(56 + t * 14)}" rx="4" ry="6" fill="${SKY}"/><ellipse cx="78" cy="${round(56 + t * 14)}" rx="4" ry="6" fill="${SKY}"/>`;
      // The tears stay outside the rotated group, so they slide straight down while the face
      // shakes.
      return `<g transform="rotate(${shake} 50 52)">${face(shutEye(36, 42) + shutEye(64, 42), mouth)}</g>${tears}`;
    },
  },
  {
    id: 'coffee',
    title: 'Coffee date',
    tags: ['coffee', 'date', 'morning', 'cafe', 'meet'],
    frames: 12,
    delay: 90,
    background: '#FBF4EE',
    draw: (t) => {
      const steam = [38, 50, 62]
        .map((x, i) => {
          // A third of a loop separates the wisps. Each fades to nothing as it rises, which hides
          // its return to the bottom, and the mug is painted later, over their lower ends.
          const phase = (t + i / 3) % 1;
          const y = 40 - phase * 24;
          return `<path d="M${x} ${round(y + 12)}q6 -6 0 -12" stroke="#B9A89A" stroke-width="4" fill="none" stroke-linecap="round" opacity="${round(1 - phase)}"/>`;
        })
        .join('');
      return `${steam}<rect x="26" y="50" width="46" height="36" rx="8" fill="${CORAL}"/><path d="M72 58h6a8 8 0 0 1 0 16h-6" stroke="${CORAL}" stroke-width="6" fill="none"/><rect x="20" y="86" width="60" height="6" rx="3" fill="#D9C8BA"/>`;
    },
  },
  {
    id: 'sunshine',
    title: 'Sunshine',
    tags: ['sun', 'sunny', 'morning', 'warm', 'hello'],
    frames: 12,
    delay: 80,
    background: '#EEF6FF',
    draw: (t) => {
      const rays = Array.from({ length: 8 }, (_, i) => {
        // Eight rays stand 45 degrees apart, so turning by just 45 degrees per loop brings each
        // onto its neighbour's place and the rotation looks endless.
        const angle = round(i * 45 + t * 45);
        return `<rect x="47" y="8" width="6" height="16" rx="3" fill="${GOLD}" transform="rotate(${angle} 50 50)"/>`;
      }).join('');
      return `${rays}<circle cx="50" cy="50" r="22" fill="${GOLD}"/>`;
    },
  },
  {
    id: 'good-night',
    title: 'Good night',
    tags: ['night', 'moon', 'sleep', 'goodnight', 'dream'],
    frames: 12,
    delay: 100,
    background: '#1F2147',
    draw: (t) => {
      const moon = `<path d="M58 18A32 32 0 1 0 82 66A26 26 0 1 1 58 18Z" fill="${GOLD}"/>`;
      const stars = [
        [22, 24, 0],
        [30, 70, 0.4],
        [80, 26, 0.7],
      ]
        .map(([x, y, shift]) =>
          star(x as number, y as number, 7, '#FFFFFF', 0.3 + 0.7 * (0.5 + 0.5 * wave(t, shift as number))),
        )
        .join('');
      return moon + stars;
    },
  },
  {
    id: 'rain-cloud',
    title: 'Sad rain cloud',
    tags: ['sad', 'rain', 'cloud', 'miss', 'sorry'],
    frames: 10,
    delay: 80,
    background: '#EEF2F7',
    draw: (t) => {
      const drops = [30, 44, 58, 72]
        .map((x, i) => {
          const phase = (t + i / 4) % 1;
          return `<path d="M${x} ${round(58 + phase * 36)}l-3 7a3.5 3.5 0 1 0 6 0Z" fill="${SKY}" opacity="${round(1 - phase * 0.7)}"/>`;
        })
        .join('');
      const cloud = `<g fill="#9AA6B8"><circle cx="34" cy="44" r="14"/><circle cx="52" cy="36" r="18"/><circle cx="70" cy="46" r="13"/><rect x="22" y="44" width="58" height="14" rx="7"/></g>`;
      return drops + cloud;
    },
  },
  {
    id: 'blush',
    title: 'Blushing',
    tags: ['blush', 'shy', 'cute', 'aww', 'face'],
    frames: 10,
    delay: 90,
    background: '#FFF0F4',
    draw: (t) => {
      const glow = 0.35 + 0.45 * (0.5 + 0.5 * wave(t));
      const cheeks = `<ellipse cx="28" cy="60" rx="8" ry="5" fill="${ROSE}" opacity="${round(glow)}"/><ellipse cx="72" cy="60" rx="8" ry="5" fill="${ROSE}" opacity="${round(glow)}"/>`;
      return face(shutEye(36) + shutEye(64), smileMouth(10, 6), cheeks);
    },
  },
];

async function render(animation: Animation): Promise<Buffer> {
  // Frames are rasterised concurrently, but Promise.all keeps them in index order, which the
  // animation relies on.
  const frames = await Promise.all(
    Array.from({ length: animation.frames }, (_, index) => {
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 100 100"><rect width="100" height="100" fill="${animation.background}"/>${animation.draw(index / animation.frames)}</svg>`;
      return sharp(Buffer.from(svg)).png().toBuffer();
    }),
  );
  // The joined images become the pages of one animation. The delay needs one entry per frame, and
  // loop 0 repeats forever. A small palette without dithering suits these flat colours and keeps
  // the files small.
  return sharp(frames, { join: { animated: true } })
    .gif({ loop: 0, delay: frames.map(() => animation.delay), colours: 48, effort: 10, dither: 0 })
    .toBuffer();
}

async function main(): Promise<void> {
  // Emptying the folder first drops GIFs whose entries have left the list; force keeps a first
  // run, with no folder yet, from failing.
  await rm(OUT, { recursive: true, force: true });
  await mkdir(OUT, { recursive: true });
  const index = [];
  for (const animation of ANIMATIONS) {
    const gif = await render(animation);
    await writeFile(join(OUT, `${animation.id}.gif`), gif);
    index.push({ id: animation.id, title: animation.title, tags: animation.tags, width: SIZE, height: SIZE });
    console.log(`${animation.id}.gif  ${(gif.length / 1024).toFixed(1)} KB`);
  }
  // Written last, after every GIF, so a failed render leaves no index that names absent files.
  await writeFile(join(OUT, 'index.json'), `${JSON.stringify(index, null, 2)}\n`);
}

// The non-zero exit code lets a calling script notice the failure.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
