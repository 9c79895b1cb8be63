/*
 * Drives the maintenance module against a fake operator site over TLS and checks what it displays,
 * when it blocks Play and when it queries again. The setup starts the site, writes a configuration
 * pointing to it and stores two accounts; a test then sets the site's next answer and reads the
 * module's state after `start` or a pre-launch check. The site, the selected account and the
 * language table are shared by the whole process, so a test that changes one for its own purpose
 * puts it back or the next one sets it anew. Modules are gathered in `open` and stopped at the
 * end.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setHost, type Host } from '@launcher/host';
import { createNodeHost } from '@launcher/host/node.ts';
import { createTracker } from '../../app/assets/js/tracker.ts';
import { createMaintenance, duree, type MaintenanceModule } from '../../app/assets/js/kxmaintenance.ts';
import { ConfigManager } from '../../app/assets/js/configmanager.ts';
import { LangLoader } from '../../app/assets/js/langloader.ts';
import { startOperatorSite, type OperatorSite } from '../fakes/operator/server.ts';
import { testCertificates } from '../fakes/tls.ts';

const tls = testCertificates();
const ALEX = '61699b2e-d327-4a01-9f1e-0ea8c3f06bc6';
const STEVE = '8667ba71-b85a-4004-af54-457a9734eed7';
let site: OperatorSite;
let launcherId = '';
let root = '';
/**
 * Holds modules even after their own test stopped them, so `after` calls `stop` on some twice; in
 * return, one left running by a failed assertion is still stopped.
 */
const open: MaintenanceModule[] = [];

/**
 * Needs `root` and `launcherId` to be set. It is called again later to point a new module at a
 * closed site, and then back.
 */
function writeTrackConfig(base: string): void {
  fs.writeFileSync(path.join(root, 'app-root', 'app', 'assets', 'js', 'trackconfig.json'), JSON.stringify({ base, launcherId }));
}

before(async () => {
  site = await startOperatorSite({ tls });
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'maintenance-'));
  // A fresh id for this run, which `queries` uses to pick out its own requests.
  launcherId = crypto.randomUUID();
  const appRoot = path.join(root, 'app-root');
  fs.mkdirSync(path.join(appRoot, 'app', 'assets', 'js'), { recursive: true });
  fs.mkdirSync(path.join(root, 'home'));
  writeTrackConfig(site.url);
  // Without the test authority in `extraCa`, the site's certificate would not be accepted and
  // queries would fail as if the site were down.
  const base = createNodeHost({ launcherDirectory: path.join(root, 'launcher'), appRoot, extraCa: [tls.ca] });
  // `env` is replaced, not extended: code reading it through the host sees a temporary HOME and
  // none of the real variables.
  const host: Host = { ...base, env: { HOME: path.join(root, 'home') } };
  setHost(host);
  // The player's configuration, with two stored accounts.
  ConfigManager.load();
  ConfigManager.addMojangAuthAccount(ALEX, 'token-alex', 'alex@example.com', 'Alex');
  ConfigManager.addMojangAuthAccount(STEVE, 'token-steve', 'steve@example.com', 'Steve');
  ConfigManager.setSelectedAccount(ALEX);
  ConfigManager.save();
});

after(async () => {
  for (const m of open) m.stop();
  // `site` is still undefined if the setup failed before the server started.
  await site?.close();
});

function module(): MaintenanceModule {
  const m = createMaintenance({ tracker: createTracker() });
  open.push(m);
  return m;
}

/**
 * Builds each answer from the defaults, not from the previous call: after a call with `allowed:
 * true`, the next one without it is back to false. It changes only what the site will answer; a
 * module learns of it at its next query.
 */
function maintenance(fields: Record<string, unknown>): void {
  site.setLauncherState({ maintenance: { active: true, allowed: false, message: 'Mise à jour', note: 'Back soon', remaining: null, auto_end: false, ...fields } });
}

function queries(): { uuid: string }[] {
  return site.hits('/api/launcher-state').filter((r) => r.body.launcher_id === launcherId).map((r) => r.body);
}

/**
 * The condition is tested before the first pause, so one that already holds returns at once. The
 * long limit only matters when the test is going to fail.
 */
async function waitFor(what: string, cond: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('the countdown text, and the English texts when the language table has none', () => {
  const day = 86400;
  // Fractions are cut off, and negative or non-numeric input counts as 0. A year is 365 days and a
  // month 30, so 400 days and 3661 s is 365 + 30 + 5 days plus 1:01:01. Day, month and year parts
  // that are zero are left out, while the time of day is padded to two digits once a larger part
  // precedes it.
  const cases: [unknown, string][] = [
    [0, '0:00'], [-5, '0:00'], [5, '0:05'], [5.9, '0:05'], [65, '1:05'], [3725, '1:02:05'], [day - 1, '23:59:59'],
    [day, '1 day 00:00:00'], [day + 3661, '1 day 01:01:01'], [2 * day, '2 days 00:00:00'], [30 * day, '1 month 00:00:00'],
    [365 * day, '1 year 00:00:00'], [400 * day + 3661, '1 year 1 month 5 days 01:01:01'], ['not a number', '0:00'],
  ];
  for (const [s, want] of cases) assert.equal(duree(s), want, String(s));
  const m = module();
  assert.equal(m.titre(), 'Maintenance in progress');
  assert.equal(m.duree(65), '1:05');
});

test('65 s left with an automatic end: Play blocked, the label in capitals, the countdown ticking every second', async () => {
  maintenance({ message: 'Mise à jour', note: 'Back <b>soon</b>', remaining: 65, auto_end: true });
  const m = module();
  const seen: string[] = [];
  // Registered first, so the displays after it are reached only if its exception is contained.
  m.abonner(() => { throw new Error('a broken display'); });
  const display = () => { seen.push(m.affichage()?.fin ?? 'open'); };
  m.abonner(display);
  m.abonner(display); // held once
  m.start();
  m.start();
  await waitFor('three notifications', () => seen.length >= 3);
  // The exact sequence also covers the double registration and the double `start`: a display held
  // twice would show 1:05 twice in a row.
  assert.deepEqual(seen.slice(0, 3), ['Ends in 1:05', 'Ends in 1:04', 'Ends in 1:03']);
  assert.equal(m.bloque(), true);
  const shown = m.affichage()!;
  assert.equal(shown.label, 'MISE À JOUR');
  assert.equal(shown.note, 'Back <b>soon</b>');
  assert.equal(shown.detail, shown.fin);
  assert.equal(m.acces(), null);
  // Three notifications mean two seconds have passed, so 65 has gone down to 63 or less.
  assert.ok(m.restant()! <= 63 && m.restant()! > 0, `${m.restant()} s left`);
  assert.equal(queries().at(-1)!.uuid, ALEX, 'asked for the selected player');

  // The refusal the launch road shows: the owner's note escaped, then the countdown.
  assert.equal(await m.verifierAvantLancement(), false);
  // The display above kept the note raw; here it is escaped. The range of accepted times leaves
  // room for a slow machine.
  assert.match(m.refusLancement().texte, /^Back &lt;b&gt;soon&lt;\/b&gt; — Ends in (1:0\d|0:[0-5]\d)$/);
  assert.equal(m.refusLancement().titre, 'Maintenance in progress');
  m.stop();
});

test('at 0 an automatic end reopens Play and stops the tick; without one it stays blocked with "Ending soon"', async () => {
  maintenance({ remaining: 2, auto_end: true });
  const auto = module();
  let autoCalls = 0;
  // Starts as text so that the null awaited below can only come from a notification.
  let lastShown: unknown = 'nothing yet';
  auto.abonner(() => { autoCalls++; lastShown = auto.affichage(); });
  auto.start();
  // The site's answer may change only once `auto` has received its own; changed earlier, `auto`
  // would get the one meant for `manual`.
  await waitFor('the first answer', () => autoCalls === 1);
  maintenance({ remaining: 1, auto_end: false, note: '' });
  const manual = module();
  manual.start();
  await waitFor('the second answer', () => manual.bloque());

  // The tick that finds the end reached tells the displays once more, then stops.
  await waitFor('the notification that Play reopened at 0', () => lastShown === null);
  assert.equal(auto.bloque(), false, 'reopened at 0');
  assert.equal(auto.affichage(), null);
  assert.equal(auto.restant(), 0);
  const calls = autoCalls;
  // The tick comes every second: a pause just past one only shows that it stopped.
  await sleep(1300);
  assert.equal(autoCalls, calls, 'the tick stopped');

  await waitFor('the manual end to reach 0', () => manual.restant() === 0);
  assert.equal(manual.bloque(), true);
  assert.deepEqual(manual.affichage(), { label: 'MISE À JOUR', fin: 'Ending soon', note: '', detail: 'Ending soon' });
  assert.deepEqual(manual.refusLancement(), { titre: 'Maintenance in progress', texte: 'Ending soon' });
  auto.stop();
  manual.stop();
});

test('each answer replaces the state: no planned end, the access list, an empty message; a missing answer keeps what was known', async () => {
  const m = module();
  let calls = 0;
  m.abonner(() => { calls++; });

  maintenance({ remaining: null, note: 'Nouvelle carte' });
  // The module is not started in this test, so its state changes through these checks alone, each
  // of which queries the site.
  assert.equal(await m.verifierAvantLancement(), false);
  // `detail` is the countdown text when there is one, as in the 65 s test, and falls back to the
  // note when `fin` is empty.
  assert.deepEqual(m.affichage(), { label: 'MISE À JOUR', fin: '', note: 'Nouvelle carte', detail: 'Nouvelle carte' });
  assert.equal(m.restant(), null);
  assert.deepEqual(m.refusLancement(), { titre: 'Maintenance in progress', texte: 'Nouvelle carte' });
  const once = calls;
  // The tick would come within a second: a pause just past one only shows there is none.
  await sleep(1300);
  assert.equal(calls, once, 'no tick without a planned end');

  maintenance({ remaining: 65, allowed: true, auto_end: true });
  assert.equal(await m.verifierAvantLancement(), true);
  assert.equal(m.bloque(), false);
  assert.equal(m.affichage(), null);
  assert.deepEqual(m.acces(), { texte: 'Maintenance in progress: you still have access · Ends in 1:05' });

  maintenance({ message: '', note: '', remaining: null });
  assert.equal(await m.verifierAvantLancement(), false);
  assert.equal(m.affichage()!.label, 'MAINTENANCE');
  // The refusal joins the note and the countdown text, uses whichever exists alone, and falls back
  // to the title when both are empty, as here.
  assert.deepEqual(m.refusLancement(), { titre: 'Maintenance in progress', texte: 'Maintenance in progress' });

  // Answers that say nothing about maintenance leave the block as it was.
  for (const [answer, mode] of [[{}, 'ok'], [{ maintenance: 'no' }, 'not-json'], [{ maintenance: null }, 'not-json']] as const) {
    site.setLauncherState(answer);
    // In the `not-json` rows the object would reopen Play if it were read, as `maintenance: null`
    // does further down; staying blocked shows that it was not.
    site.setMode(mode);
    assert.equal(await m.verifierAvantLancement(), false, `${JSON.stringify(answer)} ${mode}`);
    assert.equal(m.bloque(), true);
    site.setMode('ok');
  }
  // An answer whose maintenance is null or not active reopens Play.
  for (const answer of [{ maintenance: null }, { maintenance: { active: false, message: 'x' } }, { maintenance: 'yes' }]) {
    // Blocks again in each round; otherwise the second and third answers would pass on the state
    // the first one left open.
    maintenance({ remaining: null });
    assert.equal(await m.verifierAvantLancement(), false);
    site.setLauncherState(answer);
    assert.equal(await m.verifierAvantLancement(), true, JSON.stringify(answer));
    assert.equal(m.affichage(), null);
    assert.equal(m.acces(), null);
  }
  m.stop();
});

test('another selected account queries at once; showing the same account again does not', async () => {
  site.setLauncherState({ maintenance: null });
  ConfigManager.setSelectedAccount(ALEX);
  const m = module();
  // The site keeps the requests of earlier tests, so this one counts from here.
  const before = queries().length;
  m.start();
  await waitFor('the first query', () => queries().length === before + 1);
  m.rafraichir();
  ConfigManager.setSelectedAccount(ALEX);
  m.rafraichir();
  ConfigManager.setSelectedAccount(STEVE);
  m.rafraichir();
  m.rafraichir();
  // Going back to ALEX is a change again, since what counts is the last account asked for and not
  // whether it was ever seen. That makes three queries in all.
  ConfigManager.setSelectedAccount(ALEX);
  m.rafraichir();
  // Any query too many would have been sent before the next account's: the order shows there is none.
  await waitFor('the queries for the two changes of account', () => queries().length >= before + 3);
  assert.deepEqual(queries().slice(before).map((q) => q.uuid), [ALEX, STEVE, ALEX]);
  m.stop();
});

test('the pre-launch check answers within its bound: a silent site follows the last known state, an unreachable one answers at once', async () => {
  maintenance({ remaining: null });
  const seenBefore = module();
  assert.equal(await seenBefore.verifierAvantLancement(), false);
  const fresh = module();

  site.setMode('silent');
  const t0 = Date.now();
  // Run together so that the time-out is waited for once, not twice.
  const [blocked, free] = await Promise.all([seenBefore.verifierAvantLancement(), fresh.verifierAvantLancement()]);
  const took = Date.now() - t0;
  // Restored before the assertions, so a failure here does not leave the site silent for later
  // tests.
  site.setMode('ok');
  assert.equal(blocked, false, 'a maintenance already seen keeps blocking');
  assert.equal(free, true, 'no block is made up without an answer');
  // Not before the time-out; the upper bound only allows for a loaded machine.
  assert.ok(took >= 7000 && took < 25_000, `answered after ${took} ms`);

  // Starting and closing a site yields an address where nothing listens any more, so connections
  // are refused without a wait.
  const down = await startOperatorSite({ tls });
  await down.close();
  writeTrackConfig(down.url);
  const offline = module();
  const t1 = Date.now();
  assert.equal(await offline.verifierAvantLancement(), true);
  assert.ok(Date.now() - t1 < 7000, 'an unreachable site answers before the silent one\'s time-out');
  writeTrackConfig(site.url);
});

test("the edition's texts: its own countdown words and locale, English for a missing or empty text", async () => {
  const lang = path.join(root, 'lang');
  fs.mkdirSync(lang, { recursive: true });
  fs.writeFileSync(path.join(lang, 'en_US.toml'), '[js.landing.maintenance]\nendsIn = "Ends in {t}"\nsoon = "Ending soon"\nallowed = "Maintenance in progress: you still have access"\n');
  // Each key covers one case: `endsIn` replaces the English text, `soon` is empty and gives way to
  // it, `allowed` is absent, and `title` and `locale` exist only here.
  fs.writeFileSync(path.join(lang, '_custom.toml'), '[js.landing.maintenance]\nendsIn = "Fin dans {t}"\nsoon = ""\nlocale = "fr-FR"\ntitle = "Maintenance en cours"\n');
  LangLoader.setLanguageDirectory(lang);
  LangLoader.setupLanguage();
  try {
    // Locale formatting may put non-breaking spaces between number and unit, so any white space is
    // made a plain space before comparing.
    assert.equal(duree(2 * 86400 + 5).replace(/\s/g, ' '), '2 jours 00:00:05');
    const m = module();
    maintenance({ remaining: 65 });
    assert.equal(await m.verifierAvantLancement(), false);
    assert.equal(m.affichage()!.fin, 'Fin dans 1:05');
    assert.equal(m.titre(), 'Maintenance en cours');
    maintenance({ remaining: 0 });
    assert.equal(await m.verifierAvantLancement(), false);
    assert.equal(m.affichage()!.fin, 'Ending soon');
    maintenance({ remaining: 65, allowed: true });
    await m.verifierAvantLancement();
    // The two halves come from different tables: the edition has no `allowed` text, so that part
    // stays English beside its own countdown.
    assert.equal(m.acces()!.texte, 'Maintenance in progress: you still have access · Fin dans 1:05');
    m.stop();
  } finally {
    // The language table belongs to the whole process, so it is reset even when an assertion above
    // fails.
    LangLoader.setLanguageDirectory(null);
    site.setLauncherState({ maintenance: null });
  }
});
