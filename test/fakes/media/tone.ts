// The fake microphone's sound: the voice tests' players and the demo's friend speak with it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * A mono 16-bit WAV of 2 s at 48 kHz: a voice-like tone (a 160 Hz fundamental
 * with its harmonics up to 6 kHz, swelling three times a second, so that the
 * spectrum is broad the way speech is), or silence.
 */
export function wavFile(kind: 'tone' | 'silence', dir?: string): string {
  const rate = 48000;
  const n = rate * 2;
  const buf = Buffer.alloc(44 + n * 2);
  buf.write('RIFF', 0); buf.writeUInt32LE(36 + n * 2, 4); buf.write('WAVE', 8);
  buf.write('fmt ', 12); buf.writeUInt32LE(16, 16); buf.writeUInt16LE(1, 20); buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(rate, 24); buf.writeUInt32LE(rate * 2, 28); buf.writeUInt16LE(2, 32); buf.writeUInt16LE(16, 34);
  buf.write('data', 36); buf.writeUInt32LE(n * 2, 40);
  if (kind === 'tone') {
    const harmonics = Math.floor(6000 / 160);
    let norm = 0;
    for (let k = 1; k <= harmonics; k++) norm += 1 / Math.sqrt(k);
    for (let i = 0; i < n; i++) {
      const t = i / rate;
      let v = 0;
      for (let k = 1; k <= harmonics; k++) v += Math.sin(2 * Math.PI * 160 * k * t + k) / Math.sqrt(k);
      const swell = 0.55 + 0.45 * Math.sin(2 * Math.PI * 3 * t);
      buf.writeInt16LE(Math.round((24000 * swell * v) / norm), 44 + i * 2);
    }
  }
  const file = path.join(dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'voice-wav-')), `${kind}.wav`);
  fs.writeFileSync(file, buf);
  return file;
}

