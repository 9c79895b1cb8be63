// Discord presence against a fake of the Discord client's local socket
// (test/fakes/discord), through the host's jobs as in the page.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setHost } from '@launcher/host';
import { createNodeHost } from '@launcher/host/node.ts';
import { LangLoader } from '../../app/assets/js/langloader.ts';
import { setDiscordIpcPath, discordIpcPaths } from '../../app/assets/js/util/discordipc-node.ts';
import { initRPC, updateDetails, shutdownRPC } from '../../app/assets/js/discordwrapper.ts';
import { startFakeDiscord, type FakeDiscord } from '../fakes/discord/index.ts';
import { waitFor } from '../helpers/cdp.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'discord-'));
setHost(createNodeHost({ launcherDirectory: root, appRoot: root }));
LangLoader.setLanguageDirectory(path.join(repo, 'app/assets/lang'));
LangLoader.loadLanguage('en_US');

let fake: FakeDiscord;
test.before(async () => { fake = await startFakeDiscord(); });
after(async () => { setDiscordIpcPath(null); await fake.close(); fs.rmSync(root, { recursive: true, force: true }); });

const DISTRO = { clientId: '1180000000000000001', smallImageKey: 'logo', smallImageText: 'Demo Launcher' };
const SERVER = { shortId: 'SMP', largeImageKey: 'seal', largeImageText: 'Survival' };

/** Console lines written while it runs. */
function listen() {
  const lines: Array<{ level: string; text: string }> = [];
  const saved = { info: console.info, warn: console.warn, error: console.error, log: console.log };
  for (const level of ['info', 'warn', 'error', 'log'] as const) {
    console[level] = (...a: unknown[]) => { lines.push({ level, text: a.map((x) => (x instanceof Error ? x.message : String(x))).join(' ') }); };
  }
  return { lines, stop() { Object.assign(console, saved); } };
}

/** Waits for a state of the fake; a deadline that passes says what the fake holds. */
function until(pred: () => boolean, what: string, ms = 20_000): Promise<unknown> {
  return waitFor(pred, what, ms, 10, () => ({ activities: fake.activities.slice(-3), open: fake.openConnections(), handshakes: fake.handshakes.length }));
}

/** The game's output as the launch road reads it for the details line. */
function gameLine(line: string): void {
  if (/\[CHAT\] \S+ joined the game/.test(line)) updateDetails('Playing on Demo Server');
}

test('selection, game output and close reach the Discord client', async () => {
  setDiscordIpcPath(fake.path);
  fake.setMode('ok');
  const log = listen();
  const t0 = Date.now();
  try {
    initRPC(DISTRO, SERVER);
    await until(() => fake.activities.length === 1, 'the first record');
    const first = fake.current();
    assert.equal(first.state, 'Server: SMP');
    assert.equal(first.details, 'Waiting for Client..');
    assert.deepEqual(first.assets, { large_image: 'seal', large_text: 'Survival', small_image: 'logo', small_text: 'Demo Launcher' });
    assert.ok(first.timestamps.start >= t0 && first.timestamps.start <= Date.now());
    assert.equal(first.instance, false);
    assert.deepEqual(fake.handshakes, [{ v: 1, client_id: DISTRO.clientId }]);
    assert.equal(fake.commands[0]!.args.pid, process.pid);
    assert.ok(log.lines.some((l) => l.text.endsWith('Discord RPC Connected')));

    gameLine('[12:00:05] [Render thread/INFO]: [CHAT] Steve joined the game');
    await until(() => fake.activities.length === 2, 'the record of the joined game');
    assert.equal(fake.current().details, 'Playing on Demo Server');
    assert.equal(fake.current().state, 'Server: SMP');

    shutdownRPC();
    await until(() => fake.activities.length === 3 && fake.openConnections() === 0, 'the clearing and the close');
    assert.equal(fake.current(), null, 'the presence is cleared');
    updateDetails('late line after the close');
    // A next start's first record comes after anything the late line could have sent.
    initRPC(DISTRO, SERVER, 'next start');
    await until(() => fake.activities.length === 4, 'the next start\'s first record');
    assert.equal(fake.activities[3].details, 'next start', 'nothing after the close');
    shutdownRPC();
    await until(() => fake.activities.length === 5 && fake.openConnections() === 0, 'the next start\'s close');
    assert.deepEqual(log.lines.filter((l) => l.level === 'warn' || l.level === 'error'), []);
  } finally {
    log.stop();
  }
});

test('a details update before the client is ready goes out with the first record', async () => {
  setDiscordIpcPath(fake.path);
  fake.setMode('ok');
  const sent = fake.activities.length;
  initRPC(DISTRO, SERVER, 'Loading game..');
  updateDetails('In game');
  await until(() => fake.activities.length === sent + 1, 'the first record');
  assert.equal(fake.activities[sent].details, 'In game');
  // The clearing at the close comes after any second record.
  shutdownRPC();
  await until(() => fake.activities.length >= sent + 2 && fake.openConnections() === 0, 'the clearing and the close');
  assert.deepEqual(fake.activities.slice(sent + 1), [null], 'one record, not two');
});

test('a connection is never left open: a close before ready, a second start without a close', async () => {
  setDiscordIpcPath(fake.path);
  fake.setMode('late');
  const sent = fake.activities.length;
  const shaken = fake.handshakes.length;
  const log = listen();
  try {
    initRPC(DISTRO, SERVER);
    shutdownRPC();
    // Once the late connection is closed, its READY can no longer show anything.
    await until(() => fake.handshakes.length > shaken && fake.openConnections() === 0, 'the late connection to open and be closed');
  } finally {
    log.stop();
  }
  assert.ok(log.lines.some((l) => l.text.endsWith('Discord RPC : aucun client connecte, rien a fermer.')));
  assert.equal(fake.openConnections(), 0, 'the late connection is closed');
  assert.equal(fake.activities.length, sent, 'nothing was shown');

  fake.setMode('ok');
  initRPC(DISTRO, SERVER, 'first');
  await until(() => fake.activities.length === sent + 1, 'the first start\'s record');
  initRPC(DISTRO, { ...SERVER, shortId: 'HUB' }, 'second');
  await until(() => fake.activities.length === sent + 2, 'the second start\'s record');
  await until(() => fake.openConnections() === 1, 'the first start\'s connection to close');
  assert.equal(fake.current().state, 'Server: HUB');
  shutdownRPC();
  await until(() => fake.openConnections() === 0, 'the close');
});

test('no Discord client: one log line, nothing raised, nothing sent', async () => {
  setDiscordIpcPath(path.join(root, 'no-such-socket'));
  const log = listen();
  try {
    initRPC(DISTRO, SERVER);
    updateDetails('In game');
    await waitFor(() => log.lines.length > 0, 'the log line of the failed connection', 20_000, 10);
    shutdownRPC();
    updateDetails('after');
  } finally {
    log.stop();
  }
  const texts = log.lines.map((l) => l.text.replace(/^\[[^\]]+\] \[DiscordWrapper\]: /, ''));
  assert.deepEqual(texts, ['Unable to initialize Discord Rich Presence, no client detected.', 'Discord RPC : aucun client connecte, rien a fermer.']);
  assert.ok(log.lines.every((l) => l.level === 'info'));
});

test('failures of the Discord client are logged and absorbed', async () => {
  setDiscordIpcPath(fake.path);
  const cases: Array<{ mode: 'refuse' | 'error' | 'silent'; want: RegExp; level: string }> = [
    { mode: 'refuse', want: /Unable to initialize Discord Rich Presence: Invalid Client ID/, level: 'info' },
    { mode: 'error', want: /Discord RPC : setActivity a echoue \(activity refused\)/, level: 'warn' },
    { mode: 'silent', want: /Unable to initialize Discord Rich Presence: no READY/, level: 'info' },
  ];
  for (const c of cases) {
    fake.setMode(c.mode);
    const log = listen();
    try {
      initRPC(DISTRO, SERVER);
      await waitFor(() => log.lines.some((l) => c.want.test(l.text)), `${c.mode}: the log line`, 30_000, 10, () => log.lines);
      shutdownRPC();
      // A second line for the same failure would come before the connection is gone.
      await until(() => fake.openConnections() === 0, `${c.mode}: the connection to close`);
    } finally {
      log.stop();
    }
    const hit = log.lines.filter((l) => c.want.test(l.text));
    assert.equal(hit.length, 1, `${c.mode}: ${JSON.stringify(log.lines)}`);
    assert.equal(hit[0]!.level, c.level, c.mode);
  }
  await until(() => fake.openConnections() === 0, 'every connection closed');
});

test('the places Discord listens on each system', () => {
  setDiscordIpcPath(null);
  assert.equal(discordIpcPaths('win32', {})[0], '\\\\?\\pipe\\discord-ipc-0');
  assert.equal(discordIpcPaths('linux', { XDG_RUNTIME_DIR: '/run/user/1000' })[3], '/run/user/1000/discord-ipc-3');
  assert.equal(discordIpcPaths('darwin', { TMPDIR: '/var/folders/x/T/' })[0], '/var/folders/x/T/discord-ipc-0');
  assert.equal(discordIpcPaths('linux', {}).length, 10);
  assert.deepEqual(discordIpcPaths('linux', { LAUNCHER_DISCORD_IPC: '/tmp/test-ipc' }), ['/tmp/test-ipc']);
});
