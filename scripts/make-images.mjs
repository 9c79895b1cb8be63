// Draws the launcher's small placeholder artwork as PNG files (no image tools needed).
// Run it with the TypeScript loader: node --import tsx scripts/make-images.mjs
import fs from 'node:fs';
import zlib from 'node:zlib';

function crc32(buf) {
  let c, crc = 0xffffffff;
  for (let n = 0; n < buf.length; n++) {
    c = (crc ^ buf[n]) & 0xff;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crc = (crc >>> 8) ^ c;
  }
  return (crc ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4); crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
export function png(w, h, px) {
  const raw = Buffer.alloc((w * 4 + 1) * h);
  for (let y = 0; y < h; y++) {
    raw[y * (w * 4 + 1)] = 0;
    for (let x = 0; x < w; x++) {
      const [r, g, b, a] = px(x, y);
      const o = y * (w * 4 + 1) + 1 + x * 4;
      raw[o] = r; raw[o + 1] = g; raw[o + 2] = b; raw[o + 3] = a;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0); ihdr.writeUInt32BE(h, 4); ihdr[8] = 8; ihdr[9] = 6;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}
function seal(size, ring = [0xd9, 0xa4, 0x41], inner = [0x2a, 0x26, 0x22]) {
  const c = size / 2;
  return png(size, size, (x, y) => {
    const d = Math.hypot(x + 0.5 - c, y + 0.5 - c) / c;
    if (d > 1) return [0, 0, 0, 0];
    if (d > 0.86) return [...ring, 255];
    if (d > 0.8) return [...inner, 255];
    // a simple diamond mark in the middle
    const m = Math.abs(x + 0.5 - c) + Math.abs(y + 0.5 - c);
    if (m < size * 0.28) return [...ring, 255];
    return [...inner, 255];
  });
}
const out = process.argv[2] ?? 'app/assets/images';
fs.mkdirSync(out, { recursive: true });
fs.writeFileSync(`${out}/SealCircle.png`, seal(256));
fs.writeFileSync(`${out}/LoadingSeal.png`, seal(277));
fs.writeFileSync(`${out}/LoadingText.png`, png(64, 16, () => [255, 255, 255, 0]));

// The Velari look's figure for an account without a skin of its own: a real 64 × 64
// skin texture (the same painter as the stand-in services' players), and its face
// for the heads shown beside an account.
const { playerSkin, faceOf } = await import('../test/fakes/profile/png.ts');
const figure = playerSkin({ hat: 'fringe' });
fs.mkdirSync(`${out}/velari`, { recursive: true });
fs.writeFileSync(`${out}/velari/default-texture.png`, figure.png());
fs.writeFileSync(`${out}/velari/default-skin.png`, faceOf(figure, 64));
