import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { setHost } from '@launcher/host';
import { createNodeHost } from '@launcher/host/node.ts';
import { CrashReporter, type CrashRequest } from '../../app/assets/js/crashreporter.ts';
import { marqueurCrash, rapportDeCrashRecent, resumerCrash, MAX_CRASH_FILE } from '../../app/assets/js/crashverdict.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const got: CrashRequest[] = [];
let crashNotes = 0;

function tmp(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A game folder with crash-report files, each modified at the given offset from `debut`. */
function gameDir(debut: number, files: Array<[string, string, number]>): string {
  const dir = tmp('crash-game-');
  fs.mkdirSync(path.join(dir, 'crash-reports'));
  for (const [name, text, offset] of files) {
    const f = path.join(dir, 'crash-reports', name);
    fs.writeFileSync(f, text);
    const t = new Date(debut + offset);
    fs.utimesSync(f, t, t);
  }
  return dir;
}

before(() => {
  const app = tmp('crash-app-');
  fs.mkdirSync(path.join(app, 'app', 'assets', 'js'), { recursive: true });
  fs.writeFileSync(path.join(app, 'app', 'assets', 'js', 'crashconfig.json'), JSON.stringify({ enabled: true, key: 'k-0123456789', workerUrl: 'https://127.0.0.1:9', lang: 'en' }));
  setHost(createNodeHost({ launcherDirectory: tmp('crash-dir-'), appRoot: app }));
  CrashReporter.setForwarder((r: CrashRequest) => { got.push(r); });
  (globalThis as any).Tracker = { noteCrash: () => { crashNotes++; } };
});

test('crash markers, with exact capitals', () => {
  const cases: Array<[unknown, boolean]> = [
    ['[main/INFO]: Crash report saved to: crash-reports/crash-1.txt', true],
    ['---- Minecraft Crash Report ----', true],
    ['Mod loading has failed', true],
    ['#@!@# Game crashed! Crash report saved to: #@!@# x', true],
    ['mod loading has failed', false],
    ['[main/INFO]: Stopping!', false],
    [undefined, false],
  ];
  for (const [chunk, expected] of cases) assert.equal(marqueurCrash(chunk), expected, String(chunk));
});

test('the recent crash report: written during this game, the latest, its head only', async () => {
  const debut = Date.now() - 60_000;
  const dir = gameDir(debut, [
    ['crash-old.txt', 'old', -2500],
    ['crash-a.TXT', 'allowance', -1500],
    ['notes.log', 'not a report', 5000],
  ]);
  assert.deepEqual(await rapportDeCrashRecent(dir, debut), { name: 'crash-a.TXT', text: 'allowance' });
  const t = new Date(debut + 3000);
  fs.writeFileSync(path.join(dir, 'crash-reports', 'crash-b.txt'), 'later');
  fs.utimesSync(path.join(dir, 'crash-reports', 'crash-b.txt'), t, t);
  // A report in a subfolder is not the game's.
  fs.mkdirSync(path.join(dir, 'crash-reports', 'sub'));
  fs.writeFileSync(path.join(dir, 'crash-reports', 'sub', 'crash-c.txt'), 'nested');
  assert.equal((await rapportDeCrashRecent(dir, debut))?.name, 'crash-b.txt');
  assert.equal(await rapportDeCrashRecent(gameDir(debut, [['crash-old.txt', 'old', -2500]]), debut), null);
  assert.equal(await rapportDeCrashRecent(tmp('crash-none-'), debut), null);
  assert.equal(await rapportDeCrashRecent('', debut), null);
  assert.equal(await rapportDeCrashRecent(dir, undefined), null);

  // Only the first 70,000 bytes, cut on a whole character.
  const big = 'é'.repeat(40_000) + 'TAIL';
  const bigDir = gameDir(debut, [['crash-big.txt', big, 0]]);
  const r = (await rapportDeCrashRecent(bigDir, debut))!;
  const [head, note] = [r.text.slice(0, r.text.lastIndexOf('\n')), r.text.slice(r.text.lastIndexOf('\n') + 1)];
  assert.equal(head, 'é'.repeat(MAX_CRASH_FILE / 2));
  assert.equal(note, `[… ${Buffer.byteLength(big) - MAX_CRASH_FILE} octets de plus dans crash-big.txt …]`);
});

test('crash summary: failure messages, else the description', () => {
  const fm = (m: string) => `\tFailure message: ${m}\n`;
  assert.equal(resumerCrash(fm('Mod x needs y') + fm('Mod x needs y') + fm('  ') + fm('Mod z broke')), 'Mod x needs y | Mod z broke');
  assert.equal(resumerCrash(['a', 'b', 'c', 'd'].map(fm).join('')), 'a | b | c');
  assert.equal(resumerCrash(`---- Minecraft Crash Report ----\nDescription: Rendering overlay \n\njava.lang.NullPointerException`), 'Rendering overlay');
  assert.equal(resumerCrash(fm('x'.repeat(400))).length, 280);
  assert.equal(resumerCrash('nothing here'), '');
});

test('game-exit verdict: when a game_crash is offered, with which code, summary and log', async () => {
  const debut = Date.now() - 60_000;
  const report = 'Description: Mod loading failed\nFailure message: Mod foo requires bar 2.0\n';
  type Case = [string, Parameters<typeof CrashReporter.maybeReport>[0], Partial<CrashRequest> | null, boolean];
  const cases: Case[] = [
    ['clean exit', { code: 0, log: 'Stopping!' }, null, false],
    ['exit 0 after a failed mod loading', { code: 0, log: 'Mod loading has failed\n', player: 'Steve', uuid: 'u', version: '1.20.1' },
      { code: 'crash_report', summary: 'Le jeu a plante (rapport de crash ecrit)', gameLog: 'Mod loading has failed\n', player: 'Steve', uuid: 'u', version: '1.20.1' }, true],
    ['killed by a signal, empty output', { code: null, signal: 'SIGKILL', log: '  ' },
      { code: 'signal_SIGKILL', summary: 'Le jeu a ete tue par le signal SIGKILL', gameLog: "Le jeu s'est arrete anormalement (code=null, signal=SIGKILL)." }, true],
    ['exit 1', { code: 1, log: 'boom' }, { code: 'exit_1', summary: "Le jeu s'est arrete avec le code 1", gameLog: 'boom' }, true],
    ['marker seen while running', { code: 0, log: '', crashVu: true }, { code: 'crash_report', gameLog: "Le jeu s'est arrete anormalement (code=0, signal=null)." }, true],
    ['crash report file on disk', { code: 0, log: 'line\n', gameDir: gameDir(debut, [['crash-1.txt', report, 100]]), debut },
      { code: 'crash_report', summary: 'Mod foo requires bar 2.0', gameLog: `--- crash-1.txt ---\n${report}\n\n--- fin de la sortie du jeu ---\nline\n` }, true],
  ];
  for (const [name, facts, expected, noted] of cases) {
    got.length = 0;
    const before = crashNotes;
    await CrashReporter.maybeReport(facts);
    assert.equal(crashNotes - before, noted ? 1 : 0, `${name}: crash noted`);
    if (!expected) { assert.equal(got.length, 0, name); continue; }
    assert.equal(got.length, 1, name);
    assert.equal(got[0]!.kind, 'game_crash', name);
    for (const [k, v] of Object.entries(expected)) assert.equal((got[0] as any)[k], v, `${name}: ${k}`);
  }

  // A long output beside a report file keeps only its end.
  got.length = 0;
  const out = 'o'.repeat(200_000) + 'END';
  await CrashReporter.maybeReport({ code: 1, log: out, gameDir: gameDir(debut, [['crash-2.txt', report, 0]]), debut });
  const tail = got[0]!.gameLog!.split('--- fin de la sortie du jeu ---\n')[1]!;
  assert.equal(tail, `[… ${out.length - (110_000 - report.length - 200)} caracteres plus anciens tronques …]\n${out.slice(-(110_000 - report.length - 200))}`);
  // Without a file, at most the last 220,000 characters and no truncation line.
  got.length = 0;
  await CrashReporter.maybeReport({ code: 1, log: 'p'.repeat(230_000) + 'END' });
  assert.equal(got[0]!.gameLog, 'p'.repeat(219_997) + 'END');
  // Crashes are offered every time.
  got.length = 0;
  await CrashReporter.maybeReport({ code: 1, log: 'boom' });
  await CrashReporter.maybeReport({ code: 1, log: 'boom' });
  assert.equal(got.length, 2);
});

test('reports off: the verdict still notes the crash for telemetry, offers nothing', () => {
  const app = tmp('crash-app-off-');
  const code = `
    import { setHost } from '@launcher/host';
    import { createNodeHost } from '@launcher/host/node.ts';
    const { CrashReporter } = await import(${JSON.stringify(path.join(root, 'app/assets/js/crashreporter.ts'))});
    setHost(createNodeHost({ launcherDirectory: ${JSON.stringify(tmp('crash-dir-'))}, appRoot: ${JSON.stringify(app)} }));
    let notes = 0, offers = 0;
    globalThis.Tracker = { noteCrash() { notes++; } };
    CrashReporter.setForwarder(() => offers++);
    await CrashReporter.maybeReport({ code: 1, log: 'x' });
    await CrashReporter.maybeReport({ code: 0, log: 'fine' });
    globalThis.Tracker = { noteCrash() { throw new Error('telemetry down'); } };
    await CrashReporter.maybeReport({ signal: 'SIGSEGV' });
    process.stdout.write(JSON.stringify({ notes, offers }));
  `;
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { cwd: root, encoding: 'utf8' });
  assert.deepEqual(JSON.parse(r.stdout), { notes: 1, offers: 0 }, r.stderr);
});
