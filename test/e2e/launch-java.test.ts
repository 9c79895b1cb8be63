// Java at Play time in the real launcher, headless: no runtime of the machine
// fits the server, so the player is offered one from the runtime source fake;
// the download shows its progress, the archive is checked and extracted with a
// ticker, "Java Installed!" is shown and the launch goes on. A wrong digest
// ends in the failure funnel with nothing extracted.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { waitFor } from '../helpers/launcher.ts';
import { launcherSession, pageLog } from '../helpers/session.ts';
import { startIndexServer, type IndexServer } from '../fakes/content/index-server.ts';
import { buildRuntimeArchive, startJavaSource, startStallingJavaSource, type JavaSource, type RuntimeArchive } from '../fakes/java/source.ts';
import { ALICE, homeWith, world, landingShown, shown, recordDetails, shot } from './landing-fixture.ts';

/**
 * This version lies inside the range given to the server below. The scan after the install can
 * therefore accept the runtime the fake delivers.
 */
const VERSION = '21.0.99';
let content: IndexServer;
let archive: RuntimeArchive;
let good: JavaSource;
let bad: JavaSource;
const session = launcherSession();
/**
 * Made when the module loads and not in the before hook, so the clean-up at the end has a folder
 * to remove even when starting a fake failed.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'landing-java-'));

before(async () => {
  // A range the machine's own runtimes (17 and 25 here) do not satisfy.
  content = await startIndexServer((index) => {
    // The lower bound is included and the upper one is not: 21.0.99 fits, while 17, 22 and 25 do
    // not. The suggested major 21 is the number the player reads in the offer.
    index.servers[0].javaOptions = { supported: '[21,22)', suggestedMajor: 21, distribution: 'TEMURIN' };
  });
  archive = await buildRuntimeArchive(tmp, { version: VERSION });
  good = await startJavaSource(archive, { major: 21 });
  // Both sources serve the same archive. This digest is ab repeated 32 times, 64 hexadecimal
  // characters, so it has the length of a SHA-256 digest and fails only by its value.
  bad = await startJavaSource(archive, { major: 21, checksum: 'ab'.repeat(32) });
});

after(async () => {
  await session.close();
  await Promise.all([content?.close(), good?.close(), bad?.close()]);
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Only the address of the source is needed, so the good, the wrong-digest and the stalling source
 * can all be passed in.
 */
async function open(source: { url: string }) {
  const l = await session.launch({
    home: homeWith([ALICE]),
    settings: { REMOTE_DISTRO_URL: content.url, CORE_ENDPOINTS: { javaRuntime: source.url } },
  });
  const page = await session.appPage(l);
  await landingShown(page);
  const run = world(page);
  await recordDetails(page);
  // Two records are kept. The wrapper notes each value handed to setDownloadPercentage, repeats
  // included. The observer notes what the label reads, and changes made in one go reach it as one
  // batch, so it sees the last text of the batch.
  await run(`(() => {
    globalThis.__percents = [];
    const inner = setDownloadPercentage;
    globalThis.setDownloadPercentage = (p) => { __percents.push(p); inner(p); };
    // What the player reads on the bar's label, each time it changes.
    globalThis.__labels = [];
    new MutationObserver(() => __labels.push(document.getElementById('launch_progress_label').textContent))
      .observe(document.getElementById('launch_progress_label'), { childList: true, characterData: true, subtree: true });
  })()`);
  return { l, page, run };
}

/**
 * The title is read as markup because its line break is part of what is compared. The description
 * is read as plain text, where a line break element leaves nothing behind and two sentences can
 * touch.
 */
const dialogTexts = `({ title: document.getElementById('overlayTitle').innerHTML, desc: document.getElementById('overlayDesc').textContent,
  accept: document.getElementById('overlayAcknowledge').textContent, dismiss: document.getElementById('overlayDismiss').textContent,
  dismissShown: getComputedStyle(document.getElementById('overlayDismiss')).display !== 'none' })`;

async function dialogSettled(run: (e: string) => Promise<any>, title: string): Promise<any> {
  // The content is watched for animation as well as the container, since one dialog can replace
  // another inside the same overlay. The title must match too, so the dialog that is on its way
  // out does not satisfy the wait.
  await waitFor(async () => (await run(`${shown('#overlayContainer')} && !$('#overlayContainer, #overlayContent').is(':animated') && document.getElementById('overlayTitle').innerHTML`)) === title, `the dialog "${title}"`, 20000);
  return run(dialogTexts);
}

function runtimeFolders(dataDir: string): string[] {
  const dir = path.join(dataDir, 'runtime', process.arch === 'arm64' ? 'arm64' : 'x64');
  // A missing folder counts as no runtime, which is the normal state when nothing was ever
  // extracted. Plain files are left out, so an archive lying there would not pass for an installed
  // runtime.
  try { return fs.readdirSync(dir).filter((n) => fs.statSync(path.join(dir, n)).isDirectory()); } catch { return []; }
}

test('no runtime in range: the offer, the download with progress, the extraction ticker, "Java Installed!", and the launch goes on', async () => {
  const { l, page, run } = await open(good);
  await page.click('#launch_button');
  // The click on Play starts the scan, and with no runtime in range the launch stops at this
  // question. Nothing is downloaded until the player accepts.
  const offer = await dialogSettled(run, 'No Compatible<br>Java Installation Found');
  assert.deepEqual(offer, {
    title: 'No Compatible<br>Java Installation Found',
    desc: 'In order to launch Minecraft, you need a 64-bit installation of Java 21. Would you like us to install a copy?',
    accept: 'Install Java', dismiss: 'Install Manually', dismissShown: true,
  });
  assert.equal(await run(`document.getElementById('launch_details_text').textContent`), 'Checking system info..', 'the launch area stays on the check');
  await shot(page, 'launch-java-offer-980x552.png');

  await page.click('#overlayAcknowledge');
  // The recorded lines are searched and not the current one, because the launch goes on at once
  // and replaces this text.
  await waitFor(() => run(`__details.includes('Java Installed!')`), '"Java Installed!"', 30000);
  // The launch went on past Java: the scan found the new runtime and the pipeline started.
  await waitFor(() => run(`__details.includes('Loading server information..')`), 'the launch after the install', 20000);

  const details: string[] = await run('__details');
  const from = details.indexOf('Preparing Java Download..');
  // Checked before the list is used: a missing line gives -1, and slicing from -1 would silently
  // keep only the last entry.
  assert.ok(from >= 0, 'the download is prepared first');
  const seq = details.slice(from);
  // The second entry must already be the extraction, so no other detail line comes between the
  // download and it. Its progress is shown on the bar and not in this text.
  assert.equal(seq[1], 'Extracting Java', 'the ticker starts on the bare text');
  // The lines from the start of the extraction up to the installed message may carry no dot or up
  // to three. Any other text among them fails.
  for (const d of seq.slice(1, seq.indexOf('Java Installed!'))) assert.match(d, /^Extracting Java\.{0,3}$/);
  // The three lines must follow one another directly: after the install the check of the system is
  // made again, and then the launch itself begins.
  assert.deepEqual(seq.slice(seq.indexOf('Java Installed!'), seq.indexOf('Java Installed!') + 3), ['Java Installed!', 'Checking system info..', 'Loading server information..']);

  const percents: number[] = await run('__percents');
  assert.equal(percents.at(-1), 100);
  // Repeats are allowed but steps back are not: 40, 40, 41 passes, while 40, 39 fails. The first
  // value has nothing before it to be compared with.
  assert.ok(percents.every((p, i) => Number.isInteger(p) && p >= 0 && p <= 100 && (i === 0 || p >= percents[i - 1]!)), `rising whole percentages: ${percents}`);

  // The runtime is in the data folder and stored as the server's Java.
  const cfg = JSON.parse(fs.readFileSync(path.join(l.launcherDir, 'config.json'), 'utf8'));
  const dataDir = cfg.settings.launcher.dataDirectory;
  // Exactly one folder, with the name used in the archive. A half-extracted or temporary folder
  // left beside it would make the list longer.
  assert.deepEqual(runtimeFolders(dataDir), [archive.folder]);
  const stored = cfg.javaConfig?.['fabric-1201']?.executable;
  // The path must lie in the data folder and go through the extracted one, so a runtime of the
  // machine stored by mistake would not pass.
  assert.ok(stored && stored.startsWith(dataDir) && stored.includes(archive.folder), `stored executable: ${stored}`);
});

test('Install Manually, Go Back, then a runtime with a wrong digest: the funnel, nothing extracted', async () => {
  const { l, page, run } = await open(bad);
  await page.click('#launch_button');
  await dialogSettled(run, 'No Compatible<br>Java Installation Found');
  await page.click('#overlayDismiss');
  const second = await dialogSettled(run, 'Java is Required<br>to Launch');
  // The two sentences touch after "launch." because the description is read as plain text, in
  // which the line break between them leaves no character.
  assert.equal(second.desc, 'A valid x64 installation of Java 21 is required to launch.Please refer to our Java Management Guide for instructions on how to manually install Java.');
  assert.deepEqual([second.accept, second.dismiss], ['I Understand', 'Go Back']);
  // Without an address of the edition the guide's words carry no link.
  assert.equal(await run(`document.querySelectorAll('#overlayDesc a').length`), 0);

  // Go Back: the scan runs again and offers the runtime again.
  await page.click('#overlayDismiss');
  // Not seeing the dialog closed is accepted: the scan can be quick enough to offer the runtime
  // again between two looks. The next line demands that the offer is back.
  await waitFor(() => run(`!${shown('#overlayContainer')}`), 'the dialog closed', 5000).catch(() => {});
  await dialogSettled(run, 'No Compatible<br>Java Installation Found');
  await page.click('#overlayAcknowledge');

  const failure = await dialogSettled(run, 'Error During Java Download');
  assert.equal(failure.desc, 'See console (CTRL + Shift + i) for more details.');
  assert.equal(failure.dismissShown, false);
  // The phase is still java after the failure, which tells where the launch stopped. The launch
  // area is closed and the part with Play is back.
  assert.deepEqual(await run(`[${shown('#launch_details')}, ${shown('#launch_content')}, kxLaunchPhase]`), [false, true, 'java']);
  await waitFor(() => /echec de lancement \(java\)/.test(pageLog(l)), 'the failure noted with its phase', 5000);
  assert.ok(!(await run('__details')).includes('Extracting Java'), 'nothing is extracted');
  const cfg = JSON.parse(fs.readFileSync(path.join(l.launcherDir, 'config.json'), 'utf8'));
  // The helper gives an empty list for an empty folder and for one that was never created, and
  // both mean that no runtime was unpacked.
  assert.deepEqual(runtimeFolders(cfg.settings.launcher.dataDirectory), []);
});

test('I Understand closes the launch area and leaves Play usable', async () => {
  const { page, run } = await open(good);
  await page.click('#launch_button');
  await dialogSettled(run, 'No Compatible<br>Java Installation Found');
  await page.click('#overlayDismiss');
  await dialogSettled(run, 'Java is Required<br>to Launch');
  await page.click('#overlayAcknowledge');
  await waitFor(() => run(`!${shown('#overlayContainer')}`), 'the dialog closed', 5000);
  // Declining is not treated as a failure. The area closes and the button stays enabled, so the
  // player can install Java and press Play again.
  assert.deepEqual(await run(`[${shown('#launch_details')}, ${shown('#launch_content')}, document.getElementById('launch_button').disabled]`), [false, true, false]);
});

test('a runtime source that sends half the archive and goes silent: the retry is shown, the download resumes, the percentage never passes 100', async (t) => {
  // This source belongs to this test alone, so it is closed in the finally block below and not in
  // the after hook, which knows only the two shared ones.
  const stalling = await startStallingJavaSource(archive, { major: 21 });
  try {
    const { page, run } = await open(stalling);
    await page.click('#launch_button');
    await dialogSettled(run, 'No Compatible<br>Java Installation Found');
    // Taken when the player accepts the download, so the time reported at the end holds the
    // silence, the retry and the extraction, but not the start of the launcher.
    const t0 = Date.now();
    await page.click('#overlayAcknowledge');
    // Silent for the download's inactivity bound, then tried again from where it stopped.
    const retryLine = await waitFor(() => run(`__details.find((d) => /^Download interrupted, trying again/.test(d))`), 'the retry shown in the detail line', 60000, 100);
    assert.equal(retryLine, 'Download interrupted, trying again (try 2 of 5)..');
    await waitFor(() => run(`__details.includes('Java Installed!')`), '"Java Installed!"', 60000);
    const took = Date.now() - t0;
    // One request for the half that arrived and one for the rest. A third would mean that the
    // resumed download was interrupted as well.
    assert.equal(stalling.archiveRequests.length, 2);
    assert.match(stalling.archiveRequests[1]!, /^bytes=\d+-$/, 'the second request resumes');
    // An open range starting at 0 would match the pattern above and still fetch everything again.
    // A start above 0 shows that the bytes already received are kept.
    assert.ok(Number(/\d+/.exec(stalling.archiveRequests[1]!)![0]) > 0);
    const percents: number[] = await run('__percents');
    const labels: string[] = await run('__labels');
    assert.ok(percents.every((p) => p >= 0 && p <= 100), `percentages: ${percents}`);
    // The pattern takes 0 to 100 without leading zeros: 7%, 42% and 100% pass, 107% does not. This
    // is checked on the label as well because that is the text the player reads.
    assert.ok(labels.every((t) => /^(\d|[1-9]\d|100)%$/.test(t)), `labels: ${labels}`);
    // A drop is accepted only when it goes to 0, a fresh start of the count. From there the values
    // are compared with 0 onwards, so 50, 0, 51 passes and 50, 49 fails.
    assert.ok(percents.every((p, i) => i === 0 || p >= percents[i - 1]! || p === 0), `never back: ${percents}`);
    assert.equal(percents.at(-1), 100);
    // After the retry the detail line goes back to the download.
    const details: string[] = await run('__details');
    // The entry directly after the retry notice must be the download line again, so the notice
    // does not stay up while data is flowing.
    assert.equal(details[details.indexOf(retryLine) + 1], 'Preparing Java Download..');
    // The time is only reported. The waits above already bound it, and a fixed figure would depend
    // on how busy the machine is.
    t.diagnostic(`stall to installed: ${took} ms`);
  } finally {
    await stalling.close();
  }
});
