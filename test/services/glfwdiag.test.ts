// The OpenGL start-failure diagnosis and its dialogs: the stand-in game (a real
// JVM) prints the driver failure, the cards come from real child processes
// answering as Windows' tools (test/fakes/wintools), the language texts are the
// launcher's own, and the dialog layer is a recorder of what the player sees.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setHost } from '@launcher/host';
import { createNodeHost } from '@launcher/host/node.ts';
import { LangLoader } from '../../app/assets/js/langloader.ts';
import {
  estErreurOpenGL, diagnostic, conseiller, createOpenglDialogs, REGLAGES_WINDOWS, LIEN_GENERIQUE,
  type Diagnostic, type OpenglDialogDeps,
} from '../../app/assets/js/glfwdiag.ts';
import { createGpuPref } from '../../app/assets/js/gpupref.ts';
import { join } from '../../app/assets/js/util/paths.ts';
import { createWinTools, CARDS } from '../fakes/wintools/index.ts';
import { writeStandinJar, STANDIN_MAIN_CLASS } from '../fakes/game/index.ts';
import { sleep, waitFor, waitForEvent } from '../helpers/cdp.ts';
import { spawnOwned } from '../helpers/owned.ts';

/**
 * Two levels up from this test's folder. The language files are read from the repository, while
 * everything written goes to the temporary root.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'glfwdiag-'));
const host = createNodeHost({ launcherDirectory: root, appRoot: root });
setHost(host);
LangLoader.setLanguageDirectory(path.join(repo, 'app/assets/lang'));
// The dialog titles and button texts checked below are the `en_US` ones, so this must be loaded
// before any dialog opens.
LangLoader.loadLanguage('en_US');
after(() => fs.rmSync(root, { recursive: true, force: true }));

const NVIDIA = 'https://www.nvidia.com/download/index.aspx';

test('failure signatures in the game output', () => {
  // Typed as unknown because the check must accept any value: null and undefined give false
  // instead of throwing. The error number has to match as a whole, so 655421 is not taken for
  // 65542, and the space after `WGL:` may be missing or repeated.
  const cases: Array<[unknown, boolean]> = [
    ['[Render thread/ERROR]: GLFW error 65542: WGL: The driver does not appear to support OpenGL', true],
    ['GLFW error 65542:', true],
    ['glfw ERROR 65543 (version unavailable)', true],
    ['GLFW error 655421: something else', false],
    ['GLFW error 65544: other', false],
    ['WGL:The driver does not appear to support OpenGL', true],
    ['WGL:   the driver does not appear to support opengl', true],
    ['Pixel format not accelerated', true],
    ['[main/INFO]: Setting user: Player', false],
    [undefined, false],
    [null, false],
  ];
  for (const [text, want] of cases) assert.equal(estErreurOpenGL(text), want, String(text));
});

test('diagnosis of the card lists', () => {
  // Two cards do not by themselves make `doubleCarte` true: the standard VGA adapter beside an
  // unknown card stays false, while the Intel and NVIDIA pair is true. That pair also shows that
  // the link follows the NVIDIA card even though Intel is listed first. Names are joined in list
  // order, and a list with no known maker falls back to the generic link.
  const cases: Array<{ cards: string[]; windows: boolean; want: Diagnostic }> = [
    { cards: CARDS.laptop, windows: true, want: { nomCartes: 'Intel(R) UHD Graphics 620, NVIDIA GeForce GTX 1650', lien: NVIDIA, doubleCarte: true, windows: true } },
    { cards: CARDS.basic, windows: true, want: { nomCartes: 'Microsoft Basic Display Adapter', lien: LIEN_GENERIQUE, doubleCarte: false, windows: true } },
    { cards: ['Intel(R) Iris(R) Xe Graphics'], windows: true, want: { nomCartes: 'Intel(R) Iris(R) Xe Graphics', lien: 'https://www.intel.com/content/www/us/en/support/detect.html', doubleCarte: false, windows: true } },
    { cards: CARDS.amdLaptop, windows: true, want: { nomCartes: 'AMD Radeon(TM) Graphics, AMD Radeon RX 6600M', lien: 'https://www.amd.com/support', doubleCarte: true, windows: true } },
    { cards: ['Standard VGA Graphics Adapter', 'Some Unknown Card'], windows: true, want: { nomCartes: 'Standard VGA Graphics Adapter, Some Unknown Card', lien: LIEN_GENERIQUE, doubleCarte: false, windows: true } },
    { cards: [], windows: false, want: { nomCartes: '', lien: LIEN_GENERIQUE, doubleCarte: false, windows: false } },
  ];
  for (const c of cases) assert.deepEqual(diagnostic(c.cards, c.windows), c.want, c.cards.join('|'));
});

/**
 * `safetyMs` is mandatory here because the length of the wait is worked out from it. With 10,000
 * ms and an answer after 2,000 ms, the function sleeps about 8,300 ms more, so a second answer
 * from the timer would be counted.
 */
async function advise(deps: NonNullable<Parameters<typeof conseiller>[1]> & { safetyMs: number }): Promise<{ diag: Diagnostic; calls: number }> {
  const t0 = Date.now();
  let calls = 0;
  let first: Diagnostic | undefined;
  // Keeps the first diagnosis but counts every call, so a late second answer shows up in `calls`
  // without replacing the result under test.
  conseiller((d) => { calls++; first ??= d; }, deps);
  await waitFor(() => calls > 0, 'the first answer', deps.safetyMs + 30_000, 20);
  // The only later answer could come from the safety timer: wait until it would have fired.
  await sleep(Math.max(0, t0 + deps.safetyMs + 300 - Date.now()));
  return { diag: first!, calls };
}

test('conseiller answers exactly once: the listing, a hung listing, or off Windows', async () => {
  const tools = createWinTools({ cards: CARDS.laptop });
  after(() => tools.close());
  // The listing answers first, even from a slow tool on a loaded machine.
  let r = await advise({ runner: tools.runner, isWindows: () => true, safetyMs: 10_000 });
  assert.equal(r.calls, 1);
  assert.equal(r.diag.doubleCarte, true);
  assert.equal(r.diag.lien, NVIDIA);

  tools.setMode('powershell', 'hang');
  const t0 = Date.now();
  // The listing hangs for up to 30 seconds while the safety timer is set to 300 ms, so only the
  // timer can answer early. A promise settles once, so this step checks the speed and content of
  // the answer, not how many there are.
  const hung = await new Promise<Diagnostic>((resolve) => conseiller(resolve, { runner: tools.runner, isWindows: () => true, safetyMs: 300, listTimeoutMs: 30_000 }));
  assert.ok(Date.now() - t0 < 30_000, 'the safety timer answers before the listing would give up');
  // With no listing to go on, the diagnosis has no card names and the generic link, but still says
  // it is Windows.
  assert.deepEqual(hung, { nomCartes: '', lien: LIEN_GENERIQUE, doubleCarte: false, windows: true });

  // A listing that fails, unlike one that hangs, gives its own answer with empty names; the count
  // of one shows that the timer adds no second.
  tools.setMode('powershell', 'fail');
  r = await advise({ runner: tools.runner, isWindows: () => true, safetyMs: 5000 });
  assert.equal(r.calls, 1);
  assert.equal(r.diag.nomCartes, '');

  // The earlier steps have already run tools, so the check compares with this count rather than
  // with zero.
  const before = tools.calls().length;
  r = await advise({ runner: tools.runner, isWindows: () => false, safetyMs: 500 });
  assert.equal(r.calls, 1);
  assert.equal(r.diag.windows, false);
  assert.equal(tools.calls().length, before, 'no tool off Windows');
});

/** The dialog layer as the player sees it. */
function recorder() {
  // Tests press a button by calling `accept` or `dismiss`, the handlers the dialog code last set.
  // The casts are needed because a bare null would give the fields the type null and reject later
  // assignments.
  const o = {
    shown: false,
    dismissable: false,
    content: null as null | { title: string; description: string; acknowledge: string; dismiss?: string },
    accept: null as null | (() => unknown),
    dismiss: null as null | (() => unknown),
    // The setters write to `o` rather than `this`, so they still work when passed on without their
    // object.
    setOverlayContent(title: string, description: string, acknowledge: string, dismiss?: string) { o.content = { title, description, acknowledge, dismiss }; },
    setOverlayHandler(fn: (() => unknown) | null) { o.accept = fn; },
    setDismissHandler(fn: (() => unknown) | null) { o.dismiss = fn; },
    // Hiding changes only the flags: the last content and handlers stay readable after the dialog
    // has closed.
    toggleOverlay(show: boolean, dismissable = false) { o.shown = show; o.dismissable = dismissable; },
  };
  return o;
}

/**
 * What one scenario leaves behind: each outside effect of the dialogs goes into its own list, and
 * `details` and `launches` carry times so that the delay between them can be measured. `game`
 * works both ways: a test sets `running`, and `polls` counts how often it was asked.
 */
interface World {
  overlay: ReturnType<typeof recorder>;
  opened: string[];
  settings: string[];
  details: Array<{ text: string; at: number }>;
  launches: number[];
  warnings: string[];
  dialogs: ReturnType<typeof createOpenglDialogs>;
  tools: ReturnType<typeof createWinTools>;
  dataDir: string;
  game: { running: boolean; polls: number };
}

/**
 * This folder plays the C: drive, so a Windows path can be checked on any platform.
 */
const drive = path.join(root, 'C');
const JAVAW = 'C:\\Games\\runtime\\bin\\javaw.exe';
fs.mkdirSync(path.join(drive, 'Games/runtime/bin'), { recursive: true });
fs.writeFileSync(path.join(drive, 'Games/runtime/bin/javaw.exe'), 'MZ');

function world(o: { windows: boolean; cards?: string[]; gpuPref?: boolean } & Partial<Pick<OpenglDialogDeps, 'pollMs' | 'maxRetries'>>): World {
  const tools = createWinTools({ cards: o.cards ?? CARDS.laptop });
  after(() => tools.close());
  const dataDir = fs.mkdtempSync(path.join(root, 'data-'));
  // Partial because the dialogs can only be made once their recorders exist. The callbacks below
  // hold on to `w`, and `dialogs` is filled in before the object is returned as a full `World`.
  const w: Partial<World> = { overlay: recorder(), opened: [], settings: [], details: [], launches: [], warnings: [], tools, dataDir, game: { running: false, polls: 0 } };
  const quiet = { info() {}, warn: (...a: unknown[]) => w.warnings!.push(a.map(String).join(' ')), error() {}, debug() {} };
  const gpu = createGpuPref({
    runner: tools.runner,
    isWindows: () => o.windows,
    isRegularFile: (p) => { try { return fs.statSync(path.join(drive, ...p.slice(3).split('\\'))).isFile(); } catch { return false; } },
    readText: (p) => (fs.existsSync(p) ? fs.readFileSync(p, 'utf8') : null),
    writeText: (p, d) => fs.writeFileSync(p, d),
    join,
    logger: quiet,
  });
  w.dialogs = createOpenglDialogs({
    overlay: w.overlay!,
    text: (k, ph) => LangLoader.queryJS(k, ph ?? null),
    isWindows: () => o.windows,
    openExternal: (u) => w.opened!.push(u),
    openSettings: (u) => w.settings!.push(u),
    // Only an explicit false removes the preference helper; leaving the option out keeps it.
    gpuPref: () => (o.gpuPref === false ? undefined : gpu),
    dataDirectory: () => dataDir,
    // Counts each question, which lets tests wait for a number of polls instead of a length of
    // time.
    gameRunning: () => { w.game!.polls++; return w.game!.running; },
    setLaunchDetails: (t) => w.details!.push({ text: t, at: Date.now() }),
    dlAsync: () => { w.launches!.push(Date.now()); return Promise.resolve(); },
    logger: quiet,
    pollMs: o.pollMs ?? 100,
    maxRetries: o.maxRetries,
  });
  return w as World;
}

/** Runs the stand-in game and diagnoses its output as the launch road does. */
async function runGameAndDiagnose(w: World, windows: boolean): Promise<void> {
  const jar = writeStandinJar(path.join(root, 'standin.jar'));
  const game = host.spawn('java', ['-cp', jar, STANDIN_MAIN_CLASS], { cwd: root, env: { ...process.env as Record<string, string>, STANDIN_MODE: 'glfw' } });
  // Both streams feed `watch`, and more than one chunk can match. Without this latch each match
  // would start another card listing and open the dialog again.
  let started = false;
  const done = new Promise<void>((resolve) => game.onExit(() => resolve()));
  const watch = (chunk: string) => {
    if (started || !estErreurOpenGL(chunk)) return;
    started = true;
    // The card listing answers before the safety timer, even from a slow tool on a loaded machine.
    conseiller((d) => w.dialogs.kxErreurOpenGL(d, JAVAW), { runner: w.tools.runner, isWindows: () => windows, safetyMs: 30_000 });
  };
  game.onStdout(watch);
  game.onStderr(watch);
  // The game's end is awaited first, so a missing signature fails with its own message. The dialog
  // may come later still, because the card listing runs separately from the game.
  await waitForEvent(done, 'the stand-in game to end', 60_000);
  assert.ok(started, 'the failure was recognised in the game output');
  await waitFor(() => w.overlay.shown, 'the OpenGL dialog', 40_000, 20);
}

test('Linux: the stand-in game fails on OpenGL, the driver dialog opens and "Okay" closes it', async () => {
  const w = world({ windows: false });
  await runGameAndDiagnose(w, false);
  const o = w.overlay;
  assert.equal(o.shown, true);
  assert.equal(o.dismissable, true);
  assert.equal(o.content!.title, 'Graphics driver problem');
  // No cards are listed off Windows, so the sentence naming them has to be left out rather than
  // shown empty.
  assert.ok(!o.content!.description.includes('Detected card'));
  assert.equal(o.content!.acknowledge, 'Update my driver');
  assert.equal(o.content!.dismiss, 'Okay');
  o.accept!();
  assert.deepEqual(w.opened, [LIEN_GENERIQUE]);
  assert.equal(o.shown, true, 'the driver link leaves the dialog open');
  o.dismiss!();
  assert.equal(o.shown, false);
  assert.deepEqual(w.settings, []);
});

test('Windows laptop: the fix writes the preference, waits for the game to exit, then launches again', async () => {
  const w = world({ windows: true });
  await runGameAndDiagnose(w, true);
  const o = w.overlay;
  assert.equal(o.content!.title, 'Wrong graphics card');
  assert.ok(o.content!.description.includes('Cards found: <b>Intel(R) UHD Graphics 620, NVIDIA GeForce GTX 1650</b>'));
  assert.equal(o.content!.acknowledge, 'Fix and start again');
  assert.equal(o.content!.dismiss, 'Update my driver');
  // In this dialog the second button is the driver link, not a way to close: it opens the page and
  // leaves the fix on offer.
  o.dismiss!();
  assert.deepEqual(w.opened, [NVIDIA]);
  assert.equal(o.shown, true);

  // The game's error window stays until the player closes it: a real process stands for it.
  const game = spawnOwned(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
  after(() => game.stop());
  // Set before the fix is accepted, since a poll that found no running game would go straight on
  // to the new launch.
  w.game.running = true;
  game.on('exit', () => { w.game.running = false; });
  o.accept!();
  assert.equal(o.shown, false);
  // There is no await between accepting and these checks, so the preference must be written and
  // `corrige` set by the time the handler returns.
  assert.equal(w.tools.registry()[JAVAW], 'GpuPreference=2;');
  assert.equal(w.dialogs.corrige, true);
  // Several polls show that waiting goes on while the game runs; only then does the empty
  // `details` list mean anything.
  await waitFor(() => w.game.polls >= 3, 'a few polls of the running game', 20_000, 20);
  assert.equal(w.details.length, 0, 'nothing while the game runs');
  // Taken before the kill, so the detail text cannot carry an earlier time unless it was shown
  // while the game was still running. From here the exit event clears `running`, the next poll
  // sees it, the text appears, and the launch follows after its delay.
  const closedAt = Date.now();
  game.kill();
  await waitFor(() => w.launches.length > 0, 'the new launch after the game ended', 30_000, 20, () => w.details);
  assert.equal(w.details.length, 1);
  assert.equal(w.details[0]!.text, 'Graphics card set. Starting again..');
  assert.ok(w.details[0]!.at >= closedAt);
  assert.equal(w.launches.length, 1);
  const gap = w.launches[0]! - w.details[0]!.at;
  // The player gets time to read the text; the upper bound only allows for a loaded machine.
  assert.ok(gap >= 590 && gap < 15_000, `new launch ${gap} ms after the detail text`);

  // A second failure in the same run goes straight to the driver dialog.
  w.dialogs.kxErreurOpenGL(diagnostic(CARDS.laptop, true), JAVAW);
  assert.equal(o.content!.title, 'Graphics driver problem');
  assert.ok(o.content!.description.includes('Detected card: <b>Intel(R) UHD Graphics 620, NVIDIA GeForce GTX 1650</b>'));
  assert.equal(o.content!.dismiss, 'Graphics settings');
  o.dismiss!();
  assert.deepEqual(w.settings, [REGLAGES_WINDOWS]);
  assert.equal(o.shown, false, 'the settings button closes the dialog once the page is open');
});

test('the driver dialog instead of the fix, when no fix can be offered or the fix fails', async () => {
  // The first three cases never offer the fix. The last one does, and falls back only when the
  // registry write fails, so its first dialog has to be accepted before the common checks.
  const cases: Array<{ what: string; o: Parameters<typeof world>[0]; cards: string[]; exe: string | null; failReg?: boolean }> = [
    { what: 'one card', o: { windows: true }, cards: CARDS.desktop, exe: JAVAW },
    { what: 'no executable', o: { windows: true }, cards: CARDS.laptop, exe: null },
    { what: 'no GpuPref', o: { windows: true, gpuPref: false }, cards: CARDS.laptop, exe: JAVAW },
    { what: 'reg refuses the write', o: { windows: true }, cards: CARDS.laptop, exe: JAVAW, failReg: true },
  ];
  for (const c of cases) {
    const w = world(c.o);
    if (c.failReg) w.tools.setMode('reg', 'fail');
    // The diagnosis is handed over directly, without a game or a listing, so each case's `cards`
    // decide the outcome whatever the world's tools would report.
    w.dialogs.kxErreurOpenGL(diagnostic(c.cards, true), c.exe);
    if (c.failReg) {
      assert.equal(w.overlay.content!.title, 'Wrong graphics card', c.what);
      w.overlay.accept!();
    }
    // All four cases must end here with the dialog open, so the player is left with the driver
    // advice instead of a closed window.
    assert.equal(w.overlay.content!.title, 'Graphics driver problem', c.what);
    assert.equal(w.overlay.shown, true, c.what);
    // A relaunch would follow within the relaunch delay (600 ms): this pause only shows there is none.
    await sleep(800);
    assert.deepEqual(w.launches, [], `${c.what}: no new launch`);
  }
});

test('card names enter the dialog as text', () => {
  const w = world({ windows: true });
  // The second name holds quotes around an ampersand: `"&"` must become `&quot;&amp;&quot;`.
  // Escaping the ampersand after the quotes would spoil the entities already made, giving
  // `&amp;quot;`.
  w.dialogs.kxErreurOpenGL(diagnostic(['<img src=x onerror=alert(1)> GTX', 'Intel UHD "&"'], true), JAVAW);
  const d = w.overlay.content!.description;
  assert.ok(!d.includes('<img'), d);
  assert.ok(d.includes('&lt;img src=x onerror=alert(1)&gt; GTX, Intel UHD &quot;&amp;&quot;'), d);
  // Opens the driver dialog directly, so its text is checked as well. The `<b>` around the name is
  // the dialog's own markup and must stay as it is.
  w.dialogs.kxOpenglPilote(diagnostic(['<script>x</script>'], false));
  assert.ok(w.overlay.content!.description.includes('<b>&lt;script&gt;x&lt;/script&gt;</b>'));
});

test('a game that never exits: the poll gives up and nothing is launched', async () => {
  // Short polls and few retries keep the test quick; `running` is never cleared, so the retry
  // limit is the only way for the polling to end.
  const w = world({ windows: true, pollMs: 20, maxRetries: 5 });
  w.game.running = true;
  w.dialogs.kxRelancerApresCorrection();
  // The first poll and the five retries; after the last one nothing is scheduled any more.
  await waitFor(() => w.game.polls >= 7, 'the poll to give up', 20_000, 20);
  assert.equal(w.game.polls, 7);
  // Giving up is silent: no text announces a restart, because none will follow.
  assert.deepEqual(w.details, []);
  assert.deepEqual(w.launches, []);
});
