// Makes the community's two notification sounds from plain sine tones:
// app/assets/sounds/message-tone.mp3 (a short rising two-note chime) and
// call-ringstone.mp3 (one ring cycle, played in a loop). The samples are
// computed here and encoded with the `lame` command (apt install lame).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const RATE = 44100;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'app/assets/sounds');

/** A note: frequency, start and length in seconds, loudness; a soft attack and an exponential fade. */
function render(seconds, notes) {
  const pcm = new Float32Array(Math.round(seconds * RATE));
  for (const n of notes) {
    const start = Math.round(n.at * RATE);
    const len = Math.round(n.len * RATE);
    for (let i = 0; i < len && start + i < pcm.length; i++) {
      const t = i / RATE;
      const attack = Math.min(1, t / 0.008);
      const fade = Math.exp(-t * (n.decay ?? 9));
      const v = Math.sin(2 * Math.PI * n.f * t) + 0.25 * Math.sin(2 * Math.PI * n.f * 2 * t);
      pcm[start + i] += v * attack * fade * (n.gain ?? 0.35);
    }
  }
  return pcm;
}

function wav(pcm) {
  const data = Buffer.alloc(pcm.length * 2);
  for (let i = 0; i < pcm.length; i++) data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, pcm[i])) * 32767), i * 2);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0); head.writeUInt32LE(36 + data.length, 4); head.write('WAVE', 8);
  head.write('fmt ', 12); head.writeUInt32LE(16, 16); head.writeUInt16LE(1, 20); head.writeUInt16LE(1, 22);
  head.writeUInt32LE(RATE, 24); head.writeUInt32LE(RATE * 2, 28); head.writeUInt16LE(2, 32); head.writeUInt16LE(16, 34);
  head.write('data', 36); head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

function encode(name, pcm) {
  const tmp = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tones-')), name.replace(/\.mp3$/, '.wav'));
  fs.writeFileSync(tmp, wav(pcm));
  fs.mkdirSync(outDir, { recursive: true });
  execFileSync('lame', ['--quiet', '-m', 'm', '-b', '96', tmp, path.join(outDir, name)]);
  fs.rmSync(path.dirname(tmp), { recursive: true, force: true });
  console.log('wrote', path.relative(root, path.join(outDir, name)));
}

encode('message-tone.mp3', render(0.45, [
  { f: 784, at: 0, len: 0.3 },
  { f: 1175, at: 0.09, len: 0.36, decay: 7 },
]));

const ring = [];
for (let k = 0; k < 2; k++) {
  const at = k * 0.5;
  for (let j = 0; j < 4; j++) ring.push({ f: j % 2 ? 988 : 740, at: at + j * 0.09, len: 0.09, decay: 2, gain: 0.3 });
}
encode('call-ringstone.mp3', render(2.6, ring));
