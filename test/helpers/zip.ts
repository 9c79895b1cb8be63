/*
 * Lays an archive out in memory: a local header, name and body for each entry, then the central
 * directory, then the end record. One pass over the entries fills two lists, tied together by a
 * running offset, since a central record must point back at its local header. Names go in exactly
 * as given, without a check for duplicates or climbing paths.
 */
import zlib from 'node:zlib';

// A small ZIP writer for fixtures (jars, natives, archives), so tests can build
// archives with exactly the entries they need, hostile names and links included.
export interface ZipEntry {
  name: string;
  data?: Buffer | string;
  /** Compress the entry (stored otherwise). */
  deflate?: boolean;
  /** Unix mode; directories end with "/" in their name. */
  mode?: number;
}

export function makeZip(entries: ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const raw = e.data === undefined ? Buffer.alloc(0) : Buffer.isBuffer(e.data) ? e.data : Buffer.from(e.data);
    const body = e.deflate ? zlib.deflateRawSync(raw) : raw;
    // The checksum covers the uncompressed bytes, even when the body is deflated.
    const crc = zlib.crc32(raw) >>> 0;
    const method = e.deflate ? 8 : 0;
    const lh = Buffer.alloc(30);
    lh.writeUInt32LE(0x04034b50, 0);
    lh.writeUInt16LE(20, 4);
    lh.writeUInt16LE(0x0800, 6);
    lh.writeUInt16LE(method, 8);
    lh.writeUInt32LE(crc, 14);
    lh.writeUInt32LE(body.length, 18);
    lh.writeUInt32LE(raw.length, 22);
    lh.writeUInt16LE(name.length, 26);
    locals.push(lh, name, body);
    const ch = Buffer.alloc(46);
    ch.writeUInt32LE(0x02014b50, 0);
    ch.writeUInt16LE((3 << 8) | 20, 4);
    ch.writeUInt16LE(20, 6);
    ch.writeUInt16LE(0x0800, 8);
    ch.writeUInt16LE(method, 10);
    ch.writeUInt32LE(crc, 16);
    ch.writeUInt32LE(body.length, 20);
    ch.writeUInt32LE(raw.length, 24);
    ch.writeUInt16LE(name.length, 28);
    const mode = e.mode ?? (e.name.endsWith('/') ? 0o40755 : 0o100644);
    // The mode sits in the high half; 0o100644 shifted left turns negative as a signed number, and
    // writeUInt32LE would throw without the >>> 0.
    ch.writeUInt32LE(((mode & 0xffff) << 16) >>> 0, 38);
    ch.writeUInt32LE(offset, 42);
    centrals.push(ch, name);
    // A stored "ok.txt" holding "fine" takes 30 + 6 + 4 = 40 bytes, so the next local header
    // starts at 40.
    offset += lh.length + name.length + body.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}
