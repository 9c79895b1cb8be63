// PNG images for the skin fakes and tests: an RGBA encoder, a decoder for
// screenshots (8-bit RGB or RGBA, no interlace), and a painter of a small
// recognisable player skin (face, hair, shirt, trousers, shoes) in the game's
// 64 × 64 layout or the legacy 64 × 32 one.
import { createHash } from 'node:crypto';
import zlib from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The length counts the data alone, while the checksum covers the type and the data. An empty
 * chunk such as IEND is therefore 12 bytes long.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(td) >>> 0);
  return Buffer.concat([len, td, crc]);
}

/**
 * Expects width × height × 4 bytes in rgba, rows from the top down.
 */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Colour type 6 is RGBA. The last three header bytes stay zero: deflate, the standard filter set
  // and no interlace.
  ihdr[8] = 8;
  ihdr[9] = 6;
  // Each row is preceded by one filter byte, left at zero for "no filter". A 64-pixel row takes
  // 257 bytes, so a 64 × 64 image takes 16448 before compression.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  // The byteOffset matters when rgba is a view into a larger buffer; without it the rows would be
  // read from the start of that buffer.
  for (let y = 0; y < height; y++) Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  return Buffer.concat([SIGNATURE, chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

export interface Decoded { width: number; height: number; rgba: Uint8Array }

export function decodePng(b: Buffer): Decoded {
  let pos = 8;
  let width = 0, height = 0, type = 0;
  const idat: Buffer[] = [];
  while (pos < b.length) {
    const len = b.readUInt32BE(pos);
    const t = b.toString('ascii', pos + 4, pos + 8);
    const data = b.subarray(pos + 8, pos + 8 + len);
    if (t === 'IHDR') { width = data.readUInt32BE(0); height = data.readUInt32BE(4); type = data[9]!; }
    // The image data may be spread over several IDAT chunks that form one zlib stream, so they are
    // joined before inflating.
    if (t === 'IDAT') idat.push(data);
    // Twelve is the length, type and checksum fields, four bytes each; the checksum is stepped
    // over, not compared.
    pos += 12 + len;
  }
  // Any type other than 6 is read as three bytes per pixel.
  const bpp = type === 6 ? 4 : 3;
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = width * bpp;
  const out = new Uint8Array(width * height * 4);
  // Stands for the row above. It starts as zeros because the filters treat the row before the
  // first as zero.
  const prev = new Uint8Array(stride);
  const cur = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const f = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      // The neighbours are the already decoded bytes one pixel to the left, above, and above left;
      // those outside the image count as zero.
      const a = i >= bpp ? cur[i - bpp]! : 0;
      const up = prev[i]!;
      const c = i >= bpp ? prev[i - bpp]! : 0;
      let v = line[i]!;
      // Each filter adds back a prediction: left, above, their average rounded down, or for 4
      // whichever neighbour is closest to left + above − above left. With left 10, above 20 and
      // above left 5 the estimate is 25, the distances are 15, 5 and 20, and above is taken.
      if (f === 1) v += a;
      else if (f === 2) v += up;
      else if (f === 3) v += (a + up) >> 1;
      else if (f === 4) { const p = a + up - c; const pa = Math.abs(p - a), pb = Math.abs(p - up), pc = Math.abs(p - c); v += pa <= pb && pa <= pc ? a : pb <= pc ? up : c; }
      // Filter sums wrap at a byte: 250 + 10 is stored as 4.
      cur[i] = v & 255;
    }
    for (let x = 0; x < width; x++) {
      // Output has four channels whatever the input; RGB pixels become opaque.
      out.set([cur[x * bpp]!, cur[x * bpp + 1]!, cur[x * bpp + 2]!, bpp === 4 ? cur[x * bpp + 3]! : 255], (y * width + x) * 4);
    }
    prev.set(cur);
  }
  return { width, height, rgba: out };
}

export type RGBA = [number, number, number, number];

export class Sheet {
  rgba: Uint8Array;
  constructor(public width = 64, public height = 64) { this.rgba = new Uint8Array(width * height * 4); }
  /**
   * A colour function receives sheet coordinates, not offsets within the rectangle. Nothing is
   * clipped: a rectangle past the right edge runs into the next row, and one past the last row
   * throws a RangeError.
   */
  fill(x: number, y: number, w: number, h: number, c: RGBA | ((x: number, y: number) => RGBA)): this {
    for (let j = y; j < y + h; j++) for (let i = x; i < x + w; i++) this.rgba.set(typeof c === 'function' ? c(i, j) : c, (j * this.width + i) * 4);
    return this;
  }
  png(): Buffer { return encodePng(this.width, this.height, this.rgba); }
  dataUrl(): string { return 'data:image/png;base64,' + this.png().toString('base64'); }
}

const SKIN_TONE: RGBA = [224, 172, 130, 255];
const HAIR_COLOUR: RGBA = [92, 58, 30, 255];
const SHIRT: RGBA = [38, 150, 170, 255];
const TROUSERS_COLOUR: RGBA = [52, 62, 150, 255];
const SHOES: RGBA = [70, 70, 74, 255];
const EYE_W: RGBA = [250, 250, 250, 255];
const EYE_COLOUR: RGBA = [60, 90, 200, 255];

/** Regions of a box at (u, v) of size dx × dy × dz, as the game lays them out. */
function box(u: number, v: number, dx: number, dy: number, dz: number) {
  // For the head, box(0, 0, 8, 8, 8), the front is [8, 8, 8, 8], the top [8, 0, 8, 8] and the back
  // [24, 8, 8, 8]. faceOf and bodyOf write such front rectangles out as numbers, so a change here
  // must be made there too.
  return {
    top: [u + dz, v, dx, dz], bottom: [u + dz + dx, v, dx, dz], right: [u, v + dz, dz, dy],
    front: [u + dz, v + dz, dx, dy], left: [u + dz + dx, v + dz, dz, dy], back: [u + dz + dx + dz, v + dz, dx, dy],
  } as Record<string, [number, number, number, number]>;
}

function paintLimb(s: Sheet, u: number, v: number, w: number, colour: RGBA, foot: RGBA | null, sleeve: RGBA | null): void {
  const r = box(u, v, w, 12, 4);
  for (const [name, [x, y, fw, fh]] of Object.entries(r)) {
    // Later fills cover earlier ones: base colour, then a sleeve over the top four rows of the
    // sides, then a shoe over the bottom two. For the leg at (0, 16) the sides span rows 20 to 31
    // and the shoe takes 30 and 31.
    s.fill(x, y, fw, fh, colour);
    if (name !== 'top' && name !== 'bottom' && sleeve) s.fill(x, y, fw, 4, sleeve);
    if (name !== 'top' && name !== 'bottom' && foot) s.fill(x, y + fh - 2, fw, 2, foot);
  }
  if (foot) s.fill(r.bottom![0], r.bottom![1], r.bottom![2], r.bottom![3], foot);
}

/** A small player: face with eyes on the front only, hair, a shirt, trousers and shoes. */
export function playerSkin(o: { legacy?: boolean; shirt?: RGBA; slim?: boolean; hat?: 'none' | 'opaque' | 'fringe'; hair?: RGBA; trousers?: RGBA; eyes?: RGBA; skin?: RGBA } = {}): Sheet {
  const s = new Sheet(64, o.legacy ? 32 : 64);
  const shirt = o.shirt ?? SHIRT;
  const SKIN = o.skin ?? SKIN_TONE;
  const HAIR = o.hair ?? HAIR_COLOUR;
  const TROUSERS = o.trousers ?? TROUSERS_COLOUR;
  const EYE = o.eyes ?? EYE_COLOUR;
  const head = box(0, 0, 8, 8, 8);
  for (const [x, y, w, h] of Object.values(head)) s.fill(x, y, w, h, SKIN);
  s.fill(...head.top!, HAIR);
  // Hair comes down three rows at the sides and six at the back.
  for (const f of ['right', 'left', 'back']) { const [x, y, w] = head[f]!; s.fill(x, y, w, f === 'back' ? 6 : 3, HAIR); }
  const [fx, fy] = head.front!;
  s.fill(fx, fy, 8, 2, HAIR);
  // Each eye is two white pixels with one recoloured on the side nearer the nose: columns 9 and 10
  // with the pupil at 10, then 13 and 14 with the pupil at 13.
  s.fill(fx + 1, fy + 4, 2, 1, EYE_W).fill(fx + 2, fy + 4, 1, 1, EYE);
  s.fill(fx + 5, fy + 4, 2, 1, EYE_W).fill(fx + 5, fy + 4, 1, 1, EYE);
  s.fill(fx + 3, fy + 6, 2, 1, [150, 90, 70, 255]);
  for (const [x, y, w, h] of Object.values(box(16, 16, 8, 12, 4))) s.fill(x, y, w, h, shirt);
  const arm = o.slim ? 3 : 4;
  paintLimb(s, 40, 16, arm, SKIN, null, shirt);
  paintLimb(s, 0, 16, 4, TROUSERS, SHOES, null);
  // The second arm and leg start at row 48, which a 32-row sheet does not have; filling there
  // would throw.
  if (!o.legacy) {
    paintLimb(s, 32, 48, arm, SKIN, null, shirt);
    paintLimb(s, 16, 48, 4, TROUSERS, SHOES, null);
  }
  const hat = box(32, 0, 8, 8, 8);
  // The opaque hat fills the layer's whole 32 × 16 area, the fringe only its top and the first row
  // of its front. Otherwise the layer stays transparent.
  if (o.hat === 'opaque') s.fill(32, 0, 32, 16, [20, 200, 20, 255]);
  else if (o.hat === 'fringe') { s.fill(...hat.top!, HAIR); s.fill(hat.front![0], hat.front![1], 8, 1, HAIR); }
  return s;
}

/**
 * skinFor picks from these lists by remainder, so adding, removing or reordering entries changes
 * the look of existing ids.
 */
const TONES: RGBA[] = [[238, 196, 160, 255], [224, 172, 130, 255], [190, 134, 96, 255], [141, 94, 66, 255], [96, 64, 46, 255]];
const HAIRS: RGBA[] = [[92, 58, 30, 255], [30, 24, 20, 255], [214, 170, 80, 255], [170, 70, 36, 255], [120, 120, 126, 255], [60, 40, 110, 255]];
const SHIRTS: RGBA[] = [[38, 150, 170, 255], [196, 52, 60, 255], [60, 150, 70, 255], [230, 170, 40, 255], [120, 70, 170, 255], [236, 236, 236, 255], [40, 44, 52, 255], [230, 110, 150, 255]];
const LEGS: RGBA[] = [[52, 62, 150, 255], [40, 40, 44, 255], [110, 84, 60, 255], [70, 110, 70, 255], [150, 150, 160, 255]];
const EYES: RGBA[] = [[60, 90, 200, 255], [70, 130, 60, 255], [90, 60, 40, 255], [120, 120, 140, 255]];

/** A player's own skin for an id: colours and model follow the id, so players look apart. */
export function skinFor(id: string): { sheet: Sheet; slim: boolean } {
  const d = createHash('sha1').update(id).digest();
  // Each trait uses its own digest byte. A byte of 200 gives entry 0 of five tones but entry 2 of
  // six hair colours.
  const pick = <T>(list: T[], i: number) => list[d[i]! % list.length]!;
  const slim = (d[5]! & 1) === 1;
  const sheet = playerSkin({ skin: pick(TONES, 0), hair: pick(HAIRS, 1), shirt: pick(SHIRTS, 2), trousers: pick(LEGS, 3), eyes: pick(EYES, 4), slim, hat: d[6]! % 3 === 0 ? 'fringe' : 'none' });
  return { sheet, slim };
}

/** Copies a region of a sheet onto another at (x, y); transparent pixels leave what is below. */
function blit(from: Sheet, [sx, sy, w, h]: [number, number, number, number], to: Sheet, x: number, y: number): void {
  for (let j = 0; j < h; j++) for (let i = 0; i < w; i++) {
    const o = ((sy + j) * from.width + sx + i) * 4;
    // Only an alpha of exactly zero is skipped; a half-transparent pixel replaces the one below
    // without blending.
    if (from.rgba[o + 3]! === 0) continue;
    to.rgba.set(from.rgba.subarray(o, o + 4), ((y + j) * to.width + x + i) * 4);
  }
}

function scaled(s: Sheet, scale: number): Buffer {
  const out = new Sheet(s.width * scale, s.height * scale);
  for (let y = 0; y < out.height; y++) for (let x = 0; x < out.width; x++) {
    // Repeats the nearest source pixel to keep edges sharp: at scale 4, output columns 0 to 3 all
    // read source column 0. The scale must be a whole number of at least 1.
    const o = (Math.floor(y / scale) * s.width + Math.floor(x / scale)) * 4;
    out.rgba.set(s.rgba.subarray(o, o + 4), (y * out.width + x) * 4);
  }
  return out.png();
}

/** The face as the game shows it: the head's front with the hat layer over it, `size` pixels a side (a multiple of 8). */
export function faceOf(sheet: Sheet, size: number): Buffer {
  const face = new Sheet(8, 8);
  blit(sheet, [8, 8, 8, 8], face, 0, 0);
  // The hat goes on second, since the later layer covers the earlier one.
  blit(sheet, [40, 8, 8, 8], face, 0, 0);
  // A size that is not a multiple of 8 is rounded to one: 20 gives scale 3 and an image of 24
  // pixels. Small sizes stop at 8.
  return scaled(face, Math.max(1, Math.round(size / 8)));
}

/** A flat front view of the whole player (head, body, arms, legs), `scale` pixels per skin pixel. */
export function bodyOf(sheet: Sheet, slim: boolean, scale: number): Buffer {
  const arm = slim ? 3 : 4;
  // The view is 16 columns wide, or 14 for slim arms. Head and body start at column arm, leaving
  // room for one arm on each side.
  const v = new Sheet(8 + 2 * arm, 32);
  blit(sheet, [8, 8, 8, 8], v, arm, 0);
  blit(sheet, [40, 8, 8, 8], v, arm, 0);
  blit(sheet, [20, 20, 8, 12], v, arm, 8);
  blit(sheet, [44, 20, arm, 12], v, 0, 8);
  // Only a 64-row sheet has its own second arm and leg; for other heights the first ones are drawn
  // again, unmirrored.
  blit(sheet, [sheet.height === 64 ? 36 : 44, sheet.height === 64 ? 52 : 20, arm, 12], v, arm + 8, 8);
  blit(sheet, [4, 20, 4, 12], v, arm, 20);
  blit(sheet, [sheet.height === 64 ? 20 : 4, sheet.height === 64 ? 52 : 20, 4, 12], v, arm + 4, 20);
  return scaled(v, scale);
}
