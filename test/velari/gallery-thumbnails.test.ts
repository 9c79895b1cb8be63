// The gallery's thumbnails: made by the real worker from real files in Node, kept
// in the launcher's own folder and never in a game folder, renewed when a
// screenshot changes; damaged, oversized, slow or foreign pictures answered
// without a stall. Then in the real launcher headless: the tiles show the small
// copies, the viewer the screenshot, and a damaged screenshot leaves a tile
// that still opens.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { createChannels, fileAddress, serveCapture, CAPTURE_ROUTE } from '../../app/assets/js/velari-main.ts';
import { THUMB_AHEAD, ThumbnailStore, thumbnailOfPng } from '../../app/assets/js/velari-vignettes.ts';
import { decodePng, encodePng } from '../fakes/profile/png.ts';
import { waitFor } from '../helpers/launcher.ts';
import { launcherSession } from '../helpers/session.ts';
import { shot } from '../e2e/landing-fixture.ts';
import { clickOn, openLauncher, startLibraryFakes, velariDist } from './library-fixture.ts';

/**
 * One temporary root serves the whole file, and `setup` makes a subfolder of it for the name it is
 * given. Two tests using the same name would share screenshots and thumbnails, so the counts of
 * kept files would no longer hold.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velari-thumbs-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));
const ORIGIN = 'https://launcher.invalid';

/** A screenshot-sized picture: its left half one colour, its right half another. */
function halves(w: number, h: number, left: number[], right: number[]): Buffer {
  const px = new Uint8Array(w * h * 4);
  // For a width of 1280, columns 0 to 639 take `left` and 640 to 1279 take `right`. The alpha of
  // 255 is appended here, so both colours must be given as three numbers; a fourth would spill
  // into the next pixel.
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) px.set([...(x < w / 2 ? left : right), 255], (y * w + x) * 4);
  return encodePng(w, h, px);
}

/**
 * Builds a PNG chunk as length, type, data and checksum. The length counts the data alone, while
 * the checksum covers type and data together: for the empty IEND the length is 0 and the checksum
 * runs over its four type letters.
 */
const crcChunk = (type: string, data: Buffer) => {
  const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4); crc.writeUInt32BE(zlib.crc32(td) >>> 0);
  return Buffer.concat([len, td, crc]);
};

/** A PNG built by hand: its header's fields and its raw (filtered) rows as given. */
function rawPng(o: { w: number; h: number; type?: number; depth?: number; interlace?: number; raw: Buffer }): Buffer {
  // The header is 13 bytes: width at 0, height at 4, bit depth at 8, colour type at 9 and
  // interlace at 12. Bytes 10 and 11, compression and filter method, stay 0. Without options the
  // picture is 8-bit RGB, not interlaced.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(o.w, 0); ihdr.writeUInt32BE(o.h, 4);
  ihdr[8] = o.depth ?? 8; ihdr[9] = o.type ?? 2; ihdr[12] = o.interlace ?? 0;
  // `raw` is never compared with the header, so a caller can pair a huge size with a few bytes.
  // The checksums are still right, which means such a picture has to be turned down for its
  // content and not for a broken chunk.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), crcChunk('IHDR', ihdr), crcChunk('IDAT', zlib.deflateSync(o.raw)), crcChunk('IEND', Buffer.alloc(0))]);
}

/** Every file of a tree with its size and time: what a visit must leave as it was. */
function snapshot(dir: string): string[] {
  // Sorting the relative paths makes two snapshots comparable whatever order the folder is read
  // in. A file rewritten with the same length still shows, through its modification time.
  return (fs.readdirSync(dir, { recursive: true }) as string[]).sort().map((rel) => {
    const st = fs.statSync(path.join(dir, rel));
    // A folder's own time moves with the test's files; its entries say what was written.
    return st.isDirectory() ? `${rel}/` : `${rel} ${st.size} ${st.mtimeMs}`;
  });
}

/**
 * Builds one isolated world: an instances folder, a thumbnail store beside it and channels that
 * use that same store. `list` and `serve` must share the store, since a picture is served under
 * the name a listing gave it. Thumbnails land under `launcher`, outside what `snapshot(instances)`
 * covers.
 */
function setup(name: string, o: { deadlineMs?: number } = {}) {
  const root = path.join(tmp, name);
  const instances = path.join(root, 'instances');
  // `o` is spread last, so a `deadlineMs` given by a test reaches the store; without one the
  // store's own default applies.
  const store = new ThumbnailStore({ dir: path.join(root, 'launcher', 'thumbnails'), log: () => {}, ...o });
  after(() => store.close());
  const channels = createChannels({
    launcherDir: () => path.join(root, 'launcher'), instancesDir: () => instances, pageDir: root,
    clipboard: { async writeText() {}, async writeImage() {} },
    fetch: async () => ({ status: 404, body: Buffer.alloc(0) }),
    textureHosts: { textures: 'a.invalid', heads: 'b.invalid', avatars: 'c.invalid' }, capesUrl: 'https://d.invalid',
    wasChosen: () => false, log: () => {},
    captures: { store, url: (name) => `${ORIGIN}${CAPTURE_ROUTE}${name}` },
  });
  // Writes a file under the instances folder, making its parents, and returns the full path. The
  // path is joined without a check, so `../elsewhere.png` lands beside the instances folder, which
  // the hostile test uses on purpose.
  const put = (rel: string, bytes: Buffer) => {
    const f = path.join(instances, rel);
    fs.mkdirSync(path.dirname(f), { recursive: true });
    fs.writeFileSync(f, bytes);
    return f;
  };
  const list = async () => (await channels.listerCaptures()) as Array<{ path: string; url: string; thumb: string }>;
  // The thumbnails folder need not exist before the first thumbnail is kept, so a failed read
  // counts as an empty list. Names of files still being written are returned too.
  const thumbs = () => { try { return fs.readdirSync(store.dir).sort(); } catch { return []; } };
  return { instances, store, put, list, thumbs, serve: (url: string) => serveCapture(instances, url, store) };
}

test('a listed screenshot gets one thumbnail in the launcher\'s folder, smaller, reused; a changed screenshot gets a new one and the old one goes', async () => {
  const s = setup('main');
  const file = s.put('alpha/screenshots/2026-12-30_20.15.00.png', halves(1280, 720, [200, 30, 30], [30, 30, 200]));
  const before = snapshot(s.instances);
  // The listing has to come before any `serve`: it yields the addresses, and the route answers for
  // names it has listed.
  const [rec] = await s.list();
  assert.match(rec!.url, new RegExp(`^${ORIGIN}${CAPTURE_ROUTE}[0-9a-f]{40}\\.png$`), 'the screenshot addressed by its listed name, not its path');
  // Both addresses share one name; the `?vignette` query alone decides whether the small copy or
  // the screenshot itself is answered.
  assert.equal(rec!.thumb, rec!.url + '?vignette');
  assert.ok((await s.serve(rec!.url)).body.equals(fs.readFileSync(file)), 'the viewer gets the screenshot itself');

  const a = await s.serve(rec!.thumb);
  assert.equal(a.status, 200);
  assert.equal(a.headers.find((h) => h.name === 'Content-Type')?.value, 'image/png');
  const d = decodePng(a.body);
  // 1280 / 320 and 720 / 180 are both 4, so the picture fits the box exactly and each thumbnail
  // pixel stands for 4 × 4 source pixels.
  assert.deepEqual([d.width, d.height], [320, 180], 'fitted in the box, proportions kept');
  const at = (x: number, y: number) => [...d.rgba.subarray((y * d.width + x) * 4, (y * d.width + x) * 4 + 4)];
  // The colour border at source column 640 falls at thumbnail column 160. Columns 40 and 280 lie
  // well inside the two halves, so the exact colours must survive the reduction.
  assert.deepEqual(at(40, 90), [200, 30, 30, 255]);
  assert.deepEqual(at(280, 90), [30, 30, 200, 255]);
  const kept = s.thumbs();
  assert.equal(kept.length, 1);
  const onDisk = path.join(s.store.dir, kept[0]!);
  assert.ok(fs.readFileSync(onDisk).equals(a.body), 'the answer is the file kept');
  assert.ok(a.body.length < fs.statSync(file).size / 4, `${a.body.length} bytes against ${fs.statSync(file).size}`);

  // The next visit reads it back: the same file, not made again.
  const made = fs.statSync(onDisk);
  const again = await s.serve((await s.list())[0]!.thumb);
  assert.ok(again.body.equals(a.body));
  // Equal bytes alone would also come from making the thumbnail a second time. The unchanged
  // modification time shows that the kept file was not rewritten.
  assert.equal(fs.statSync(onDisk).mtimeMs, made.mtimeMs);
  assert.deepEqual(snapshot(s.instances), before, 'nothing written into the game folder');

  // The player's tool rewrites the screenshot: a new address, a new thumbnail, and the old one is removed.
  fs.writeFileSync(file, halves(1280, 720, [30, 200, 30], [30, 200, 30]));
  // The time is set five seconds ahead so that it differs from the first one even when both writes
  // fall within the same clock step. `utimesSync` takes seconds, hence the division by 1000.
  const later = (Date.now() + 5000) / 1000;
  fs.utimesSync(file, later, later);
  const changed = (await s.list())[0]!;
  assert.notEqual(changed.thumb, rec!.thumb);
  const b = await s.serve(changed.thumb);
  assert.deepEqual([...decodePng(b.body).rgba.subarray(0, 4)], [30, 200, 30, 255]);
  await s.list();
  // The removal is polled for, because it need not be finished when the listing returns. Checking
  // the name as well as the count matters: one file could also be the old thumbnail with the new
  // one gone.
  await waitFor(() => s.thumbs().length === 1 && s.thumbs()[0] !== kept[0], 'the old thumbnail removed', 5000, 20, () => s.thumbs());
  assert.ok(fs.readFileSync(path.join(s.store.dir, s.thumbs()[0]!)).equals(b.body));
});

test('a listing makes the newest screenshots\' thumbnails before any tile asks, and only those', async () => {
  const s = setup('ahead');
  const now = Date.now();
  // Four more files than are made ahead, so there is something that must be left out. Even numbers
  // go to `beta` and odd ones to `alpha`, which means the newest have to be picked across both
  // folders and not per folder.
  const files = Array.from({ length: THUMB_AHEAD + 4 }, (_, i) => {
    const f = s.put(`${i % 2 ? 'alpha' : 'beta'}/screenshots/shot-${i}.png`, halves(64, 36, [i, 40, 40], [40, 40, i]));
    // shot-0 the newest.
    const t = (now - i * 60_000) / 1000;
    fs.utimesSync(f, t, t);
    return f;
  });
  // The name is worked out from path, size and modification time. It may be asked for only after
  // `utimesSync` has set the final time, or it would not match the name used by the listing.
  const nameOf = (f: string) => ThumbnailStore.nameOf(f, fs.statSync(f).size, fs.statSync(f).mtimeMs);
  const newest = new Set(files.slice(0, THUMB_AHEAD).map(nameOf));
  const listed = await s.list();
  // Each thumbnail is written beside its place first, then renamed: a temporary name means one is still being made.
  await waitFor(() => { const t = s.thumbs(); return t.length >= THUMB_AHEAD && !t.some((n) => n.endsWith('.tmp')); }, 'the newest thumbnails in the folder, none still being written', 30_000, 20, () => s.thumbs());
  assert.deepEqual(new Set(s.thumbs()), newest, 'the newest ones, none of the older');
  // A tile that asks then reads the one kept.
  const rec = listed.find((r) => r.path === files[0])!;
  const kept = fs.readFileSync(path.join(s.store.dir, nameOf(files[0]!)));
  assert.ok((await s.serve(rec.thumb)).body.equals(kept));
  // An older one is still made when its tile asks.
  const old = listed.find((r) => r.path === files.at(-1))!;
  assert.equal((await s.serve(old.thumb)).status, 200);
  // The request for the oldest file adds exactly one thumbnail to those made ahead; serving the
  // newest one above added none.
  assert.equal(s.thumbs().length, THUMB_AHEAD + 1);
});

test('the reduction is each box\'s average, whatever row filters, colour type and transparency the screenshot has', async () => {
  // 48 × 27 into a 16 × 9 box: every thumbnail pixel is a 3 × 3 box of the source.
  const w = 48, h = 27;
  const limits = { maxWidth: 16, maxHeight: 9, maxPixels: 1e6 };
  // The bytes depend on the seed alone, so a failing case can be repeated. Taking the top byte
  // with `v >>> 24` uses the better mixed bits of the generator.
  const noise = (seed: number, alpha: 'opaque' | 'mixed') => {
    const px = new Uint8Array(w * h * 4);
    for (let i = 0, v = seed; i < px.length; i++) { v = (v * 1103515245 + 12345) >>> 0; px[i] = v >>> 24; }
    // For `mixed`, an odd alpha becomes 255 and an even one stays: 7 turns into 255, 6 remains 6.
    // That puts opaque and partly transparent pixels side by side in the same 3 × 3 box.
    for (let i = 3; i < px.length; i += 4) px[i] = alpha === 'opaque' ? 255 : (px[i]! & 1 ? 255 : px[i]!);
    return px;
  };
  /** The source's rows as raw scanlines of one filter, for our reader to undo. */
  const filtered = (px: Uint8Array, ch: number, filter: number) => {
    const stride = w * ch;
    const rows: Buffer[] = [];
    // Reads byte `i` of an unfiltered row from the RGBA pixels, with 0 above the first row and
    // left of the first pixel, as PNG filters require. With three channels, byte 5 is the blue of
    // pixel 1 and comes from offset 4 + 2 = 6, so alpha is skipped.
    const at = (y: number, i: number) => (y < 0 || i < 0 ? 0 : px[(y * w + Math.floor(i / ch)) * 4 + (i % ch)]!);
    for (let y = 0; y < h; y++) {
      const line = Buffer.alloc(stride + 1);
      line[0] = filter;
      for (let i = 0; i < stride; i++) {
        const x = at(y, i), a = at(y, i - ch), b = at(y - 1, i), c = at(y - 1, i - ch);
        // The Paeth predictor picks whichever of left, above and upper left is nearest to a + b -
        // c, with ties going to left and then above. For a = 10, b = 20, c = 15 the estimate is
        // 15, the distances are 5, 5 and 0, and c is used.
        const p = a + b - c, pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
        const pred = [0, a, b, (a + b) >> 1, pa <= pb && pa <= pc ? a : pb <= pc ? b : c][filter]!;
        // The difference is kept modulo 256. A byte of 5 predicted as 10 is stored as 251; the
        // reader adds 10 again, gets 261 and keeps 5.
        line[i + 1] = (x - pred) & 0xff;
      }
      rows.push(line);
    }
    return Buffer.concat(rows);
  };
  const expected = (px: Uint8Array) => {
    const out = new Uint8Array(16 * 9 * 4);
    for (let ty = 0; ty < 9; ty++) for (let tx = 0; tx < 16; tx++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let y = ty * 3; y < ty * 3 + 3; y++) for (let x = tx * 3; x < tx * 3 + 3; x++) {
        const o = (y * w + x) * 4;
        // Colours are weighted by alpha, so a transparent pixel does not tint the result. One
        // opaque pixel with red 200 among eight of alpha 0 gives 200 × 255 / 255 = 200 for red,
        // and 255 / 9 rounded, 28, for alpha.
        r += px[o]! * px[o + 3]!; g += px[o + 1]! * px[o + 3]!; b += px[o + 2]! * px[o + 3]!; a += px[o + 3]!;
      }
      // A box with no alpha at all would divide 0 by 0, so it is set to four zeros.
      out.set(a ? [Math.round(r / a), Math.round(g / a), Math.round(b / a), Math.round(a / 9)] : [0, 0, 0, 0], (ty * 16 + tx) * 4);
    }
    return out;
  };
  // Colour type 2 carries no alpha channel, so the mixed picture is tried with type 6 alone. With
  // five filters this makes fifteen pictures.
  for (const [type, alpha] of [[2, 'opaque'], [6, 'opaque'], [6, 'mixed']] as const) {
    for (const filter of [0, 1, 2, 3, 4]) {
      const px = noise(filter * 7 + type, alpha);
      const png = rawPng({ w, h, type, raw: filtered(px, type === 6 ? 4 : 3, filter) });
      const thumb = await thumbnailOfPng(png, limits);
      const d = decodePng(thumb);
      const what = `colour type ${type}, ${alpha}, filter ${filter}`;
      assert.deepEqual([d.width, d.height], [16, 9], what);
      // Byte 25 is the colour type in the header: 8 bytes of signature, 8 of chunk length and
      // type, then offset 9. An opaque RGBA source must therefore come out as RGB, not just an RGB
      // one.
      assert.equal(thumb[25], alpha === 'opaque' ? 2 : 6, `${what}: RGB when nothing is transparent`);
      assert.deepEqual([...d.rgba], [...expected(px)], what);
    }
  }
});

test('hostile or unusual pictures: answered within bounds, a damaged one with nothing, a foreign one whole, nothing written beside them', async () => {
  const s = setup('hostile');
  const good = halves(64, 36, [10, 20, 30], [10, 20, 30]);
  // Makes RGB scanlines, each a filter byte followed by `w * 3` bytes of 90. Passing 9 as the
  // filter, or fewer rows than the header declares, gives the damaged cases.
  const rows = (w: number, h: number, filter = 0) => Buffer.concat(Array.from({ length: h }, () => Buffer.concat([Buffer.from([filter]), Buffer.alloc(w * 3, 90)])));
  // `thumb` means a reduced copy, `whole` the file's own bytes, and `none` a 404. Pictures the
  // reducer does not handle are passed on whole, while those it starts on and finds broken give
  // nothing.
  const cases: Array<{ fault: string; bytes: Buffer; name?: string; expect: 'thumb' | 'whole' | 'none' }> = [
    { fault: 'image data cut in the middle', bytes: good.subarray(0, good.length - 40), expect: 'none' },
    { fault: 'a row filter that does not exist', bytes: rawPng({ w: 40, h: 20, raw: rows(40, 20, 9) }), expect: 'none' },
    { fault: 'fewer rows than the header says', bytes: rawPng({ w: 40, h: 20, raw: rows(40, 12) }), expect: 'none' },
    { fault: 'a header of 100000 × 100000 pixels over a few bytes', bytes: rawPng({ w: 100000, h: 100000, raw: rows(10, 2) }), expect: 'none' },
    { fault: 'a header of zero width', bytes: rawPng({ w: 0, h: 20, raw: Buffer.alloc(20) }), expect: 'none' },
    { fault: 'random bytes under a .png name', bytes: Buffer.from('GIF89a not a png at all'), expect: 'whole' },
    { fault: 'an interlaced PNG', bytes: rawPng({ w: 8, h: 8, interlace: 1, raw: rows(8, 8) }), expect: 'whole' },
    { fault: 'a 2-bit grey PNG', bytes: rawPng({ w: 8, h: 8, type: 0, depth: 2, raw: rows(1, 8) }), expect: 'whole' },
    { fault: 'a JPEG', name: 'photo.jpg', bytes: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), expect: 'whole' },
    { fault: 'more image data than rows (what follows is not read)', bytes: rawPng({ w: 40, h: 20, raw: Buffer.concat([rows(40, 20), Buffer.alloc(1 << 20)]) }), expect: 'thumb' },
    { fault: '16-bit RGBA', bytes: rawPng({ w: 4, h: 2, type: 6, depth: 16, raw: Buffer.concat([0, 1].map(() => Buffer.concat([Buffer.from([0]), Buffer.alloc(32, 0xff)]))) }), expect: 'thumb' },
  ];
  const files = cases.map((c, i) => s.put(`alpha/screenshots/${c.name ?? `case-${i}.png`}`, c.bytes));
  const outside = s.put('../elsewhere.png', good);
  const before = snapshot(s.instances);
  const listed = await s.list();
  for (const [i, c] of cases.entries()) {
    const rec = listed.find((r) => r.path === files[i])!;
    const t0 = Date.now();
    const a = await s.serve(rec.thumb);
    assert.ok(Date.now() - t0 < 10_000, `${c.fault}: answered in ${Date.now() - t0} ms`);
    // The answer is sorted by comparing bytes: equal to the source is `whole`, and any other
    // answer than a 404 is taken as a thumbnail, which the decoder then has to accept.
    const seen = a.status === 404 ? 'none' : a.body.equals(c.bytes) ? 'whole' : 'thumb';
    assert.equal(seen, c.expect, c.fault);
    if (seen === 'thumb') assert.ok(decodePng(a.body).width > 0, c.fault);
  }
  // Only the two readable ones were kept.
  assert.equal(s.thumbs().length, 2);

  // The route knows only the names the listing gave: a path in the address, a file
  // outside the instances folder or one that came after the listing gets nothing.
  const late = s.put('alpha/screenshots/late.png', good);
  // The names for `outside` and `late` are computed by the real rule, so their addresses are well
  // formed. They are refused because no listing gave them, not because of their shape.
  const nameOf = (f: string) => ThumbnailStore.nameOf(f, fs.statSync(f).size, fs.statSync(f).mtimeMs);
  for (const url of [
    `${ORIGIN}${CAPTURE_ROUTE}${nameOf(outside)}`,
    `${ORIGIN}${CAPTURE_ROUTE}${nameOf(late)}?vignette`,
    `${ORIGIN}${CAPTURE_ROUTE}x.png?vignette&f=${encodeURIComponent(fileAddress(files[9]!))}`,
    `${ORIGIN}${CAPTURE_ROUTE}..%2F..%2Felsewhere.png`,
  ]) assert.equal((await s.serve(url)).status, 404, url);
  assert.equal(s.thumbs().length, 2);
  // `late` was put inside the instances folder after `before` was taken, so it has to go before
  // the two snapshots are compared.
  fs.rmSync(late);
  assert.deepEqual(snapshot(s.instances), before, 'nothing written into the game folder');

  // A picture too slow to reduce: the worker is stopped at the deadline, the tile gets nothing.
  const slow = setup('slow', { deadlineMs: 300 });
  // The picture itself is valid: 6000 rows of one filter byte and 18000 colour bytes, about 108 MB
  // of zeros that compress to little. The 404 below thus comes from the 300 ms deadline and not
  // from damage.
  const big = slow.put('alpha/screenshots/big.png', rawPng({ w: 6000, h: 6000, raw: Buffer.alloc(6000 * (6000 * 3 + 1)) }));
  const [rec] = await slow.list();
  assert.equal(rec!.path, big);
  const t0 = Date.now();
  assert.equal((await slow.serve(rec!.thumb)).status, 404);
  assert.ok(Date.now() - t0 < 5000, `stopped after ${Date.now() - t0} ms`);
  // The list includes temporary names, so an empty one also means that the stopped worker left no
  // half-written file behind.
  assert.deepEqual(slow.thumbs(), []);
});

test('in the launcher: tiles show the thumbnails, the viewer the screenshot; a damaged screenshot leaves a tile that still opens', async (t) => {
  const fakes = await startLibraryFakes();
  const appDir = velariDist();
  const session = launcherSession();
  t.after(async () => {
    // The session is closed before the fake servers it talks to, and the app folder is deleted
    // last, when the launcher no longer runs from it.
    await session.close();
    await Promise.all([fakes.content.close(), fakes.mc.close()]);
    fs.rmSync(appDir, { recursive: true, force: true });
  });
  const fill = (instances: string) => {
    // The third file is cut to its first 3000 bytes: its header is intact but its end is gone.
    const shots = [
      ['fabric-1201', 'a-red.png', halves(1280, 720, [190, 40, 40], [190, 40, 40])],
      ['forge-1122', 'b-blue.png', halves(1280, 720, [40, 40, 190], [40, 40, 190])],
      ['fabric-1201', 'c-damaged.png', halves(1280, 720, [1, 2, 3], [4, 5, 6]).subarray(0, 3000)],
    ] as const;
    const files = shots.map(([inst, name, bytes], i) => {
      const f = path.join(instances, inst, 'screenshots', name);
      fs.mkdirSync(path.dirname(f), { recursive: true });
      fs.writeFileSync(f, bytes);
      // Each file is one minute older than the one before, which fixes the tile order as red,
      // blue, damaged.
      const when = (Date.now() - i * 60_000) / 1000;
      fs.utimesSync(f, when, when);
      return f;
    });
    return { instances, shots: files };
  };
  const { page, run, l, lib } = await openLauncher(session, fakes, { appDir, fill });
  const before = snapshot(lib.instances);
  await clickOn(page, run, '#vlNav [data-view="gallery"]');
  // For each tile this gives the title, the picture's natural width or -1 while it loads, the
  // broken mark and whether the placeholder icon is there. A picture that failed to load is also
  // `complete`, with a width of 0, so the width tells the two apart.
  const tiles = `[...document.querySelectorAll('#vlGalGrid .vl-shot')].map((b) => { const i = b.querySelector('img'); return [b.title, i.complete ? i.naturalWidth : -1, b.classList.contains('is-broken'), !!b.querySelector('.vl-shot-ph svg')]; })`;
  const seen = await waitFor(async () => {
    const v = await run(tiles);
    // Returning `undefined` keeps the wait going. It ends when there are three tiles and each has
    // either a 320 pixel picture or the broken mark, so a tile still loading is not read too
    // early.
    return v.length === 3 && v.every((x: any[]) => x[1] === 320 || x[2]) ? v : undefined;
  }, 'two thumbnails and a placeholder', 20000, 50, () => run(tiles));
  assert.deepEqual(seen, [['a-red.png', 320, false, false], ['b-blue.png', 320, false, false], ['c-damaged.png', 0, true, true]]);
  // The tile's picture is the small copy kept in the launcher's folder, the screenshot itself 1280 wide.
  const kept = fs.readdirSync(path.join(l.launcherDir, 'thumbnails'));
  assert.equal(kept.length, 2);
  for (const k of kept) {
    const bytes = fs.readFileSync(path.join(l.launcherDir, 'thumbnails', k));
    assert.deepEqual([decodePng(bytes).width, decodePng(bytes).height], [320, 180]);
    assert.ok(bytes.length < fs.statSync(lib.shots[0]!).size);
  }
  // Draws the first tile's picture onto a 4 × 4 canvas and reads one pixel. The screenshot has a
  // single colour, so scaling cannot change the value.
  const red = await run(`(() => { const c = document.createElement('canvas'); c.width = 4; c.height = 4; const g = c.getContext('2d'); g.drawImage(document.querySelector('#vlGalGrid .vl-shot img'), 0, 0, 4, 4); return [...g.getImageData(1, 1, 1, 1).data]; })()`);
  assert.deepEqual(red, [190, 40, 40, 255], 'the first tile shows the red screenshot');
  await shot(page, 'velari-gallery-thumbnails-980x552.png');

  // The damaged tile still opens the viewer and its menu.
  await clickOn(page, run, '#vlGalGrid .vl-shot.is-broken');
  assert.deepEqual(await run(`[document.getElementById('vlViewer').classList.contains('is-open'), document.getElementById('vlViewerName').textContent]`), [true, 'c-damaged.png']);
  await page.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'ArrowLeft', code: 'ArrowLeft', windowsVirtualKeyCode: 37 });
  // One step left of the damaged picture is the blue one. A natural width of 1280 proves that the
  // viewer loaded the screenshot, as the thumbnail would give 320.
  await waitFor(() => run(`document.getElementById('vlViewerName').textContent === 'b-blue.png' && document.getElementById('vlViewerImg').naturalWidth === 1280`), 'the whole screenshot in the viewer', 10000);
  await page.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
  await clickOn(page, run, '#vlGalGrid .vl-shot.is-broken', 'right');
  await waitFor(() => run(`!!document.querySelector('.vl-menu')`), 'the capture menu of the damaged tile', 5000);
  await page.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
  assert.deepEqual(snapshot(lib.instances), before, 'nothing written into the game folders');
});
