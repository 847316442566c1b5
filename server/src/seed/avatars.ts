/*
 * Draws portraits as SVG text, turns them into JPEG files with sharp, keeps them in the media
 * store and hands out random selections of their names. The drawing depends only on the style and
 * a number, so a file name built from those two stands for one picture. The pool has to be filled
 * before names are picked from it, as picking works on the returned names alone and does not look
 * at the store.
 */
import sharp from 'sharp';
import { type MediaStore, SEED_MEDIA_PREFIX } from '../media.js';
import type { Random } from './random.js';

export type AvatarStyle = 'feminine' | 'masculine';

const SKINS = ['#5a3825', '#6b4226', '#7d4e2d', '#8d5a35', '#9c6b43', '#a8754b', '#b98558', '#4a2c1d'];
const HAIR = ['#1b1110', '#2a1a12', '#120c0a', '#0d0908', '#231510'];
const SHIRTS = [
  '#7b3fa0',
  '#c0392b',
  '#16a085',
  '#2c3e78',
  '#d35400',
  '#f1c40f',
  '#2e86c1',
  '#8e44ad',
  '#27ae60',
];
const BACKDROPS = [
  ['#f8c8dc', '#b983ff'],
  ['#ffd8a8', '#ff8787'],
  ['#a5d8ff', '#74c0fc'],
  ['#c3fae8', '#63e6be'],
  ['#ffec99', '#ffa94d'],
  ['#e5dbff', '#9775fa'],
  ['#d3f9d8', '#8ce99a'],
  ['#ffe3e3', '#f783ac'],
];

/**
 * Returns the hair as two SVG layers, because part of it lies behind the head and part over the
 * forehead. An empty string means that layer is not drawn; the afro, for instance, is wholly
 * behind the head.
 */
function hairFor(style: AvatarStyle, variant: number, color: string): { back: string; front: string } {
  const top = `<path d="M136 285 Q128 150 240 148 Q352 150 344 285 Q330 205 240 200 Q150 205 136 285Z" fill="${color}"/>`;
  if (style === 'feminine') {
    switch (variant % 4) {
      case 0: // long
        return {
          back: `<path d="M128 250 Q110 470 150 580 L330 580 Q370 470 352 250 Q340 150 240 140 Q140 150 128 250Z" fill="${color}"/>`,
          front: top,
        };
      case 1: // bun
        return { back: `<circle cx="240" cy="128" r="52" fill="${color}"/>`, front: top };
      case 2: // afro
        return { back: `<circle cx="240" cy="230" r="150" fill="${color}"/>`, front: '' };
      default: // braids
        return {
          back: `<g fill="${color}">${[150, 178, 302, 330]
            .map((x) => `<rect x="${x - 12}" y="230" width="24" height="330" rx="12"/>`)
            .join('')}</g>`,
          front: top,
        };
    }
  }
  // Only the masculine style gets here, as each feminine case above returns.
  switch (variant % 3) {
    case 0: // close crop
      return { back: '', front: top };
    case 1: // high top
      return {
        back: '',
        front: `<path d="M140 270 L146 150 Q240 120 334 150 L340 270 Q330 200 240 198 Q150 200 140 270Z" fill="${color}"/>`,
      };
    default: // short afro
      return { back: `<ellipse cx="240" cy="215" rx="128" ry="110" fill="${color}"/>`, front: '' };
  }
}

function svg(style: AvatarStyle, n: number): string {
  const skin = SKINS[n % SKINS.length];
  const hair = HAIR[(n * 5) % HAIR.length];
  // Stepping by 7 through nine shirts reaches every one before repeating: n = 0, 1, 2 takes places
  // 0, 7, 5. The step must share no factor with the length of the list. The backdrops work the
  // same way, with 3 through eight.
  const shirt = SHIRTS[(n * 7) % SHIRTS.length];
  const [c1, c2] = BACKDROPS[(n * 3) % BACKDROPS.length];
  // Halving gives neighbouring numbers the same hair: feminine 0 and 1 are long, 2 and 3 have the
  // bun. With n itself, the even numbers, which wear earrings, would only meet long hair and the
  // afro.
  const { back, front } = hairFor(style, Math.floor(n / 2), hair);
  const beard =
    style === 'masculine' && n % 3 === 1
      ? `<path d="M150 320 Q160 420 240 425 Q320 420 330 320 Q300 380 240 382 Q180 380 150 320Z" fill="${hair}" opacity="0.9"/>`
      : '';
  const earrings =
    style === 'feminine' && n % 2 === 0
      ? `<circle cx="142" cy="335" r="8" fill="#f5c542"/><circle cx="338" cy="335" r="8" fill="#f5c542"/>`
      : '';
  const lips = style === 'feminine' ? '#8e2c3a' : '#5b2a22';
  // SVG paints in document order, so the sequence of shapes matters: back hair goes under the
  // shirt and head, front hair and beard go over the face.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="600" viewBox="0 0 480 600">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${c1}"/><stop offset="1" stop-color="${c2}"/></linearGradient></defs>
  <rect width="480" height="600" fill="url(#bg)"/>
  ${back}
  <path d="M50 600 Q60 470 240 448 Q420 470 430 600Z" fill="${shirt}"/>
  <rect x="203" y="370" width="74" height="100" rx="32" fill="${skin}"/>
  <ellipse cx="142" cy="305" rx="18" ry="28" fill="${skin}"/>
  <ellipse cx="338" cy="305" rx="18" ry="28" fill="${skin}"/>
  <ellipse cx="240" cy="290" rx="100" ry="124" fill="${skin}"/>
  ${front}
  ${beard}
  <path d="M188 262 Q202 254 216 262" stroke="#1b1110" stroke-width="6" fill="none" stroke-linecap="round"/>
  <path d="M264 262 Q278 254 292 262" stroke="#1b1110" stroke-width="6" fill="none" stroke-linecap="round"/>
  <ellipse cx="202" cy="290" rx="11" ry="12" fill="#fff"/><circle cx="203" cy="291" r="7" fill="#2b1a12"/>
  <ellipse cx="278" cy="290" rx="11" ry="12" fill="#fff"/><circle cx="279" cy="291" r="7" fill="#2b1a12"/>
  <path d="M240 300 Q232 330 226 334 Q240 342 254 334" stroke="#00000033" stroke-width="5" fill="none" stroke-linecap="round"/>
  <path d="M208 356 Q240 384 272 356" stroke="${lips}" stroke-width="9" fill="none" stroke-linecap="round"/>
  ${earrings}
</svg>`;
}

/**
 * Draws a pool of portraits of each style into the media directory (once; existing files are
 * kept) and returns their media paths.
 */
export async function ensureAvatarPool(
  media: MediaStore,
  perStyle: number,
): Promise<Record<AvatarStyle, string[]>> {
  const pool: Record<AvatarStyle, string[]> = { feminine: [], masculine: [] };
  const jobs: Promise<void>[] = [];
  for (const style of ['feminine', 'masculine'] as const) {
    for (let n = 0; n < perStyle; n++) {
      const name = `${SEED_MEDIA_PREFIX}${style}-${n}.jpg`;
      // Listed before the file exists, so the pool's order follows n and not whichever job ends
      // first; seeded picks rely on that order.
      pool[style].push(name);
      jobs.push(
        media.has(name).then(async (has) => {
          if (!has)
            await media.put(
              name,
              await sharp(Buffer.from(svg(style, n)))
                .jpeg({ quality: 82 })
                .toBuffer(),
              'image/jpeg',
            );
        }),
      );
    }
  }
  // The names are returned only once every file is stored; one failed drawing rejects the whole
  // call.
  await Promise.all(jobs);
  return pool;
}

/**
 * Draws until enough different names are found, in the order drawn. The limit of pool.length ends
 * the loop when more are asked for than exist, and an empty pool gives an empty list. The pool
 * must hold no duplicates, or that limit could never be reached.
 */
export function pickAvatars(pool: string[], count: number, random: Random): string[] {
  const picked = new Set<string>();
  while (picked.size < Math.min(count, pool.length)) picked.add(random.pick(pool));
  return [...picked];
}
