// The launch road in the real launcher, headless, against loopback fakes of the
// content network, the game's version data, the operator site and the game
// server: Play → Java scan → access check → distribution refresh → file check
// and download → version data → game-start event → the game. Also the refusals
// (ban, maintenance) and the failures that end in the funnel.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { copyDist, waitFor } from '../helpers/launcher.ts';
import { launcherSession, pageLog } from '../helpers/session.ts';
import type { PageHandle } from '../helpers/cdp.ts';
import type { ContentServer } from '../fakes/content/server.ts';
import { INDEX_PATH } from '../fakes/content/index-server.ts';
import { startOperatorSite, type OperatorSite } from '../fakes/operator/server.ts';
import type { McServer } from '../fakes/mcserver/server.ts';
import { testCertificates } from '../fakes/tls.ts';
import { buildRuntimeArchive } from '../fakes/java/source.ts';
import { startFakeDiscord } from '../fakes/discord/index.ts';
import { ALICE, homeWith, world, landingShown, shown, recordDetails, shot, shotsAtBothSizes, startRoadFakes } from './landing-fixture.ts';
import { viewport } from '../helpers/sweep.ts';
import { decodePng } from '../fakes/profile/png.ts';

/**
 * The fakes and the application copy are shared by all the tests below. Bans and maintenances stay
 * set on the operator site until they are changed, which is why most tests begin by clearing both.
 */
let content: ContentServer;
let operator: OperatorSite;
let mc: McServer;
let appDir: string;
let endpoints: Record<string, string>;
const session = launcherSession();
/**
 * One value used in three places: the operator site is started with it, the configuration of the
 * application carries it, and it is the first part of the device fingerprint checked in the main
 * test.
 */
const LAUNCHER_ID = 'landing-test-launcher';

before(async () => {
  const certs = testCertificates();
  // The parentheses make this an assignment to the variables declared above; without them the
  // leading brace would open a block.
  ({ content, mc, endpoints } = await startRoadFakes({ online: 12, max: 100, assets: 20 }));

  operator = await startOperatorSite({ tls: certs, launcherId: LAUNCHER_ID });
  // The launcher runs from a copy because a configuration file is written into it below. The built
  // application stays unchanged.
  appDir = copyDist();
  // Written after the operator site has started, as its address is known only then, and before the
  // first launch. The base is stored without its scheme, so only the host and port remain.
  fs.writeFileSync(path.join(appDir, 'app', 'assets', 'js', 'trackconfig.json'),
    JSON.stringify({ base: operator.url.replace(/^https?:\/\//, ''), launcherId: LAUNCHER_ID }));
});

after(async () => {
  await session.close();
  await Promise.all([content?.close(), operator?.close(), mc?.close()]);
  // The launcher is closed before the folder it runs from is deleted. The condition covers a
  // before hook that failed before the copy was made.
  if (appDir) fs.rmSync(appDir, { recursive: true, force: true });
});

async function open(extra: Record<string, unknown> = {}, env: Record<string, string> = {}): Promise<{ l: any; page: PageHandle; run: (e: string) => Promise<any> }> {
  // No stored Java: the scan must find the machine's own.
  const l = await session.launch({
    appDir,
    home: homeWith([ALICE], extra),
    env,
    settings: { REMOTE_DISTRO_URL: content.url + INDEX_PATH, CORE_ENDPOINTS: endpoints },
  });
  const page = await session.appPage(l);
  await landingShown(page);
  const run = world(page);
  await recordDetails(page);
  // The global function is wrapped before Play is pressed, so the percentages of the whole launch
  // are recorded. Both arguments are handed on, and the bar still moves as usual.
  await run(`(() => {
    globalThis.__percents = [];
    const inner = setLaunchPercentage;
    globalThis.setLaunchPercentage = (p, x) => { __percents.push(p); inner(p, x); };
  })()`);
  return { l, page, run };
}

/** The native dialog's answer when the player picks this file. */
function pickedInDialog(file: string): Record<string, string> {
  // The answer travels in the environment, so it has to be given to open() before the launcher
  // starts and cannot be changed afterwards. It has the shape that Electron's open dialog resolves
  // to.
  return { LAUNCHER_TEST_OPEN_DIALOG: JSON.stringify({ canceled: false, filePaths: [file] }) };
}

/** The player's own Java executable, picked in the native dialog as the Java tab does it, then stored. */
async function chooseJava(run: (e: string) => Promise<any>, exe: string): Promise<void> {
  const picked = await run(`remote.dialog.showOpenDialog(null, { properties: ['openFile'] })`);
  // This holds only when the launcher was opened with pickedInDialog for the same file. A test
  // that forgets it stops here and not in a launch with another Java.
  assert.deepEqual(picked.filePaths, [exe]);
  // JSON.stringify turns the path into a quoted and escaped literal, so quotes or backslashes in
  // it cannot break the script. Saving writes the choice to the configuration file as well.
  await run(`(() => { ConfigManager.setJavaExecutable('fabric-1201', ${JSON.stringify(exe)}); ConfigManager.save(); })()`);
}

async function dialogTitle(run: (e: string) => Promise<any>, title: string, timeoutMs = 30000): Promise<{ title: string; desc: string }> {
  // The title is part of the condition, so a different dialog does not end the wait. It runs on
  // until the expected one is shown and at rest, or the time is up.
  await waitFor(async () => (await run(`${shown('#overlayContainer')} && !$('#overlayContainer').is(':animated') && document.getElementById('overlayTitle').textContent`)) === title,
    `the dialog "${title}"`, timeoutMs);
  // The description is returned as markup and not as text, so a test can tell an escaped character
  // from a tag.
  return run(`({ title: document.getElementById('overlayTitle').textContent, desc: document.getElementById('overlayDesc').innerHTML })`);
}

test('main road: Java found, access checked, distribution refreshed, files checked and fetched, version data, game-start event, then the game', async (t) => {
  // The star stands for all players and null removes the ban. An answer left behind by another
  // test would otherwise turn this launch away.
  operator.setBan('*', null);
  operator.setLauncherState({ maintenance: null });
  const { l, page, run } = await open({}, { STANDIN_MODE: 'run' });
  // The index was already fetched when the launcher started, so the count is noted here. Only a
  // higher count later proves the refresh made by Play.
  const indexHits = content.hits.get(INDEX_PATH) ?? 0;
  // Taken before the click, as the start for the check that the launch area stays open for at
  // least five seconds.
  const t0 = Date.now();
  await page.click('#launch_button');
  // The launch area while the files are checked or fetched (a fast check may be missed).
  const checking = await waitFor(() => run(`['Validating file integrity..', 'Downloading files..'].includes(__details.at(-1))`), 'the file check', 30000, 20).catch(() => null);
  // The screenshots are taken only when the phase was caught on screen. The order of the recorded
  // lines further down proves that it happened in either case.
  if (checking) await shotsAtBothSizes(page, 'launch-verifying');

  // Either the game runs, or it could not be started and the funnel says so.
  const outcome = await waitFor(() => run(`proc ? 'running' : (${shown('#overlayContainer')} ? document.getElementById('overlayTitle').textContent : null)`), 'the end of the road', 120000);
  const details: string[] = await run('__details');
  const order = ['Checking system info..', 'Loading server information..', 'Please wait..', 'Validating file integrity..', 'Downloading files..', 'Preparing to launch..', 'Launching game..'];
  let at = -1;
  // Each line is searched for after the place of the one before it, so other lines may stand in
  // between but the order is fixed. A missing line gives -1, which is never greater than at, not
  // even on the first round, where at is -1 too.
  for (const d of order) {
    const i = details.indexOf(d, at + 1);
    assert.ok(i > at, `"${d}" in order: ${JSON.stringify(details)}`);
    at = i;
  }

  // The scan found a runtime of the machine in range and stored it.
  const cfg = JSON.parse(fs.readFileSync(path.join(l.launcherDir, 'config.json'), 'utf8'));
  const java = cfg.javaConfig['fabric-1201'].executable;
  // The home was made without a stored Java, so a path found here was put there by the scan. It
  // must also exist on disk, not merely be set.
  assert.ok(java && fs.existsSync(java), `stored Java: ${java}`);
  // The operator site was asked about this player, the index fetched again.
  const bans = operator.hits('/api/ban-check');
  // The access check depends on the operator client being present in the page. When it is, the
  // last question must be about this account; when it is not, the test says so and goes on.
  if (bans.length > 0) assert.equal(bans.at(-1)!.body.uuid, ALICE.uuid);
  else t.diagnostic('the operator-site client is not published in the page: no access check');
  assert.ok((content.hits.get(INDEX_PATH) ?? 0) > indexHits, 'the distribution is refreshed at Play');
  // Files were checked and fetched into the instance, with a rising percentage.
  const percents: number[] = await run('__percents');
  assert.ok(percents.includes(100), `percentages: ${percents}`);
  // The mods the game is handed were fetched: each file of its mod list is on disk.
  const list = fs.readFileSync(path.join(cfg.settings.launcher.dataDirectory, 'instances', 'fabric-1201', 'forgeMods.list'), 'utf8').split(/\r?\n/).filter(Boolean);
  // The list holds one path on each line, and the empty last line is filtered out. At least two
  // entries are required, since an empty list would pass the check on existing files.
  assert.ok(list.length >= 2 && list.every((f) => fs.existsSync(f)), `mods fetched: ${list}`);
  // The repair child is gone and the version data loaded.
  assert.ok(/Validating files\./.test(pageLog(l)));

  // Two ends are accepted, as the machine may be unable to run the game. Both are checked in full,
  // and neither may claim a success that did not happen.
  if (outcome === 'running') {
    await shotsAtBothSizes(page, 'launch-playing');
    // While the game runs, the button is disabled and marked in-game, so a second launch cannot be
    // started from it.
    assert.deepEqual(await run(`[document.getElementById('launch_button').textContent, document.getElementById('launch_button').disabled, document.getElementById('launch_button').classList.contains('in-game')]`), ['PLAYING', true, true]);
    // Told once the game has shown its start line.
    await waitFor(() => run(`__details.at(-1) === 'Done. Enjoy the server!'`), 'the launch told as done', 30000);
    // The area closes some time after the start line and not with it, so its closing is waited for
    // apart from the text.
    await waitFor(() => run(`!${shown('#launch_details')}`), 'the launch area closed after the start line', 30000);
    assert.ok(Date.now() - t0 >= 5000, 'the launch area lingers at least five seconds');
    await shotsAtBothSizes(page, 'launch-playing-area-closed');
    if (bans.length > 0) {
      // The events are looked for by type and by player. They arrive after the game is up, so the
      // wait polls the values of the map.
      const start = await waitFor(() => [...operator.events.values()].find((e) => e.type === 'game_start' && e.player === ALICE.uuid), 'the game_start event', 15000);
      // The machine's fingerprint: launcher id, host name, the system's login name, the first processor's model, memory, platform, architecture.
      const facts = [LAUNCHER_ID, os.hostname(), os.userInfo().username, os.cpus()[0]?.model ?? '', String(Math.round(os.totalmem() / 2 ** 30)), process.platform, process.arch];
      // The facts are joined with a vertical bar in this fixed order, hashed, and cut to the first
      // 32 of 64 hexadecimal characters. Memory counts in whole gibibytes, so 15.6 is written as
      // 16. A change of order or rounding gives the same machine another fingerprint.
      assert.equal(start.device, crypto.createHash('sha256').update(facts.join('|')).digest('hex').slice(0, 32));
    }
    // The game ends (here: stopped by a signal); Play comes back and the end is counted.
    await run('proc.kill()');
    // The page sets proc back to null when it has seen the process end. The label and the button
    // are read only after that.
    await waitFor(() => run('proc === null'), 'the game closed', 30000);
    if (bans.length > 0) await waitFor(() => [...operator.events.values()].some((e) => e.type === 'game_end'), 'the game_end event', 15000);
    // The progress is reset along with the button, so the next launch does not open on the 100% of
    // this one.
    assert.deepEqual(await run(`[document.getElementById('launch_button').textContent, document.getElementById('launch_button').disabled, document.getElementById('launch_progress_label').textContent]`), ['PLAY', false, '0%']);
  } else {
    t.diagnostic(`the game could not be started here: ${outcome}`);
    // Without a running process the only dialog accepted is the general launch failure. Any other
    // title means that the road stopped at an earlier phase.
    assert.equal(outcome, 'Error During Launch');
    assert.ok(!details.includes('Done. Enjoy the server!'), 'a game that is not running is never announced');
    assert.deepEqual(await run(`[${shown('#launch_content')}, document.getElementById('launch_button').textContent, document.getElementById('launch_button').disabled]`), [true, 'PLAY', false]);
    await shotsAtBothSizes(page, 'launch-not-started');
  }
});

test('refusals: a ban with an empty reason, a ban with a hostile reason, a maintenance', async (t) => {
  const { l, page, run } = await open();
  // Without the operator client no refusal can happen at Play, so the test is skipped and not
  // failed.
  if (!(await run(`typeof Tracker !== 'undefined' && !!Tracker`))) {
    t.skip('the operator-site client is not published in the page');
    return;
  }
  const cases: Array<[unknown, string, string]> = [
    [{ banned: true, reason: '' }, 'Accès refusé', 'Vous avez été banni de ce launcher.'],
    [{ banned: true, reason: '<img src=x onerror=alert(1)>cheating' }, 'Accès refusé', '&lt;img src=x onerror=alert(1)&gt;cheating'],
  ];
  for (const [answer, title, desc] of cases) {
    // The ban is set for this account by its id. Both cases run in the same launcher, which shows
    // that a refused launch leaves Play usable for the next try.
    operator.setBan(ALICE.uuid, answer as any);
    const indexHits = content.hits.get(INDEX_PATH) ?? 0;
    await page.click('#launch_button');
    const d = await dialogTitle(run, title);
    // An empty reason gives the launcher's own sentence, so the dialog is never blank. A reason
    // with markup must come back escaped, as the description is read as markup here.
    assert.equal(d.desc, desc);
    // Refused before the refresh, and no repair child is left running for a launch that never reached its files.
    assert.equal(content.hits.get(INDEX_PATH) ?? 0, indexHits, 'a refused launch does not fetch the index');
    // The child may need a moment to end after the dialog is shown, so its absence is waited for
    // and not read once. The last callback lists the children still running.
    await waitFor(() => repairChildren(l.proc.pid!).length === 0, 'no repair child after the refusal', 10000, 50, () => repairChildren(l.proc.pid!));
    assert.equal(await run(`document.querySelectorAll('#overlayDesc img').length`), 0);
    // Play is back behind the dialog, and there is no second button: a refusal can only be
    // acknowledged.
    assert.deepEqual(await run(`[${shown('#launch_content')}, ${shown('#overlayDismiss')}]`), [true, false]);
    await page.click('#overlayAcknowledge');
    // The overlay has to be gone before the next round, where it would lie over the Play button.
    await waitFor(() => run(`!${shown('#overlayContainer')}`), 'the refusal closed', 5000);
  }
  operator.setBan(ALICE.uuid, null);
  // A refusal is not a failure: no launch_error event.
  assert.ok(![...operator.events.values()].some((e) => e.type === 'launch_error'));

  if (!(await run(`typeof KXMaintenance !== 'undefined' && !!KXMaintenance`))) {
    t.diagnostic('the maintenance service is not published in the page');
    return;
  }
  // The remaining time is in seconds, so 65 is shown as 1:05. The note carries markup to prove
  // that it is displayed as plain characters.
  operator.setLauncherState({ maintenance: { active: true, allowed: false, message: '', note: 'Back <b>soon</b>', remaining: 65, auto_end: true } });
  // The focus event stands for the player coming back to the window. The direct call asks for a
  // fresh state as well, and its optional form lets the test go on when that function is absent.
  await run(`window.dispatchEvent(new Event('focus')); KXMaintenance.rafraichir?.()`);
  await waitFor(() => run(`document.getElementById('launch_button').disabled && document.getElementById('launch_button').textContent === 'MAINTENANCE'`), 'Play blocked by the maintenance', 40000);
  const line1 = await run(`document.getElementById('kx_maintenance_info').textContent`);
  // Up to five seconds may pass before the line is read, so 1:05 down to 1:00 is accepted. The
  // tags of the note appear literally in the text, which shows that they were not taken as markup.
  assert.match(line1, /^Ends in 1:0[0-5]  ·  Back <b>soon<\/b>$/);
  // Only a change of the line is required, not a certain number, so a slow machine that skips a
  // second still passes.
  await waitFor(async () => (await run(`document.getElementById('kx_maintenance_info').textContent`)) !== line1, 'the countdown to tick', 5000);
  await shotsAtBothSizes(page, 'landing-maintenance');
  // Asked to enable, Play stays blocked; the record of the ask is kept.
  await run('setLaunchEnabled(true)');
  // The request to enable the button is remembered while the maintenance wins over it. This lets
  // Play be opened later without the launch code asking again.
  assert.deepEqual(await run(`[document.getElementById('launch_button').disabled, __kxLancementVoulu]`), [true, true]);

  // A planned end that comes by itself: Play reopens at 0 with its own label, without another answer.
  operator.setLauncherState({ maintenance: { active: true, allowed: false, message: 'Upgrade', note: '', remaining: 2, auto_end: true } });
  await run(`window.dispatchEvent(new Event('focus'))`);
  // The message becomes the label of the button in capitals. With the empty message used above,
  // the label was MAINTENANCE.
  await waitFor(() => run(`document.getElementById('launch_button').textContent === 'UPGRADE'`), 'the owner\'s label', 40000);
  // The operator site still says that the maintenance is active, so the reopening has to come from
  // the two seconds running out on the launcher's side. Six seconds leave some room for that.
  await waitFor(() => run(`!document.getElementById('launch_button').disabled && document.getElementById('launch_button').textContent === 'PLAY'
    && getComputedStyle(document.getElementById('kx_maintenance_info')).display === 'none'`), 'Play reopened', 6000);
  operator.setLauncherState({ maintenance: null });
});

test('the content network down at the refresh: "Fatal Error", a distribution failure event', async () => {
  operator.setBan('*', null);
  operator.setLauncherState({ maintenance: null });
  const { l, page, run } = await open();
  // Down, and no cached copy left to fall back on.
  content.setMode('fail', INDEX_PATH);
  // The launcher has already started with a working index and kept a copy. Both sources have to be
  // gone, since the refresh would otherwise fall back on the copy. With force, a copy that does
  // not exist is no error.
  fs.rmSync(path.join(l.launcherDir, 'distribution.json'), { force: true });
  try {
    await page.click('#launch_button');
    const d = await dialogTitle(run, 'Fatal Error');
    assert.equal(d.desc, 'Could not load a copy of the distribution index. See the console (CTRL + Shift + i) for more details.');
    // The phase names the step that failed, and the part with Play is shown again behind the
    // dialog.
    assert.deepEqual(await run(`[kxLaunchPhase, ${shown('#launch_content')}]`), ['distribution', true]);
    await waitFor(() => repairChildren(l.proc.pid!).length === 0, 'no repair child after the failed refresh', 10000, 50, () => repairChildren(l.proc.pid!));
    if (await run(`typeof Tracker !== 'undefined' && !!Tracker`)) {
      // The stage is compared too, because the operator site keeps the events of the other tests,
      // and a launch error from another step must not count here.
      await waitFor(() => [...operator.events.values()].some((e) => e.type === 'launch_error' && e.data?.stage === 'distribution'),
        'the launch_error event of stage distribution', 15000);
    }
  } finally {
    // The content fake is shared, so it is put back even when an assertion failed. The following
    // tests could not load their index otherwise.
    content.setMode('ok', INDEX_PATH);
  }
});

test('a server gone from the refreshed distribution ends in the funnel, never an unhandled error', async () => {
  const { l, page, run } = await open();
  // The real refresh still runs, and only its result is changed in the page. The server is taken
  // out of the list in place and its lookup gives null, so both ways of finding it agree. The
  // binds keep the original objects as this, and other ids are looked up as before.
  await run(`(() => { const inner = DistroAPI.refreshDistributionOrFallback.bind(DistroAPI);
    DistroAPI.refreshDistributionOrFallback = async () => { const d = await inner(); d.servers.splice(0, d.servers.length, ...d.servers.filter((s) => s.rawServer.id !== 'fabric-1201')); const get = d.getServerById.bind(d); d.getServerById = (id) => id === 'fabric-1201' ? null : get(id); return d; }; })()`);
  await page.click('#launch_button');
  const d = await dialogTitle(run, 'Error During Launch', 60000);
  assert.match(d.desc, /no longer offered/);
  // The selection is cleared along with the failure, so the page does not go on naming a server
  // that is no longer in the index.
  assert.deepEqual(await run(`[${shown('#launch_content')}, document.getElementById('server_selection_button').textContent]`), [true, '\u2022 No Server Selected']);
  await waitFor(() => repairChildren(l.proc.pid!).length === 0, 'no repair child for a server that is gone', 10000, 50, () => repairChildren(l.proc.pid!));
});

/** Processes the launcher's main process runs as repair children. */
function repairChildren(mainPid: number): string[] {
  // Asks for the process id, the parent id and the command line. The empty headings, written with
  // an equals sign, leave out the title row, so every line of output is a process.
  const out = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' });
  return out.split('\n').filter((l) => {
    // The ids are padded with spaces on the left, so the line is trimmed before it is split: "
    // 812  790 node repair-child" gives 790 as the parent.
    const [, ppid] = l.trim().split(/\s+/);
    // Both conditions are needed. The parent keeps out the children of another launcher on the
    // machine, and the name keeps out the other processes of this one.
    return Number(ppid) === mainPid && l.includes('repair-child');
  });
}

test('a file that cannot be fetched: the funnel with the file named as text, the repair child ended', async () => {
  operator.setBan('*', null);
  operator.setLauncherState({ maintenance: null });
  const mod = '/repo/mods/mod000-1.0.0.jar';
  // Only this one mod fails; the index and the other files are still served. The launch therefore
  // gets as far as the download before it stops.
  content.setMode('fail', mod);
  try {
    const { l, page, run } = await open();
    await page.click('#launch_button');
    // The child is seen while it works, so its absence afterwards means something.
    await waitFor(() => repairChildren(l.proc.pid!).length > 0, 'the repair child at work', 30000);
    const d = await dialogTitle(run, 'Error During File Download', 90000);
    // The exact wording is left open, but there must be some text and no image or script element
    // made from a file name.
    assert.ok(d.desc.length > 0 && !/<img|<script/i.test(d.desc), `desc: ${d.desc}`);
    // The phase has moved on to download, and proc is null because the game was never started.
    assert.deepEqual(await run(`[kxLaunchPhase, ${shown('#launch_content')}, proc]`), ['download', true, null]);
    assert.ok(!(await run('__details')).includes('Done. Enjoy the server!'));
    await waitFor(() => repairChildren(l.proc.pid!).length === 0, 'the repair child ended', 10000);
    await waitFor(() => [...operator.events.values()].some((e) => e.type === 'launch_error' && e.data?.stage === 'download'),
      'the launch_error event of stage download', 15000);
  } finally {
    // The mod is served again even when an assertion failed, because the tests that follow need
    // this file for their own launches.
    content.setMode('ok', mod);
  }
});

test('a game that exits with code 1 after its start: told as a crash, Play restored, the area back at 0 %, the end counted as a crash', async () => {
  operator.setBan('*', null);
  operator.setLauncherState({ maintenance: null });
  const { page, run } = await open({}, { STANDIN_MODE: 'exit:1' });
  // The operator site keeps the events of earlier tests, and some of those games ended as well.
  // The ids known so far are set aside, so only the end of this game can match below.
  const before = new Set(operator.events.keys());
  await page.click('#launch_button');
  const d = await dialogTitle(run, 'The Game Crashed', 90000);
  assert.match(d.desc, /exit code 1\)/);
  assert.match(d.desc, /stand-in game error output/, 'the last error lines are shown');
  assert.equal(await run('proc'), null);
  assert.deepEqual(await run(`[document.getElementById('launch_button').textContent, document.getElementById('launch_button').disabled,
    document.getElementById('launch_button').classList.contains('in-game'), ${shown('#launch_content')}, document.getElementById('launch_progress_label').textContent]`),
  ['PLAY', false, false, true, '0%']);
  const end = await waitFor(() => [...operator.events.values()].find((e) => !before.has(e.id) && e.type === 'game_end'), 'the game_end event', 15000);
  // The event carries the exit code itself and not only the verdict, so both are compared.
  assert.deepEqual([end.code, end.data?.crashed], [1, true]);
});

test('a game that dies of an OpenGL driver fault: the driver dialog, which Okay closes on Linux', async () => {
  operator.setBan('*', null);
  operator.setLauncherState({ maintenance: null });
  const { page, run } = await open({}, { STANDIN_MODE: 'glfw' });
  await page.click('#launch_button');
  // The title is read from the launcher's language data, so this test follows a change of wording.
  // The description is checked only for the word that names the cause.
  const title = await run(`Lang.queryJS('landing.dlAsync.openglTitle')`);
  const d = await dialogTitle(run, title, 90000);
  assert.match(d.desc, /OpenGL/);
  // Linux has no settings page to open: the second button is a plain Okay.
  assert.equal(await run(`document.getElementById('overlayDismiss').textContent`), await run(`Lang.queryJS('landing.launch.okay')`));
  await page.click('#overlayDismiss');
  await waitFor(() => run(`!${shown('#overlayContainer')}`), 'the driver dialog closed', 5000);
});

test('a game that cannot be started: the funnel, Play restored, never "Done. Enjoy the server!"', async () => {
  operator.setBan('*', null);
  operator.setLauncherState({ maintenance: null });
  // A runtime in range that is gone by the time the game is started.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'landing-gone-java-'));
  // The version lies in the range of the default server, so the launcher accepts this runtime as
  // the stored Java and has no need to scan for another.
  const rt = await buildRuntimeArchive(dir, { version: '17.0.99' });
  // The archive is unpacked by the test itself, which gives a runtime folder that can be deleted
  // at a chosen moment.
  execFileSync('tar', ['-xzf', rt.file, '-C', dir]);
  const exe = path.join(dir, rt.folder, 'bin', 'java');
  try {
    const { l, page, run } = await open({}, pickedInDialog(exe));
    await chooseJava(run, exe);
    await page.click('#launch_button');
    await waitFor(() => run(`__details.includes('Validating file integrity..')`), 'the file check', 30000);
    // By now the runtime has passed its check, and the launch is busy with the files. Removing it
    // earlier would only lead to a new scan, not to a game that cannot be started.
    fs.rmSync(path.join(dir, rt.folder), { recursive: true, force: true });
    const d = await dialogTitle(run, 'Error During Launch', 60000);
    assert.equal(d.desc, 'Please check the console (CTRL + Shift + i) for more details.');
    assert.ok(!(await run('__details')).includes('Done. Enjoy the server!'), 'a game that is not running is never announced');
    // The failure leaves no process behind and restores the button in full, although the launch
    // had come as far as starting the game.
    assert.deepEqual(await run(`[proc, ${shown('#launch_content')}, document.getElementById('launch_button').textContent, document.getElementById('launch_button').disabled]`),
      [null, true, 'PLAY', false]);
    // One failure, told once: a pause past the 3 s fallback of a process that never ran, to show no second telling comes.
    await new Promise((r) => setTimeout(r, 3500));
    // Exactly one line in the log: a failed start can be noticed in more than one way, and only
    // the first may be told.
    assert.equal(pageLog(l).split('\n').filter((x) => /\[LaunchSuite\]: Error during launch/.test(x)).length, 1);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/** A JDK 17 of this machine (root folder), as the scan would find it; null when there is none. */
function machineJdk17(): string | null {
  for (const base of ['/usr/lib/jvm', '/usr/java', '/opt/java']) {
    let names: string[] = [];
    // A folder that does not exist on this machine is passed over, and the search goes on with the
    // next one.
    try { names = fs.readdirSync(base); } catch { continue; }
    for (const n of names) {
      const root = path.join(base, n);
      try {
        // The m flag lets the pattern match at the start of any line of the release file. A line
        // such as JAVA_VERSION="17.0.9" fits, and one beginning with 21 does not. The executable
        // must be there too, as some folders hold only a part of a runtime.
        if (/^JAVA_VERSION="17\./m.test(fs.readFileSync(path.join(root, 'release'), 'utf8')) && fs.statSync(path.join(root, 'bin', 'java')).isFile()) return root;
      } catch { /* not a runtime */ }
    }
  }
  return null;
}

// The skip condition is worked out when the test is registered. The chosen runtime is a shell
// script, so Windows is left out, and a JDK 17 is needed for it to hand over to.
test('a stored runtime is run once per session while it stays the same; replaced by a broken one between two Plays, it is refused and the scan finds another', { skip: process.platform === 'win32' || !machineJdk17() }, async () => {
  operator.setBan('*', null);
  operator.setLauncherState({ maintenance: null });
  // The exclamation mark relies on the skip condition above, which has already found such a JDK.
  const jdk = machineJdk17()!;
  // A runtime of the player's choosing: it hands over to the machine's JDK and notes each run in a file of the test.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'landing-stored-java-'));
  const runs = path.join(dir, 'runs');
  const exe = path.join(dir, 'jdk', 'bin', 'java');
  fs.mkdirSync(path.dirname(exe), { recursive: true });
  // The release file is what states a runtime's version without running it, so the made-up folder
  // presents itself as the JDK it hands over to.
  fs.copyFileSync(path.join(jdk, 'release'), path.join(dir, 'jdk', 'release'));
  // The first argument tells the two uses apart: a run that shows the settings is the launcher's
  // check, anything else is the game. exec replaces the shell with the real JVM, so the process
  // id, signals and exit code are those of the JVM.
  const wrapper = `#!/bin/sh\ncase "$1" in -XshowSettings*) echo check >> '${runs}' ;; *) echo game >> '${runs}' ;; esac\nexec '${path.join(jdk, 'bin', 'java')}' "$@"\n`;
  fs.writeFileSync(exe, wrapper, { mode: 0o755 });
  fs.writeFileSync(runs, '');
  const seen = () => fs.readFileSync(runs, 'utf8').split('\n').filter(Boolean);
  // Read from the file on disk and not from the page, so it shows what the next start of the
  // launcher would use.
  const storedJava = (l: any) => JSON.parse(fs.readFileSync(path.join(l.launcherDir, 'config.json'), 'utf8')).javaConfig?.['fabric-1201']?.executable;
  try {
    const { l, page, run } = await open({}, pickedInDialog(exe));
    await chooseJava(run, exe);
    const play = async (what: string) => {
      // The record is emptied before each Play. Lines of an earlier launch, such as its final one,
      // would otherwise end the wait at once.
      await run('__details.length = 0');
      await page.click('#launch_button');
      // A Play counts as done when the start was told, the process has ended and the button is
      // enabled again. A dialog ends the wait too, so a failure shows its title and does not run
      // into the time limit.
      const outcome = await waitFor(() => run(`${shown('#overlayContainer')} ? 'dialog: ' + document.getElementById('overlayTitle').textContent
        : (__details.includes('Done. Enjoy the server!') && proc === null && !document.getElementById('launch_button').disabled ? 'played' : null)`),
      `${what}: the game played and Play back`, 120000, 100);
      assert.equal(outcome, 'played', what);
      return run('__details') as Promise<string[]>;
    };

    const first = await play('first Play');
    assert.ok(!first.includes('Checking system info..'), 'the stored runtime is used without a scan');
    assert.deepEqual(seen(), ['check', 'game'], 'checked once, then the game');
    const second = await play('second Play, runtime unchanged');
    assert.ok(!second.includes('Checking system info..'));
    // The second Play adds only a game line. The result of the check is reused, since the file is
    // still the same.
    assert.deepEqual(seen(), ['check', 'game', 'game'], 'not run again for its check');
    // One such line for each of the two Plays: the details kept from the check are used both
    // times.
    assert.equal(pageLog(l).split('\n').filter((x) => x.includes('Jvm Details (cached)')).length, 2);

    // Replaced between two Plays by a program that is no Java, of the same size and time.
    const st = fs.statSync(exe);
    // The padding is a comment line after the exit, so it is never run. The program is filled up
    // to one character less than the wrapper, and the final line break makes the lengths equal.
    const broken = '#!/bin/sh\nexit 3\n'.padEnd(wrapper.length - 1, '#') + '\n';
    fs.writeFileSync(`${exe}.new`, broken, { mode: 0o755 });
    // The new file is moved over the old one and its times are set back below. Size and
    // modification time then say nothing changed, so the launcher has to notice the replacement by
    // something else.
    fs.renameSync(`${exe}.new`, exe);
    fs.utimesSync(exe, st.atime, st.mtime);
    // Makes sure the trap is really set. With a different size, the test would pass even if size
    // were the only thing compared.
    assert.equal(fs.statSync(exe).size, st.size);
    const third = await play('third Play, runtime broken');
    assert.ok(third.includes('Checking system info..'), `the scan ran: ${JSON.stringify(third)}`);
    assert.ok(pageLog(l).includes('Cached Java does not match range, re-scanning...'));
    // The list has not grown although the third Play went through, so that game ran on another
    // runtime. The broken program itself leaves no line.
    assert.deepEqual(seen(), ['check', 'game', 'game'], 'the broken program never started the game');
    const now = storedJava(l);
    // The scan's find replaces the refused path in the saved configuration, so the next Play does
    // not begin with the broken runtime again.
    assert.ok(now && now !== exe && fs.existsSync(now), `another runtime stored: ${now}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a maintenance without a planned end that starts during a game and ends after it: Play reads PLAY again, enabled', async () => {
  operator.setBan('*', null);
  operator.setLauncherState({ maintenance: null });
  const { page, run } = await open({}, { STANDIN_MODE: 'run' });
  await page.click('#launch_button');
  // The label is waited for along with the process, because the maintenance must arrive when the
  // button already reads PLAYING.
  await waitFor(() => run(`!!proc && document.getElementById('launch_button').textContent === 'PLAYING'`), 'the game running', 120000);
  const label = `[document.getElementById('launch_button').textContent, document.getElementById('launch_button').disabled]`;
  try {
    // There is no remaining time and no automatic end, so the launcher cannot reopen Play by a
    // countdown. Only a new answer from the operator site can do it.
    operator.setLauncherState({ maintenance: { active: true, allowed: false, message: '', note: 'Back later', remaining: null, auto_end: false } });
    await run(`window.dispatchEvent(new Event('focus')); KXMaintenance.rafraichir?.()`);
    // The maintenance label takes the place of PLAYING while the game goes on running; the process
    // is not touched.
    await waitFor(async () => (await run(label))[0] === 'MAINTENANCE', 'the maintenance shown during the game', 40000);
    // The game ends during the maintenance: Play stays blocked under the maintenance's label.
    await run('proc.kill()');
    await waitFor(() => run('proc === null'), 'the game closed', 30000);
    // The end of the game must not open the button by itself: the maintenance still holds, so both
    // its label and the block stay.
    assert.deepEqual(await run(label), ['MAINTENANCE', true]);
  } finally {
    operator.setLauncherState({ maintenance: null });
  }
  await run(`window.dispatchEvent(new Event('focus')); KXMaintenance.rafraichir?.()`);
  await waitFor(async () => (await run(label))[0] !== 'MAINTENANCE', 'the maintenance ended', 40000);
  // The label must be PLAY and not the PLAYING that was there when the maintenance began. The
  // in-game mark has to be gone as well, although the game ended while the other label covered it.
  assert.deepEqual(await run(`[...${label}, document.getElementById('launch_button').classList.contains('in-game')]`), ['PLAY', false, false]);
});

test('strict mods: the blocked-mods dialog names the file, with "Got it" and "Dismiss", and Dismiss closes it', async () => {
  operator.setBan('*', null);
  operator.setLauncherState({ maintenance: null });
  const { l, page, run } = await open({}, { STANDIN_MODE: 'run' });
  const cfg = JSON.parse(fs.readFileSync(path.join(l.launcherDir, 'config.json'), 'utf8'));
  const mods = path.join(cfg.settings.launcher.dataDirectory, 'instances', 'fabric-1201', 'mods');
  await page.click('#launch_button');
  // Added once the owner's file revisions have run (a first launch resets the folder).
  await waitFor(() => run(`__details.includes('Validating file integrity..')`), 'the file check', 60000, 20);
  // The folder may not exist yet at this point of a first launch, and recursive creation accepts
  // both cases.
  fs.mkdirSync(mods, { recursive: true });
  // The name holds markup characters, which Linux allows in file names. It shows that the name of
  // a file dropped in by anyone is escaped before it reaches the dialog.
  fs.writeFileSync(path.join(mods, 'sneaky<b>x.jar'), 'not declared');
  const d = await dialogTitle(run, 'Unauthorized Mods Blocked', 120000);
  // The description is read as markup, so the escaped characters prove that the name was inserted
  // as text.
  assert.match(d.desc, /sneaky&lt;b&gt;x\.jar/);
  assert.deepEqual(await run(`[document.getElementById('overlayAcknowledge').textContent, document.getElementById('overlayDismiss').textContent, ${shown('#overlayDismiss')}]`),
    ['Got it', 'Dismiss', true]);
  await page.click('#overlayDismiss');
  await waitFor(() => run(`!${shown('#overlayContainer')}`), 'the dialog closed by Dismiss', 5000);
  // The game may or may not be running at this moment, so a null process is passed over. The wait
  // below then ends at once.
  await run('proc && proc.kill()');
  await waitFor(() => run('proc === null'), 'the game closed', 30000);
});

test('presence: "Loading game.." once the launch area closes, then "In game"; an earlier line of the game does not come first', async () => {
  operator.setBan('*', null);
  operator.setLauncherState({ maintenance: null });
  const discord = await startFakeDiscord();
  try {
    // On Linux a Discord client is reached through a socket in this folder. Pointing the variable
    // at the folder of the fake keeps the launcher away from a real client on the machine.
    const { page, run } = await open({}, { STANDIN_MODE: 'joined', XDG_RUNTIME_DIR: path.dirname(discord.path) });
    await page.click('#launch_button');
    // Both texts are waited for in any order, so that a wrong order is reported by the comparison
    // below and not as a time-out. An activity can be null, hence the optional access.
    await waitFor(() => discord.activities.some((a) => a?.details === 'In game') && discord.activities.some((a) => a?.details === 'Loading game..'),
      'the presence after the game\'s second line', 120000, 100, () => discord.activities.map((a) => a?.details ?? null));
    const seq = discord.activities.map((a) => a?.details ?? null).filter((x) => x === 'Loading game..' || x === 'In game');
    // Each text must appear once. A game line taken too early would put In game first or bring one
    // of them twice.
    assert.deepEqual(seq, ['Loading game..', 'In game'], `presence details in order: ${JSON.stringify(seq)}`);
    await run('proc && proc.kill()');
    await waitFor(() => run('proc === null'), 'the game closed', 30000);
  } finally {
    await discord.close();
  }
});

test('the bottom bar holds still at 980 × 552: NEWS keeps its box at rest, under a maintenance label, through the progress and while PLAYING, and the bar never lags its label', async () => {
  operator.setBan('*', null);
  operator.setLauncherState({ maintenance: null });
  const { page, run } = await open({}, { STANDIN_MODE: 'run' });
  // The size is fixed before the recording starts, because the frame callback leaves out the
  // frames drawn at another width.
  await viewport(page, 980, 552);
  // Every frame at 980 px wide: what the launch area shows, the news button's box, and whether the right column spills out of the bar.
  await run(`(() => {
    globalThis.__bar = new Map();
    const frame = () => {
      const r = document.getElementById('newsButton').getBoundingClientRect();
      const lower = document.getElementById('lower').getBoundingClientRect();
      const right = document.getElementById('lower_right');
      const state = getComputedStyle(document.getElementById('launch_details')).display !== 'none' ? 'progress' : document.getElementById('launch_button').textContent;
      const spill = [...right.querySelectorAll('*')].some((e) => { const b = e.getBoundingClientRect(); return b.width > 0 && e.id !== 'kx_maintenance_info' && (b.right > lower.right + 0.5 || b.left < r.right); });
      if (innerWidth !== 980) { requestAnimationFrame(frame); return; }
      const k = state + ' | ' + [r.left, r.top, r.width, r.height].map(Math.round).join(',') + (spill ? ' | spills' : '');
      __bar.set(k, (__bar.get(k) || 0) + 1);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })()`);
  const label = `document.getElementById('launch_button').textContent`;
  // The keys are copied into an array, since a Map cannot be passed out of the page as it is.
  // Sorting gives failure messages a stable order.
  const seen = async () => [...(await run(`[...__bar.keys()]`)) as string[]].sort();

  try {
    // An hour remains, so the maintenance cannot end by itself while frames are recorded and
    // screenshots are taken.
    operator.setLauncherState({ maintenance: { active: true, allowed: false, message: '', note: 'Back later', remaining: 3600, auto_end: true } });
    await run(`window.dispatchEvent(new Event('focus')); KXMaintenance.rafraichir?.()`);
    await waitFor(async () => (await run(label)) === 'MAINTENANCE', 'the maintenance label', 40000);
    await waitFor(async () => (await seen()).some((k) => k.startsWith('MAINTENANCE')), 'a frame under the maintenance', 5000);
    await shotsAtBothSizes(page, 'landing-bar-maintenance');
    // The screenshots have changed the size of the window. Without going back to 980, none of the
    // later frames would be recorded.
    await viewport(page, 980, 552);
  } finally {
    operator.setLauncherState({ maintenance: null });
  }
  await run(`window.dispatchEvent(new Event('focus')); KXMaintenance.rafraichir?.()`);
  await waitFor(async () => (await run(label)) === 'PLAY', 'Play again', 40000);

  await page.click('#launch_button');
  // The progress display is caught as soon as it opens, so its frames are part of the record and
  // the picture shows the bar in this state.
  await waitFor(() => run(`getComputedStyle(document.getElementById('launch_details')).display !== 'none'`), 'the progress display', 60000);
  await shot(page, 'landing-bar-progress-980x552.png');
  // The launch content must be visible again as well: while the progress is shown, frames are
  // recorded as progress whatever the label of the button says.
  await waitFor(() => run(`!!proc && ${label} === 'PLAYING' && getComputedStyle(document.getElementById('launch_content')).display !== 'none'`), 'the game running', 120000);
  await waitFor(async () => (await seen()).some((k) => k.startsWith('PLAYING')), 'a frame while PLAYING', 5000);
  await shot(page, 'landing-bar-playing-980x552.png');
  await run('proc.kill()');
  await waitFor(() => run('proc === null'), 'the game closed', 30000);

  const states = await seen();
  // A key reads like "PLAYING | 40,500,90,30", with a third part when something spills. The second
  // part is the rounded box of the news button, so the set holds one entry if it never moved.
  const boxes = new Set(states.map((k) => k.split(' | ')[1]));
  // All four states must have been recorded, or the single box would prove little. The separator
  // is part of the prefix, so a PLAYING frame does not pass for PLAY.
  assert.ok(['MAINTENANCE', 'progress', 'PLAYING', 'PLAY'].every((s) => states.some((k) => k.startsWith(s + ' |'))), `every state was drawn: ${states.join('; ')}`);
  assert.equal(boxes.size, 1, `NEWS kept one box: ${states.join('; ')}`);
  assert.deepEqual(states.filter((k) => k.endsWith('spills')), [], 'nothing in the launch area runs out of the bar or under NEWS');

  // The bar's fill is drawn where the label says as soon as the label says it: with
  // transitions held still (playback rate 0), a jump to 100 % draws the bar full at once.
  await run(`(() => { toggleLaunchArea(true); setLaunchPercentage(5); })()`);
  await page.send('Animation.enable', {});
  // At rate 0 a transition stays at its first frame. A fill that moved by a transition would still
  // be drawn at 5 % when the picture is taken.
  await page.send('Animation.setPlaybackRate', { playbackRate: 0 });
  try {
    await run(`setLaunchPercentage(100)`);
    const r = await run(`(() => { const b = document.getElementById('launch_progress').getBoundingClientRect(); return { x: b.left, y: b.top + b.height / 2, w: b.width }; })()`);
    const png = decodePng(await page.screenshot());
    // The image has four bytes for each pixel, row after row: at a width of 980, the point x 10, y
    // 500 starts at (500 × 980 + 10) × 4 = 1960040. The sum of red, green and blue runs from 0 to
    // 765. Page coordinates are used as image pixels, which needs a scale of 1.
    const px = (x: number) => { const i = (Math.round(r.y) * png.width + Math.round(x)) * 4; return png.rgba[i]! + png.rgba[i + 1]! + png.rgba[i + 2]!; };
    // White fill near the right end, as near the left.
    assert.ok(px(r.x + r.w - 4) > 600, `the bar is full at 100 % (right end ${px(r.x + r.w - 4)}, left ${px(r.x + 4)})`);
  } finally {
    // The rate is set back first, so closing the launch area below runs with its animations as
    // usual, even after a failed assertion.
    await page.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await run(`(() => { setLaunchPercentage(0); toggleLaunchArea(false); })()`);
  }
});
