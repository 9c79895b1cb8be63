/*
 * Runs the launcher's tracker against fake operator sites on loopback TLS and checks both what a
 * site receives and what stays on disk. Each test builds a throwaway install with machine, which
 * also makes it the current host, so it has to come before createTracker. An event goes into the
 * queue file, travels in a batch to /api/events and leaves the file once the site acknowledges its
 * id. The sites are shared, so requests are told apart by launcher id, and a mode or
 * acknowledgement rule set in one test must be reset before the next.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setHost } from '@launcher/host';
import { createNodeHost } from '@launcher/host/node.ts';
import 'quarn-core/node/jobs.ts';
import { createTracker, refusAcces, sha256Hex, QUEUE_FILE, STATE_FILE, QUEUE_MAX_AGE_MS, FOLLOW_UP_MS, OPERATOR_TIMEOUT_MS } from '../../app/assets/js/tracker.ts';
import { startOperatorSite, type OperatorSite } from '../fakes/operator/server.ts';
import { testCertificates } from '../fakes/tls.ts';

/**
 * Created at load time because the hooks need it for both sites and machine passes its authority
 * to each host as extraCa.
 */
const tls = testCertificates();
let site: OperatorSite;
/**
 * Serves its endpoints under /op. Its url does not contain that prefix, so the address test
 * appends it.
 */
let prefixed: OperatorSite;

before(async () => {
  site = await startOperatorSite({ tls });
  prefixed = await startOperatorSite({ tls, prefix: '/op' });
});
after(async () => {
  await site?.close();
  await prefixed?.close();
});

/**
 * The launcherId here is the generated one. It differs from what trackconfig.json holds when the
 * caller passes another id or null.
 */
interface Machine {
  appRoot: string;
  launcherDir: string;
  launcherId: string;
  queueFile: string;
  stateFile: string;
  setVersion(v: string): void;
}

/** A launcher install: its application folder (package manifest, trackconfig.json) and its launcher directory. */
function machine(config: { base?: string | null; launcherId?: string | null } | null = {}, version = '1.0.0'): Machine {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tracker-'));
  const appRoot = path.join(root, 'app-root');
  const launcherDir = path.join(root, 'launcher');
  // Only the application folder is created. The launcher directory is left absent, which lets one
  // test put a plain file in its place.
  fs.mkdirSync(path.join(appRoot, 'app', 'assets', 'js'), { recursive: true });
  const launcherId = crypto.randomUUID();
  // A null config writes no trackconfig.json at all. Within a config, null leaves a member out and
  // undefined takes the default, so { base: null } yields a file with only the launcher id. The
  // default base reads site.url, so machine can run only after the before hook.
  if (config) {
    const c: Record<string, string> = {};
    if (config.base !== null) c.base = config.base ?? site.url;
    if (config.launcherId !== null) c.launcherId = config.launcherId ?? launcherId;
    fs.writeFileSync(path.join(appRoot, 'app', 'assets', 'js', 'trackconfig.json'), JSON.stringify(c));
  }
  // Rewrites the package manifest. A tracker created afterwards compares this version with the one
  // in the state file.
  const setVersion = (v: string) => fs.writeFileSync(path.join(appRoot, 'package.json'), JSON.stringify({ name: 'launcher-2650', version: v }));
  setVersion(version);
  // The host is global: the machine built last is the current one.
  setHost(createNodeHost({ launcherDirectory: launcherDir, appRoot, extraCa: [tls.ca] }));
  return { appRoot, launcherDir, launcherId, queueFile: path.join(launcherDir, QUEUE_FILE), stateFile: path.join(launcherDir, STATE_FILE), setVersion };
}

/**
 * Throws when the file is absent or torn. Inside a wait that ends the test at once, since waitFor
 * does not catch errors from its condition.
 */
function readQueue(m: Machine): any[] {
  return JSON.parse(fs.readFileSync(m.queueFile, 'utf8'));
}

/**
 * A string is written as it stands, which is how torn or oddly shaped files are made; anything
 * else is serialised. The directory is created first because machine does not do it.
 */
function writeQueue(m: Machine, events: unknown): void {
  fs.mkdirSync(m.launcherDir, { recursive: true });
  fs.writeFileSync(m.queueFile, typeof events === 'string' ? events : JSON.stringify(events));
}

/**
 * The site keeps the requests of all tests, so the launcher id in the body selects those of one
 * machine.
 */
function sent(s: OperatorSite, m: Machine, endpoint: string) {
  return s.hits(endpoint).filter((r) => r.body.launcher_id === m.launcherId);
}

/**
 * Flattens the batches in the order the site recorded them. An event that was sent twice appears
 * twice, so exact counts also detect resends.
 */
function eventsOf(s: OperatorSite, m: Machine): any[] {
  return sent(s, m, '/api/events').flatMap((r) => r.body.events);
}

/**
 * Checks the condition before the clock, so a condition that already holds passes without a pause.
 */
async function waitFor(what: string, cond: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Awaits each check before starting the next, so checks never overlap. The deadline is looked at
 * only between them.
 */
async function waitForAsync(what: string, cond: () => Promise<boolean>, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * The third group must start with the version digit 4 and the fourth with one of the variant
 * digits 8, 9, a or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

test('first start, an update and a plain start: the opening events reach the site and the queue empties as they are acknowledged', async () => {
  const m = machine();
  const t1 = createTracker();
  t1.start();
  t1.start(); // once per process
  await waitFor('the opening events', () => eventsOf(site, m).length === 2);
  // The site records a request before the tracker has handled its answer, so the file may still
  // hold both events here and needs a wait of its own.
  await waitFor('the acknowledged queue', () => readQueue(m).length === 0);
  t1.stop();

  const pings = sent(site, m, '/api/track');
  // One ping although start was called twice.
  assert.equal(pings.length, 1);
  assert.deepEqual(pings[0]!.order, ['launcher_id', 'event']);
  assert.equal(pings[0]!.body.event, 'connection');
  assert.equal(pings[0]!.headers['content-type'], 'application/json');
  assert.equal(Number(pings[0]!.headers['content-length']), pings[0]!.bytes);

  const [install, open] = eventsOf(site, m);
  assert.deepEqual([install.type, open.type], ['launcher_install', 'launcher_open']);
  // Strict comparison of the key list fixes the order of the members and shows that an install
  // event carries no data.
  assert.deepEqual(Object.keys(install), ['id', 'type', 't', 'v', 'device']);
  assert.match(install.id, UUID_V4);
  assert.notEqual(install.id, open.id);
  assert.equal(install.v, '1.0.0');
  assert.ok(Math.abs(install.t - Date.now()) < 10_000);
  // The fingerprint: the first 32 hex digits of a SHA-256 over the machine's facts, led by the launcher id.
  const ram = Math.round(os.totalmem() / 2 ** 30);
  // The login name the system gives (not the environment's) and the first processor's model.
  const facts = [m.launcherId, os.hostname(), os.userInfo().username, os.cpus()[0]?.model ?? '', String(ram), process.platform, process.arch].join('|');
  assert.equal(install.device, crypto.createHash('sha256').update(facts).digest('hex').slice(0, 32));
  assert.deepEqual(Object.keys(open.data), ['os', 'osv', 'arch', 'ram_gb', 'cpu', 'locale']);
  // The locale depends on the machine, so it is blanked on both sides and only its type is checked
  // below. Setting it to undefined, not removing it, matters because strict comparison tells the
  // two apart.
  assert.deepEqual({ ...open.data, locale: undefined }, {
    os: 'linux', osv: os.release().slice(0, 32), arch: process.arch, ram_gb: ram, cpu: os.cpus().length, locale: undefined,
  });
  assert.equal(typeof open.data.locale, 'string');
  assert.deepEqual(JSON.parse(fs.readFileSync(m.stateFile, 'utf8')), { installed: true, version: '1.0.0' });

  // Another version's members are kept; an update is told once.
  fs.writeFileSync(m.stateFile, JSON.stringify({ installed: true, version: '1.0.0', channel: 'beta' }));
  // The state file still says 1.0.0, so the next start sees a change and reports it from 1.0.0 to
  // 1.1.0.
  m.setVersion('1.1.0');
  const t2 = createTracker();
  t2.start();
  // Counts are cumulative for this machine: two events from the first start, then an update and an
  // opening make four. The plain start later adds just one, giving five.
  await waitFor('the update events', () => eventsOf(site, m).length === 4);
  // Events still queued at a stop are sent again at the next start: wait for the acknowledgement.
  await waitFor('the acknowledged queue', () => readQueue(m).length === 0);
  t2.stop();
  const [update, open2] = eventsOf(site, m).slice(2);
  assert.equal(update.type, 'launcher_update');
  assert.deepEqual(update.data, { from: '1.0.0', to: '1.1.0' });
  assert.equal(open2.type, 'launcher_open');
  assert.deepEqual(JSON.parse(fs.readFileSync(m.stateFile, 'utf8')), { installed: true, version: '1.1.0', channel: 'beta' });

  const t3 = createTracker();
  t3.start();
  await waitFor('the plain opening', () => eventsOf(site, m).length === 5);
  await waitFor('the acknowledged queue', () => readQueue(m).length === 0);
  t3.stop();
  assert.equal(eventsOf(site, m)[4].type, 'launcher_open');
  // The strict list also rules out any other file in the launcher directory.
  assert.deepEqual(fs.readdirSync(m.launcherDir).sort(), [QUEUE_FILE, STATE_FILE], 'no temporary file left behind');
});

test('the queue survives a restart: events the site did not acknowledge are sent at the next flush', async () => {
  // Starting a site and closing it again yields a well-formed address where nothing listens any
  // more.
  const down = await startOperatorSite({ tls });
  const deadUrl = down.url;
  await down.close();
  // Four ways to end up without an acknowledgement. A case without base uses the shared site,
  // whose behaviour arrange changes; the last one keeps the site as it is and points the machine
  // elsewhere.
  const cases: { name: string; base?: string; arrange(): void }[] = [
    { name: 'an answer that is not JSON', arrange: () => site.setMode('not-json') },
    { name: 'an acknowledgement of nothing', arrange: () => site.setAck(() => []) },
    { name: 'JSON under status 500 without ok', arrange: () => { site.setMode('status-500', '/api/events'); site.setAck(() => []); } },
    { name: 'a site that is down', base: deadUrl, arrange: () => {} },
  ];
  for (const c of cases) {
    const m = machine({ base: c.base });
    c.arrange();
    const t1 = createTracker();
    t1.launchError('download', 'EDIGEST');
    await t1.flush();
    // A dead address records nothing, so the attempt can be awaited only where the shared site was
    // used.
    if (!c.base) await waitFor(`${c.name}: the attempt`, () => sent(site, m, '/api/events').length >= 1);
    const kept = readQueue(m);
    assert.equal(kept.length, 1, c.name);
    assert.equal(kept[0].type, 'launch_error');
    // No follow-up flush after an answer that acknowledged nothing: one would come after
    // FOLLOW_UP_MS, so this pause just past it only shows there is none.
    await new Promise((r) => setTimeout(r, FOLLOW_UP_MS + 200));
    assert.ok(sent(site, m, '/api/events').length <= 1, c.name);
    // Both settings are put back before the second tracker runs; otherwise its flush would go
    // unacknowledged as well.
    site.setMode('ok');
    site.setAck(null);

    // The restart: a new process on the same folder, the site answering again.
    if (c.base) fs.writeFileSync(path.join(m.appRoot, 'app', 'assets', 'js', 'trackconfig.json'), JSON.stringify({ base: site.url, launcherId: m.launcherId }));
    const t2 = createTracker();
    await t2.flush();
    // Looks the event up by the id read from the file before the restart, so a freshly made event
    // could not satisfy it.
    assert.ok(site.events.has(kept[0].id), c.name);
    assert.deepEqual(readQueue(m), [], c.name);
  }
});

test('acknowledgement: batches of 200 with follow-ups, ids of earlier batches, a 500 that says ok', async () => {
  const m = machine();
  const now = Date.now();
  const ids = Array.from({ length: 450 }, (_, i) => `ev-${i}`);
  // The times run against the list: ev-0 is the newest by t and ev-449 the oldest. Since ev-0 to
  // ev-199 are expected first, batches follow the order in the file and not the time stamps.
  writeQueue(m, ids.map((id, i) => ({ id, type: 'launcher_open', t: now - i, v: '1.0.0', device: null })));
  const t = createTracker();
  await t.flush();
  // flush is called once, so the second and third requests are follow-ups the tracker starts
  // itself: 200 + 200 + 50 = 450.
  await waitFor('three batches', () => sent(site, m, '/api/events').length === 3);
  assert.deepEqual(sent(site, m, '/api/events').map((r) => r.body.events.length), [200, 200, 50]);
  assert.deepEqual(sent(site, m, '/api/events')[0]!.body.events.map((e: any) => e.id), ids.slice(0, 200), 'oldest first');
  await waitFor('the empty queue', () => readQueue(m).length === 0);

  // The site acknowledges an event of a later batch along with this one.
  const m2 = machine();
  // One event more than a batch holds: b-0 to b-199 go out and b-200 stays behind.
  writeQueue(m2, Array.from({ length: 201 }, (_, i) => ({ id: `b-${i}`, type: 'launcher_open', t: now, v: null, device: null })));
  site.setAck((batch) => [...batch, 'b-200']);
  await createTracker().flush();
  site.setAck(null);
  // The answer also named b-200, so the queue is already empty and no second batch is needed.
  assert.equal(sent(site, m2, '/api/events').length, 1);
  assert.deepEqual(readQueue(m2), []);

  // The status is not judged: ok and ack under a 500 are honoured.
  const m3 = machine();
  // The default acknowledgement stays in place and only the status differs from a normal answer.
  // The restart test pairs the same status with an empty acknowledgement, and there the event is
  // kept.
  site.setMode('status-500', '/api/events');
  const t3 = createTracker();
  t3.launchError('launch', '');
  await waitFor('the honoured 500', () => sent(site, m3, '/api/events').length === 1 && readQueue(m3).length === 0);
  site.setMode('ok');
});

test('the queue file: at most 2000 events and 30 days, a torn or malformed file kept aside, never a crash', async () => {
  // Months count from 0, so 5 is June. The clock stands still, which makes the age limit testable
  // to the millisecond.
  const T = Date.UTC(2026, 5, 1);
  const clock = () => T;
  // Events are queued without an address to send them to.
  const m = machine({ base: null });
  // An event exactly QUEUE_MAX_AGE_MS old is dropped and one a millisecond younger is kept.
  // Entries without an id, without a time or that are no object are dropped as well, so one of the
  // five remains.
  writeQueue(m, [
    { id: 'too-old', type: 'x', t: T - QUEUE_MAX_AGE_MS },
    { id: 'just-in', type: 'x', t: T - QUEUE_MAX_AGE_MS + 1 },
    { type: 'no-id', t: T },
    'junk',
    { id: 'no-time', type: 'x' },
  ]);
  createTracker({ now: clock }).launchError('java', '');
  // The second id is generated, so its expected value is read back from the file. The line
  // therefore pins the length and the first id, and the next one checks what the second event is.
  assert.deepEqual(readQueue(m).map((e) => e.id ?? e.type), ['just-in', readQueue(m)[1].id]);
  assert.equal(readQueue(m)[1].type, 'launch_error');

  const full = machine({ base: null });
  // The queue is full before the new event arrives: 2000 + 1 exceeds the limit by one, so e0 goes
  // and e1 moves to the front.
  writeQueue(full, Array.from({ length: 2000 }, (_, i) => ({ id: `e${i}`, type: 'x', t: T })));
  createTracker({ now: clock }).launchError('launch', '');
  const q = readQueue(full);
  assert.equal(q.length, 2000);
  assert.equal(q[0].id, 'e1');
  assert.equal(q[1999].type, 'launch_error');

  // A torn queue and a torn state: both kept aside, the queue starts empty, the install is told again.
  const torn = machine({ base: null });
  writeQueue(torn, '[{"id":"a","t":17');
  // Has to follow writeQueue, which creates the launcher directory this file is written into.
  fs.writeFileSync(torn.stateFile, '{"installed":tr');
  const t = createTracker({ now: clock });
  assert.doesNotThrow(() => t.start());
  // Stops the tracker right after the start. The opening events must still reach the file, which
  // is awaited next.
  t.stop();
  // The opening events follow the machine's facts from the Node side.
  await waitFor('the opening events', () => { try { return readQueue(torn).length === 2; } catch { return false; } });
  assert.deepEqual(readQueue(torn).map((e) => e.type), ['launcher_install', 'launcher_open']);
  const names = fs.readdirSync(torn.launcherDir);
  const keptQueue = names.filter((n) => n.startsWith(`${QUEUE_FILE}.corrupt-`));
  const keptState = names.filter((n) => n.startsWith(`${STATE_FILE}.corrupt-`));
  assert.equal(keptQueue.length, 1, names.join());
  assert.equal(keptState.length, 1, names.join());
  // The copy kept aside must hold the torn text unchanged, so its content can still be examined.
  assert.equal(fs.readFileSync(path.join(torn.launcherDir, keptQueue[0]!), 'utf8'), '[{"id":"a","t":17');
  assert.ok(!names.some((n) => n.endsWith('.tmp')));

  // JSON that is not a list counts as an empty queue too.
  const odd = machine({ base: null });
  writeQueue(odd, '{"events": []}');
  createTracker({ now: clock }).launchError('java', '');
  assert.equal(readQueue(odd).length, 1);

  // A launcher directory that cannot be written: the queue lives in memory, nothing is thrown.
  const ro = machine({ base: null });
  // A plain file at the directory's path makes creating the folder fail for every user, while
  // permission bits would not stop a superuser.
  fs.writeFileSync(ro.launcherDir, 'a file where the folder should be');
  const tr = createTracker({ now: clock });
  assert.doesNotThrow(() => { tr.start(); tr.launchError('java', ''); tr.stop(); });
});

test('the ban check: only a boolean banned is certain, the status is not judged, failures fail open; the refusal texts are escaped', async () => {
  const m = machine();
  const t = createTracker();
  // checkBan must hand this text on unchanged, because the escaping is done by refusAcces alone.
  const xss = '<img src=x onerror="alert(1)">';
  // want lists blocked, reason and state in the order the callback receives them. When the answer
  // is not a ban, reason and state come back empty even if the site sent some, as with 'ignored'
  // and 'ok' for u-free; the text 'true' is not a boolean and does not block.
  const cases: { uuid: string; ban?: Record<string, unknown>; mode?: 'not-json' | 'status-500'; want: [boolean, string, string] }[] = [
    { uuid: 'u-empty-reason', ban: { banned: true, reason: '', state: 'banned' }, want: [true, '', 'banned'] },
    { uuid: 'u-maintenance', ban: { banned: true, reason: xss, state: 'maintenance' }, want: [true, xss, 'maintenance'] },
    { uuid: 'u-free', ban: { banned: false, reason: 'ignored', state: 'ok' }, want: [false, '', ''] },
    { uuid: 'u-text', ban: { banned: 'true', reason: 'r' }, want: [false, '', ''] },
    { uuid: 'u-no-reason', ban: { banned: true }, want: [true, '', ''] },
    { uuid: 'u-500', ban: { banned: true, reason: 'cheating' }, mode: 'status-500', want: [true, 'cheating', ''] },
    { uuid: 'u-not-json', ban: { banned: true }, mode: 'not-json', want: [false, '', ''] },
  ];
  for (const c of cases) {
    site.setBan(c.uuid, c.ban ?? null);
    site.setMode(c.mode ?? 'ok');
    // Starts as null, so a callback that was never called fails the comparison. The result has to
    // arrive both ways, through the callback and through the promise.
    let got: unknown[] | null = null;
    const answer = await t.checkBan(c.uuid, (...a: unknown[]) => { got = a; });
    assert.deepEqual(got, c.want, c.uuid);
    assert.deepEqual(answer, { blocked: c.want[0], reason: c.want[1], state: c.want[2] }, c.uuid);
  }
  site.setMode('ok');
  const asked = sent(site, m, '/api/ban-check');
  assert.deepEqual(asked.map((r) => r.body.uuid), cases.map((c) => c.uuid));
  assert.deepEqual(asked[0]!.order, ['launcher_id', 'uuid']);
  // A missing uuid is still asked about, with an empty string in the body.
  await t.checkBan(undefined);
  assert.equal(sent(site, m, '/api/ban-check').at(-1)!.body.uuid, '');

  assert.deepEqual(refusAcces('', 'banned'), { titre: 'Accès refusé', texte: 'Vous avez été banni de ce launcher.' });
  // The third argument replaces the title of the maintenance state, and null falls back to
  // 'Maintenance'. The text depends on the reason alone: an empty one gives the same sentence as
  // for a ban.
  assert.deepEqual(refusAcces('', 'maintenance', 'Maintenance in progress'), { titre: 'Maintenance in progress', texte: 'Vous avez été banni de ce launcher.' });
  assert.deepEqual(refusAcces('', 'maintenance', null), { titre: 'Maintenance', texte: 'Vous avez été banni de ce launcher.' });
  assert.equal(refusAcces(xss, '').texte, '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;');

  // Without a configuration nothing is sent or queued, and every answer is at once.
  const none = machine(null);
  const off = createTracker();
  const t0 = Date.now();
  // This uuid is still marked as banned at the shared site, so an unblocked answer shows that the
  // site was not consulted.
  assert.deepEqual(await off.checkBan('u-empty-reason'), { blocked: false, reason: '', state: '' });
  assert.equal(await off.launcherState('u'), null);
  assert.equal(off.gameStart({ uuid: 'u', server: 's' }), null);
  off.launchError('java', 'x');
  off.start();
  off.stop();
  assert.ok(Date.now() - t0 < OPERATOR_TIMEOUT_MS, 'nothing waited for a site');
  assert.ok(!fs.existsSync(none.queueFile));
});

test('a site that stays silent: the ban check, the launcher state and the flush each end within the time-out', async () => {
  const m = machine();
  const t = createTracker();
  // The player is banned at the site, so the unblocked answer below can come only from failing
  // open and not from a real reply.
  site.setBan('u-silent', { banned: true, reason: 'x' });
  site.setMode('silent');
  const t0 = Date.now();
  t.launchError('download', 'ETIMEDOUT');
  // Both calls wait side by side, as does the flush that launchError started, so the measured time
  // covers one time-out and not the sum of several.
  const [ban, state] = await Promise.all([t.checkBan('u-silent'), t.launcherState('u-silent')]);
  const took = Date.now() - t0;
  assert.deepEqual(ban, { blocked: false, reason: '', state: '' });
  assert.equal(state, null);
  // Not before the time-out; the upper bound only allows for a loaded machine.
  assert.ok(took >= 7000 && took < OPERATOR_TIMEOUT_MS + 15_000, `answered after ${took} ms`);
  await waitFor('the abandoned flush', () => sent(site, m, '/api/events').length === 1);
  assert.equal(readQueue(m).length, 1, 'the event waits for a later flush');
  // The abandoned request leaves no send marked in flight.
  site.setMode('ok');
  // Each round starts a flush and then reads the file, so it does not matter whether the abandoned
  // send has fully ended at the first try.
  await waitForAsync('a later flush to go through', async () => { await t.flush(); return readQueue(m).length === 0; });
});

test('the launcher state: the whole answer, or null for a false-like one', async () => {
  machine();
  const t = createTracker();
  // null, false, 0 and the empty string come back as null. An empty array is truthy in JavaScript,
  // so it is passed on as it is.
  for (const [answer, want] of [
    [{ maintenance: { active: true } }, { maintenance: { active: true } }],
    [null, null], [false, null], [0, null], ['', null], [[], []],
  ] as [unknown, unknown][]) {
    site.setLauncherState(answer);
    // null is a valid result here, so a distinct text marks a callback that was never called.
    let cb: unknown = 'not called';
    assert.deepEqual(await t.launcherState('u', (s) => { cb = s; }), want);
    assert.deepEqual(cb, want);
  }
  // Gives the shared site an ordinary answer again, since the last row left it on an empty array.
  site.setLauncherState({ maintenance: null });
});

test('game start and end: the player without dashes, the crash verdict, the seconds played', async () => {
  const m = machine();
  const t = createTracker();
  const uuid = '069a79f4-44e9-4726-a5be-fca90e38aaf5';
  // A non-zero code, a crash seen despite code 0, and a kill by signal each count as a crash; a
  // plain 0 does not. The access token is slipped in past the type check to prove further down
  // that it reaches neither the site nor the file.
  const starts = [
    { facts: { code: 1 }, crashed: true, code: 1 },
    { facts: { code: 0, crashVu: true }, crashed: true, code: 0 },
    { facts: { code: null, signal: 'SIGKILL' }, crashed: true, code: undefined },
    { facts: { code: 0 }, crashed: false, code: 0 },
  ].map((c) => ({ ...c, rec: t.gameStart({ uuid, name: 'Notch', server: 'survival', mc: '1.20.1', accessToken: 'secret-access-token' } as any)! }));
  for (const s of starts) {
    // The record returned to the caller keeps the uuid with its dashes and leaves out name,
    // version and token. Only the events carry the dashless form.
    assert.deepEqual(Object.keys(s.rec), ['session', 'debut', 'uuid', 'server']);
    assert.equal(s.rec.uuid, uuid);
    assert.equal(s.rec.server, 'survival');
  }
  const t0 = Date.now();
  // The four games end together, so the wait for the verdict is spent once and not four times.
  await Promise.all(starts.map((s) => t.gameEnd(s.rec, s.facts)));
  assert.ok(Date.now() - t0 >= 1990, 'the end waits for the crash verdict');
  // Four starts and four ends.
  await waitFor('every game event at the site', () => eventsOf(site, m).length === 8);

  const all = eventsOf(site, m);
  const start = all.find((e) => e.type === 'game_start');
  assert.deepEqual(Object.keys(start), ['id', 'type', 't', 'v', 'device', 'player', 'session', 'server', 'data']);
  assert.equal(start.player, '069a79f444e94726a5befca90e38aaf5');
  assert.deepEqual(start.data, { name: 'Notch', mc: '1.20.1' });
  for (const s of starts) {
    // The four ends run side by side, so each is found by its session id and not by its position.
    const end = all.find((e) => e.type === 'game_end' && e.session === s.rec.session);
    assert.ok(end, s.rec.session);
    assert.equal(end.data.crashed, s.crashed, JSON.stringify(s.facts));
    assert.equal(end.code, s.code, JSON.stringify(s.facts));
    // For the killed game the code is null on the way in, and the member must be absent from the
    // event, not sent as null.
    assert.equal('code' in end, s.code !== undefined);
    // The games end as soon as they start, so the two seconds are the wait for the verdict itself:
    // the duration is taken after it.
    assert.equal(end.duration, 2);
    assert.equal(end.player, start.player);
    assert.equal(end.server, 'survival');
  }
  assert.ok(!JSON.stringify(site.requests.map((r) => r.body)).includes('secret-access-token'), 'no token reaches the site');
  assert.ok(!fs.readFileSync(m.queueFile, 'utf8').includes('secret-access-token'));
  await t.gameEnd(null, { code: 1 });
  // A record without a session is ignored like a missing one, so the count stays at eight.
  await t.gameEnd({ debut: 1 }, { code: 1 });
  assert.equal(eventsOf(site, m).length, 8, 'no record, no event');

  // A crash verdict counts for 15 s before the end event.
  let clock = 1_000_000;
  // Reported times follow this hand-moved clock, while the pause inside gameEnd still runs in real
  // time and adds nothing to the duration.
  const tc = createTracker({ now: () => clock });
  // The limit is exclusive: a crash noted 14,999 ms before the end counts and one noted 15,000 ms
  // before does not. Both durations round to 16 seconds, from 15.999 and 16.
  for (const [gap, crashed] of [[14_999, true], [15_000, false]] as const) {
    const rec = tc.gameStart({ uuid: '', server: '' })!;
    clock += 1000;
    tc.noteCrash();
    clock += gap;
    await tc.gameEnd(rec, { code: 0 });
    // The event may still be in the file or already be at the site, so both places are searched.
    const end = readQueue(m).concat(eventsOf(site, m)).find((e) => e.type === 'game_end' && e.session === rec.session);
    assert.equal(end.data.crashed, crashed, `noted ${gap} ms before`);
    assert.equal(end.duration, Math.round((gap + 1000) / 1000));
    assert.equal(end.player, '');
    // An empty server is left out of the event, whereas an empty player is kept as an empty
    // string.
    assert.ok(!('server' in end));
  }
});

test('launch errors: the stage made safe and short, the code cut, each queued and flushed', async () => {
  // Without an address nothing can be sent, so all the events stay in the file for the comparison.
  const m = machine({ base: null });
  const t = createTracker();
  // The stage is lower-cased, other characters than letters and underscore become underscores, and
  // the result is cut to 24: 'java 8' gives java__, and the 39 characters of the repeated word end
  // at distribution_distributio. An empty or null stage becomes 'inconnu'. The code is turned into
  // text and cut to 32, and an empty or absent one leaves the member out.
  const cases: [unknown, unknown, Record<string, unknown>][] = [
    ['Download', 'EDIGEST', { stage: 'download', code: 'EDIGEST' }],
    ['java 8', '', { stage: 'java__' }],
    ['', undefined, { stage: 'inconnu' }],
    [null, null, { stage: 'inconnu' }],
    ['Étape-2', 'E'.repeat(40), { stage: '_tape__', code: 'E'.repeat(32) }],
    ['distribution_'.repeat(3), 7, { stage: 'distribution_distributio', code: '7' }],
  ];
  for (const [stage, code] of cases) t.launchError(stage, code);
  // Read directly after the calls with no wait, so launchError must have written each event before
  // it returns.
  assert.deepEqual(readQueue(m).map((e) => e.data), cases.map((c) => c[2]));
  assert.ok(readQueue(m).every((e) => e.type === 'launch_error' && !('player' in e)));
});

test('the site address: a path prefix with trailing slashes, no scheme, or plain http all reach the site over TLS', async () => {
  const port = new URL(prefixed.url).port;
  // Three spellings of one address. Even the one starting with http must connect over TLS, on the
  // port it names.
  for (const base of [`${prefixed.url}/op//`, `127.0.0.1:${port}/op/`, `http://127.0.0.1:${port}/op`]) {
    const m = machine({ base });
    const t = createTracker();
    await t.ping('connection');
    await t.reportPlayer('session', 'u-1', 'Steve', 42);
    // The fake files requests under the endpoint without /op, so the same helper serves both
    // sites.
    assert.equal(sent(prefixed, m, '/api/track').length, 1, base);
    const report = sent(prefixed, m, '/api/player-report')[0]!;
    assert.deepEqual(report.order, ['launcher_id', 'event', 'uuid', 'name', 'seconds']);
    assert.deepEqual(report.body, { launcher_id: m.launcherId, event: 'session', uuid: 'u-1', name: 'Steve', seconds: 42 });
  }
  assert.equal(sha256Hex(''), crypto.createHash('sha256').update('').digest('hex'));
  // Each é takes two bytes in UTF-8, so the 2000 characters become 3000 bytes. That catches a hash
  // taken over character codes and one that handles only a single 64-byte block.
  const long = 'é|'.repeat(1000);
  assert.equal(sha256Hex(long), crypto.createHash('sha256').update(long).digest('hex'));
});
