// The Windows GPU preference on any system: the Windows platform and the file
// check are given, the tools are real child processes answering as Windows'
// powershell and reg do (test/fakes/wintools), the memory file is real.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setHost } from '@launcher/host';
import { createNodeHost } from '@launcher/host/node.ts';
import { createGpuPref, avecPreference, CLE, type GpuPrefApi } from '../../app/assets/js/gpupref.ts';
import { join } from '../../app/assets/js/util/paths.ts';
import { windowsToolTable, createHostToolRunner } from '../../app/assets/js/util/toolrunner.ts';
import { createWinTools, CARDS, type WinTools } from '../fakes/wintools/index.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'gpupref-'));
setHost(createNodeHost({ launcherDirectory: root, appRoot: root }));
after(() => fs.rmSync(root, { recursive: true, force: true }));

// Windows paths stand for files under the temporary "drive".
const drive = path.join(root, 'C');
/**
 * Drops the three characters of the drive prefix and turns each backslash-separated part into a
 * real path segment: C:\Games\java becomes C/Games/java under the root. The drive letter itself is
 * never looked at.
 */
const onDisk = (p: string) => path.join(drive, ...p.slice(3).split('\\'));
/**
 * Returns the Windows path it was given, not the real one, so a call can stand directly where a
 * test needs an executable path. The file check calls stat and never reads the content.
 */
function makeExe(p: string): string {
  fs.mkdirSync(path.dirname(onDisk(p)), { recursive: true });
  fs.writeFileSync(onDisk(p), 'MZ');
  return p;
}
const JAVAW = makeExe('C:\\Games\\runtime\\bin\\javaw.exe');

interface Rig { gpu: GpuPrefApi; tools: WinTools; dataDir: string; warnings: string[]; infos: string[] }

/**
 * Builds one independent set per call: its own tool processes, registry content, data directory
 * and log arrays. The card list and the memory file therefore cannot leak from one case into the
 * next. The defaults are a two-card laptop on Windows with an empty registry.
 */
function rig(o: { cards?: string[]; registry?: Record<string, string>; windows?: boolean; timeouts?: number } = {}): Rig {
  const tools = createWinTools({ cards: o.cards ?? CARDS.laptop, registry: o.registry });
  const dataDir = fs.mkdtempSync(path.join(root, 'data-'));
  const warnings: string[] = [];
  const infos: string[] = [];
  const gpu = createGpuPref({
    runner: tools.runner,
    isWindows: () => o.windows ?? true,
    isRegularFile: (p) => { try { return fs.statSync(onDisk(p)).isFile(); } catch { return false; } },
    // A missing file has to come back as null, because readFileSync would throw on the first
    // launch, when no memory file exists yet.
    readText: (p) => (fs.existsSync(p) ? fs.readFileSync(p, 'utf8') : null),
    writeText: (p, d) => fs.writeFileSync(p, d),
    join,
    logger: { info: (...a) => infos.push(a.join(' ')), warn: (...a) => warnings.push(a.join(' ')), error() {}, debug() {} },
    cartesTimeoutMs: o.timeouts,
    regTimeoutMs: o.timeouts,
  });
  // Registered as soon as the tools exist, so they are closed even when an assertion in the test
  // throws.
  after(() => tools.close());
  return { gpu, tools, dataDir, warnings, infos };
}

/**
 * Throws when the file is absent, so reading it also proves that something was written.
 */
const memory = (r: Rig) => JSON.parse(fs.readFileSync(path.join(r.dataDir, 'gpupref.json'), 'utf8'));

test('a two-card laptop: the first launch writes the preference once, the next respects the player', () => {
  const r = rig();
  // This first call runs powershell. The choice check and both assurer calls below reuse its
  // result, which is why the count further down is one.
  assert.deepEqual(r.gpu.cartes(), ['Intel(R) UHD Graphics 620', 'NVIDIA GeForce GTX 1650']);
  assert.equal(r.gpu.aChoixDeCarte(), true);
  assert.deepEqual(r.gpu.assurer(JAVAW, r.dataDir), { ecrit: true, raison: 'carte dediee choisie' });
  assert.deepEqual(r.tools.registry(), { [JAVAW]: 'GpuPreference=2;' });
  // Compared as text rather than as parsed JSON, which pins the key order and the compact form of
  // the stored file as well as its content.
  assert.equal(fs.readFileSync(path.join(r.dataDir, 'gpupref.json'), 'utf8'), JSON.stringify({ v: 1, traites: [JAVAW] }));
  assert.ok(r.infos.some((l) => l.includes('Jeu associe a la carte graphique dediee') && l.includes(JAVAW)));

  // The player removes the entry in Windows' settings: it does not come back.
  r.tools.setRegistry({});
  // The answer comes from the memory file: the registry is empty here, yet no second query appears
  // in the list of reg calls checked below.
  assert.deepEqual(r.gpu.assurer(JAVAW, r.dataDir), { ecrit: false, raison: 'deja regle une fois, choix du joueur respecte' });
  assert.deepEqual(r.tools.registry(), {});
  const calls = r.tools.calls();
  assert.equal(calls.filter((c) => c.tool === 'powershell').length, 1, 'the card list is measured once');
  assert.deepEqual(calls.filter((c) => c.tool === 'reg').map((c) => c.args[0]), ['query', 'add']);
  // The /f flag matters: without it reg add asks for confirmation when the value already exists,
  // and a child process has nobody to answer.
  assert.deepEqual(calls.find((c) => c.args[0] === 'add')!.args, ['add', CLE, '/v', JAVAW, '/t', 'REG_SZ', '/d', 'GpuPreference=2;', '/f']);
});

test('assurer answers without writing, and without running a tool for a path it cannot use', () => {
  // Real files of 500 and 501 characters: only the length refuses the second.
  const longPath = (n: number) => {
    // Four folders of 99 characters, their separators and the drive prefix make 403 characters.
    // For n = 501 the file name is 94 letters plus .exe, so 403 + 94 + 4 = 501. Splitting the
    // length over folders keeps each name within the usual 255-byte limit of file systems.
    const seg = 'd'.repeat(99);
    let p = 'C:\\' + [seg, seg, seg, seg].join('\\') + '\\';
    return makeExe(p + 'x'.repeat(n - p.length - 4) + '.exe');
  };
  const long = longPath(501);
  // The tools field says whether any child process may have run. Refusals based on the platform or
  // the path come before the first tool call, while those about cards or an existing value need at
  // least one.
  const cases: Array<{ what: string; exe: string; o?: Parameters<typeof rig>[0]; raison: string; tools: boolean }> = [
    { what: 'off Windows', exe: JAVAW, o: { windows: false }, raison: 'hors Windows', tools: false },
    { what: 'relative path', exe: makeExe('C:\\rel.exe').slice(3), raison: 'chemin inutilisable', tools: false },
    { what: 'double quote', exe: 'C:\\Games\\a"b.exe', raison: 'chemin inutilisable', tools: false },
    { what: '501 characters', exe: long, raison: 'chemin inutilisable', tools: false },
    { what: 'line feed', exe: 'C:\\Games\\a\nb.exe', raison: 'chemin inutilisable', tools: false },
    { what: 'not an .exe', exe: makeExe('C:\\Games\\java'), raison: 'chemin inutilisable', tools: false },
    { what: 'missing file', exe: 'C:\\Games\\missing.exe', raison: 'chemin inutilisable', tools: false },
    { what: 'a folder', exe: 'C:\\Games\\runtime\\bin\\dir.exe', raison: 'chemin inutilisable', tools: false },
    { what: '500 characters', exe: longPath(500), o: { cards: CARDS.desktop }, raison: 'une seule carte utilisable', tools: true },
    { what: 'a preference already there', exe: JAVAW, o: { registry: { [JAVAW]: 'GpuPreference=1;' } }, raison: 'choix deja enregistre, respecte', tools: true },
    { what: 'one dedicated card only', exe: JAVAW, o: { cards: CARDS.desktop }, raison: 'une seule carte utilisable', tools: true },
    { what: 'the basic display driver only', exe: JAVAW, o: { cards: CARDS.basic }, raison: 'une seule carte utilisable', tools: true },
  ];
  // The name ends in .exe and the entry exists, so it is the regular-file check that has to refuse
  // it.
  fs.mkdirSync(onDisk('C:\\Games\\runtime\\bin\\dir.exe'), { recursive: true });
  assert.equal(long.length, 501);
  for (const c of cases) {
    // A new rig per case is needed because several cases use the same executable, and a remembered
    // path would change the reason given.
    const r = rig(c.o);
    const before = r.tools.registry();
    assert.deepEqual(r.gpu.assurer(c.exe, r.dataDir), { ecrit: false, raison: c.raison }, c.what);
    assert.deepEqual(r.tools.registry(), before, `${c.what}: registry untouched`);
    assert.equal(r.tools.calls().length > 0, c.tools, `${c.what}: tools run`);
    // An existing value counts as handled although nothing was written: the path goes into the
    // memory, and a later launch then finds it there.
    if (c.raison === 'choix deja enregistre, respecte') assert.deepEqual(memory(r).traites, [JAVAW], 'remembered');
  }
});

test('forcer keeps the other pairs, replaces an old preference, and retirer undoes it', () => {
  const r = rig({ cards: CARDS.desktop, registry: { [JAVAW]: 'SwapEffectUpgradeEnable=1;' } });
  assert.equal(r.gpu.forcer(JAVAW, r.dataDir), true);
  // Forcing works on a single-card machine too. The unrelated pair stays and the preference is
  // appended after it.
  assert.equal(r.tools.registry()[JAVAW], 'SwapEffectUpgradeEnable=1;GpuPreference=2;');
  assert.equal(r.gpu.lire(JAVAW), 'SwapEffectUpgradeEnable=1;GpuPreference=2;');
  assert.ok(r.infos.some((l) => l.includes('Carte dediee forcee a la demande du joueur')));
  assert.equal(r.tools.calls().filter((c) => c.tool === 'powershell').length, 0, 'cards not consulted');

  r.tools.setRegistry({ [JAVAW]: 'GpuPreference=1;SwapEffectUpgradeEnable=1;' });
  assert.equal(r.gpu.forcer(JAVAW, r.dataDir), true);
  // An existing preference is replaced where it stands, so it remains first here instead of moving
  // to the end.
  assert.equal(r.tools.registry()[JAVAW], 'GpuPreference=2;SwapEffectUpgradeEnable=1;');

  // The whole registry value goes, including the unrelated pair that shared it. A second call
  // finds nothing and reports false instead of throwing.
  assert.equal(r.gpu.retirer(JAVAW), true);
  assert.deepEqual(r.tools.registry(), {});
  assert.equal(r.gpu.retirer(JAVAW), false, 'nothing left to delete');
  assert.equal(r.gpu.lire(JAVAW), null, 'a missing value reads as none');
  assert.equal(r.gpu.forcer('C:\\Games\\missing.exe', r.dataDir), false);
});

test('setting the pair in existing data', () => {
  // Null and empty data give the same result. Names and values are trimmed, and pieces without an
  // equals sign or without a name are dropped. A repeated name keeps its first position but takes
  // the last value, so A=1;B=2;A=3 becomes A=3;B=2. Names are case-sensitive, and a value may
  // itself contain an equals sign.
  const cases: Array<[string | null, string]> = [
    [null, 'GpuPreference=2;'],
    ['', 'GpuPreference=2;'],
    ['SwapEffectUpgradeEnable=1;', 'SwapEffectUpgradeEnable=1;GpuPreference=2;'],
    [' A = 1 ;garbage;=x;B=2', 'A=1;B=2;GpuPreference=2;'],
    ['A=1;B=2;A=3;', 'A=3;B=2;GpuPreference=2;'],
    ['gpupreference=0;GpuPreference=1;X=a=b;', 'gpupreference=0;GpuPreference=2;X=a=b;'],
  ];
  for (const [data, want] of cases) assert.equal(avecPreference(data), want, String(data));
});

test('the memory holds the 20 most recent executables and survives a damaged file', () => {
  const r = rig({ cards: CARDS.desktop });
  const file = path.join(r.dataDir, 'gpupref.json');
  // Truncated JSON counts as an empty memory, and the first successful write replaces the file.
  fs.writeFileSync(file, '{"v":1,"traites":');
  const exes = Array.from({ length: 22 }, (_, i) => makeExe(`C:\\Games\\j${i}\\javaw.exe`));
  for (const exe of exes) assert.equal(r.gpu.forcer(exe, r.dataDir), true);
  // Entries are kept oldest first. After 22 additions j0 and j1 have dropped out, leaving j2 to
  // j21.
  assert.deepEqual(memory(r), { v: 1, traites: exes.slice(2) });
  // Forcing a known path again does not move it to the end either, so the order reflects the first
  // time each path was stored.
  assert.equal(r.gpu.forcer(exes[5]!, r.dataDir), true);
  assert.deepEqual(memory(r).traites, exes.slice(2), 'a known executable is not added twice');

  // No data directory: nothing read or written, nothing counts as handled.
  const r2 = rig();
  assert.equal(r2.gpu.assurer(JAVAW, '').ecrit, true);
  r2.tools.setRegistry({});
  // With the registry emptied again, a second write shows that nothing was remembered from the
  // call before.
  assert.equal(r2.gpu.assurer(JAVAW, undefined).ecrit, true);
  assert.deepEqual(fs.readdirSync(r2.dataDir), []);
});

test('tools that fail or hang give nothing, a warning, and let the launch go on within their bounds', () => {
  const r = rig({ timeouts: 400 });
  r.tools.setMode('powershell', 'hang');
  r.tools.setMode('reg', 'hang');
  let t0 = Date.now();
  assert.deepEqual(r.gpu.cartes(), []);
  // The bounds allow for a loaded machine; hung tools would otherwise hold the launch for good.
  assert.ok(Date.now() - t0 < 400 + 15_000, 'card list bounded by its time-out');
  assert.ok(r.warnings.some((w) => w.startsWith('Cartes graphiques non listees:')));
  t0 = Date.now();
  // An empty card list is treated like a single card, so a tool that gives no answer leads to no
  // write.
  assert.deepEqual(r.gpu.assurer(JAVAW, r.dataDir), { ecrit: false, raison: 'une seule carte utilisable' });
  assert.ok(Date.now() - t0 < 400 + 15_000, 'one reg query bounded by its time-out');
  t0 = Date.now();
  // Two reg calls can each use up their 400 ms here, hence the doubled bound.
  assert.equal(r.gpu.forcer(JAVAW, r.dataDir), false);
  assert.ok(Date.now() - t0 < 2 * 400 + 15_000, 'query and add bounded');
  assert.ok(r.warnings.some((w) => w.startsWith('Preference graphique non enregistree:')));
  assert.equal(fs.existsSync(path.join(r.dataDir, 'gpupref.json')), false, 'a failed write is not remembered');

  const f = rig();
  f.tools.setMode('reg', 'fail');
  // Powershell still answers in this rig, so the code gets past the card check. The failed query
  // is not taken for an existing preference, and the reason comes from the failed add.
  assert.deepEqual(f.gpu.assurer(JAVAW, f.dataDir), { ecrit: false, raison: 'ecriture refusee' });
  assert.equal(f.gpu.retirer(JAVAW), false);
});

test('the Windows tools are the system\'s own programs, whatever SystemRoot says', () => {
  const cases: Array<[Record<string, string>, string]> = [
    [{ SystemRoot: 'D:\\WINDOWS' }, 'D:\\WINDOWS'],
    [{ SystemRoot: 'D:\\WINDOWS\\' }, 'D:\\WINDOWS'],
    [{}, 'C:\\Windows'],
    [{ SystemRoot: '..\\evil' }, 'C:\\Windows'],
    [{ SystemRoot: 'C:\\x" & calc' }, 'C:\\Windows'],
  ];
  // A trailing backslash is removed before the path is joined. A missing value, a relative one, or
  // one with a quote or an ampersand falls back to C:\Windows.
  for (const [env, base] of cases) {
    const t = windowsToolTable(env);
    assert.equal(t.reg.command, `${base}\\System32\\reg.exe`);
    assert.equal(t.powershell.command, `${base}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`);
  }
  // The host that serves the page starts no program it was not told about.
  const confined = createNodeHost({ launcherDirectory: root, appRoot: root, confineTo: () => [root] });
  const runner = createHostToolRunner({ reg: { command: '/bin/echo' }, powershell: { command: '/bin/echo' } }, confined);
  // A program the host will not start gives null, not an exception, so callers handle it like any
  // other tool without an answer.
  assert.equal(runner.runSync('reg', ['query'], { timeoutMs: 1000 }), null);
});
