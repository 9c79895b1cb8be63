// How the end of a game is told in the classic look, in the real launcher,
// headless, with the real JVM: a JVM option the JVM refuses (set in the Java tab
// by the player) ends the game before its start line, and the stand-in game that
// prints a crash report marker after its start ends with code 255. Each gets a
// dialog with what the game said and the crash report offer (reports are on in
// this edition), never "Done. Enjoy the server!", and Play is usable again.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { copyDist, waitFor } from '../helpers/launcher.ts';
import { launcherSession, enableReports } from '../helpers/session.ts';
import type { ContentServer } from '../fakes/content/server.ts';
import { INDEX_PATH } from '../fakes/content/index-server.ts';
import type { McServer } from '../fakes/mcserver/server.ts';
import { startReportServer, type ReportServer } from '../fakes/report/server.ts';
import { testCertificates } from '../fakes/tls.ts';
import { ALICE, homeWith, world, landingShown, shown, recordDetails, shotsAtBothSizes, startRoadFakes } from './landing-fixture.ts';

/**
 * The same value goes to the report fake and into the application copy, so the reports the
 * launcher sends carry the key the fake was started with.
 */
const KEY = 'exit-test-ingest-key';
let content: ContentServer;
let mc: McServer;
let reports: ReportServer;
/**
 * The launcher runs from its own copy of the build, because the report settings are set up in that
 * folder. The built application itself stays as it was for other tests.
 */
let appDir: string;
let endpoints: Record<string, string>;
const session = launcherSession();

before(async () => {
  // The parentheses are needed: a statement that begins with a brace would be read as a block and
  // not as an assignment to the variables above.
  ({ content, mc, endpoints } = await startRoadFakes({ online: 1, max: 20, assets: 5 }));
  reports = await startReportServer({ tls: testCertificates(), key: KEY });
  appDir = copyDist();
  // This comes after the report fake has started, since its address is known only then, and before
  // the first launch, which runs from this folder.
  enableReports(appDir, reports.url, KEY);
});

after(async () => {
  await session.close();
  await Promise.all([content?.close(), mc?.close(), reports?.close()]);
  // Removed only after the launcher is closed, because it runs from this folder. The test on
  // appDir covers a before hook that failed earlier, where rmSync would be given undefined.
  if (appDir) fs.rmSync(appDir, { recursive: true, force: true });
});

async function open(mode: string) {
  const l = await session.launch({
    appDir,
    home: homeWith([ALICE]),
    env: { STANDIN_MODE: mode },
    settings: { REMOTE_DISTRO_URL: content.url + INDEX_PATH, CORE_ENDPOINTS: endpoints },
  });
  const page = await session.appPage(l);
  await landingShown(page);
  // The recorder has to be in place before Play is pressed. The tests look for lines that were
  // shown only briefly, or that must never have been shown.
  await recordDetails(page);
  return { l, page, run: world(page) };
}

/**
 * The chain gives the title once the dialog is visible and at rest, and false until then.
 * Comparing the result with the expected title therefore covers visibility, the end of the
 * animation and the text in one step.
 */
const dialogUp = `${shown('#overlayContainer')} && !$('#overlayContainer').is(':animated') && document.getElementById('overlayTitle').textContent`;
/**
 * Gives null while there is no consent layer, so it can be polled: waitFor goes on until a title
 * is there and hands that title back to the assertion.
 */
const consent = `(() => { const l = document.querySelector('.kx-crash-layer'); return l ? l.querySelector('.kx-crash-title').textContent : null; })()`;

/** The consent layer is answered "Close", the launcher's dialog under it "Okay", both by the pointer. */
async function closeBoth(page: import('../helpers/cdp.ts').PageHandle, run: (e: string) => Promise<any>, stem: string): Promise<void> {
  // The consent layer lies over the launcher's dialog, so it has to go first; the pointer could
  // not reach Okay beneath it.
  await page.click('.kx-crash-layer .kx-crash-close');
  await waitFor(() => run(`document.querySelectorAll('.kx-crash-layer').length === 0`), 'the consent layer closed', 5000);
  // Taken between the two clicks, when the launcher's own dialog is on screen without the consent
  // layer over it.
  await shotsAtBothSizes(page, stem);
  await page.click('#overlayAcknowledge');
  await waitFor(() => run(`!${shown('#overlayContainer')}`), 'the dialog closed', 5000);
}

async function playIsBack(run: (e: string) => Promise<any>): Promise<void> {
  // Four things together make Play usable again: no game process is held, the launch content is
  // shown, the label is PLAY and the button is enabled.
  assert.deepEqual(await run(`[proc, ${shown('#launch_content')}, document.getElementById('launch_button').textContent, document.getElementById('launch_button').disabled]`),
    [null, true, 'PLAY', false]);
}

/** The player writes one option in the Java tab and leaves the settings. */
async function writeJvmOption(page: import('../helpers/cdp.ts').PageHandle, run: (e: string) => Promise<any>, option: string): Promise<void> {
  await page.click('#settingsMediaButton');
  // The view can already be the current one while it is still fading in, so the opacity is waited
  // for as well, before the tab is clicked.
  await waitFor(() => run(`getCurrentView() === '#settingsContainer' && getComputedStyle(document.getElementById('settingsContainer')).opacity === '1'`), 'the settings', 15000);
  await page.click('.settingsNavItem[rSc="settingsTabJava"]');
  await waitFor(() => run(`getComputedStyle(document.getElementById('settingsTabJava')).display !== 'none' && getComputedStyle(document.getElementById('settingsTabJava')).opacity === '1'`), 'the Java tab', 10000);
  // The triple click selects the whole content of the field, so the typed option replaces what was
  // there and is not added to it.
  await page.click('#settingsJVMOptsVal', { clickCount: 3 });
  await page.type(option);
  await page.click('#settingsNavDone');
  await landingShown(page);
  // Read from the configuration under the id of the server. The exact list proves that the old
  // options are gone and that the text was stored as one option.
  assert.deepEqual(await run(`ConfigManager.getJVMOptions('fabric-1201')`), [option]);
}

test('a JVM option the JVM refuses, set in the Java tab: a dialog with the JVM\'s own error line, the report offer, Play usable again', async () => {
  const { page, run } = await open('exit:0');
  await writeJvmOption(page, run, '-XX:+NoSuchLauncherTestOption');

  await page.click('#launch_button');
  // The long limit covers a first launch with its downloads. The last callback reads the newest
  // detail line and the dialog title, which tell where the launch stood.
  await waitFor(async () => (await run(dialogUp)) === 'The Game Closed With an Error', 'the "closed with an error" dialog', 120000, 100,
    () => run(`[__details.at(-1), document.getElementById('overlayTitle').textContent]`));
  const desc: string = await run(`document.getElementById('overlayDesc').textContent`);
  assert.match(desc, /before it started \(exit code 1\)/);
  // The JVM names the option without its -XX:+ prefix, which is why the expected text is shorter
  // than the option typed above.
  assert.match(desc, /Unrecognized VM option 'NoSuchLauncherTestOption'/, `the JVM's own line: ${desc}`);
  assert.ok(!(await run('__details')).includes('Done. Enjoy the server!'), 'a game that never started is never told as a success');
  assert.equal(await waitFor(() => run(consent), 'the crash report offer', 15000), 'The game crashed');
  await closeBoth(page, run, 'launch-exit-refused-option');
  await playIsBack(run);
});

test('a game that crashes after its start (crash marker, exit 255): the crash dialog with the verdict, the report offer, Play usable again', async () => {
  const { l, page, run } = await open('crash');
  // The game's own crash report, written during this game: the verdict's summary comes from it.
  const cfg = JSON.parse(fs.readFileSync(path.join(l.launcherDir, 'config.json'), 'utf8'));
  // The folder is taken from the configuration the launcher saved, so the report is put in the
  // instance that this very launch uses.
  const crashDir = path.join(cfg.settings.launcher.dataDirectory, 'instances', 'fabric-1201', 'crash-reports');
  await page.click('#launch_button');
  await waitFor(() => run(`__details.includes('Launching game..')`), 'the game being started', 120000);
  fs.mkdirSync(crashDir, { recursive: true });
  // The Description line is the part that matters: it comes back as the reason in the dialog and
  // as the summary of the report that is sent.
  fs.writeFileSync(path.join(crashDir, 'crash-2026-12-30_client.txt'), '---- Minecraft Crash Report ----\nDescription: Rendering overlay\n\njava.lang.NullPointerException: stand-in\n');
  await waitFor(async () => (await run(dialogUp)) === 'The Game Crashed', 'the crash dialog', 120000, 100,
    () => run(`[__details.at(-1), document.getElementById('overlayTitle').textContent]`));
  const desc: string = await run(`document.getElementById('overlayDesc').textContent`);
  assert.match(desc, /exit code 255/);
  assert.match(desc, /Reason: Rendering overlay/);
  // The report's header, printed on standard output, is quoted.
  assert.deepEqual((await run(`document.querySelector('#overlayDesc .launchErrorLines').innerText`)).split('\n'), ['---- Minecraft Crash Report ----', '// stand-in crash']);
  assert.equal(await waitFor(() => run(consent), 'the crash report offer', 15000), 'The game crashed');
  // Sent with the player's consent: the report carries the crash's code and summary.
  const sent = reports.reports.length;
  // The number of reports received so far was noted before this click. It is also the index of the
  // next one: with none received, the wait below looks at position 0, which stays undefined until
  // the report arrives.
  await page.click('.kx-crash-layer .kx-crash-send');
  const r = await waitFor(() => reports.reports[sent], 'the report at the service', 20000);
  // The code is built from the exit code shown in the dialog, 255 giving exit_255.
  assert.deepEqual([r.kind, r.code, r.summary], ['game_crash', 'exit_255', 'Rendering overlay']);
  // Sending leaves the consent layer open, so it can be closed here by the same two clicks as in
  // the other tests.
  await closeBoth(page, run, 'launch-exit-crash');
  await playIsBack(run);
});

test('a maximum heap below the launcher\'s initial one (-Xmx1k in the Java tab): the JVM\'s reason, said on its standard output, is in the dialog', async () => {
  const { page, run } = await open('exit:0');
  // One kilobyte is below the initial heap the launcher asks for, so the JVM refuses the pair of
  // options before any class of the game is run.
  await writeJvmOption(page, run, '-Xmx1k');
  await page.click('#launch_button');
  await waitFor(async () => (await run(dialogUp)) === 'The Game Closed With an Error', 'the "closed with an error" dialog', 120000, 100,
    () => run(`[__details.at(-1), document.getElementById('overlayTitle').textContent]`));
  // innerText keeps the line breaks as they are rendered, so splitting it gives the separate
  // quoted lines. textContent could run them together.
  const lines: string = await run(`document.querySelector('#overlayDesc .launchErrorLines').innerText`);
  // The JVM prints these lines on its standard output, so a dialog fed from the error output alone
  // would be without them. The exact list also shows that nothing else is quoted.
  assert.deepEqual(lines.split('\n'), ['Error occurred during initialization of VM', 'Initial heap size set to a larger value than the maximum heap size']);
  assert.match(await run(`document.getElementById('overlayDesc').textContent`), /before it started \(exit code 1\)/);
  assert.equal(await waitFor(() => run(consent), 'the crash report offer', 15000), 'The game crashed');
  await closeBoth(page, run, 'launch-exit-heap');
  await playIsBack(run);
});
