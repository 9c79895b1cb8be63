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

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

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
    await fake.waitFor(() => fake.activities.length === 1);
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
    await fake.waitFor(() => fake.activities.length === 2);
    assert.equal(fake.current().details, 'Playing on Demo Server');
    assert.equal(fake.current().state, 'Server: SMP');

    shutdownRPC();
    await fake.waitFor(() => fake.activities.length === 3 && fake.openConnections() === 0);
    assert.equal(fake.current(), null, 'the presence is cleared');
    updateDetails('late line after the close');
    await sleep(200);
    assert.equal(fake.activities.length, 3, 'nothing after the close');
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
  await fake.waitFor(() => fake.activities.length === sent + 1);
  assert.equal(fake.activities[sent].details, 'In game');
  await sleep(100);
  assert.equal(fake.activities.length, sent + 1, 'one record, not two');
  shutdownRPC();
  await fake.waitFor(() => fake.openConnections() === 0);
});

test('a connection is never left open: a close before ready, a second start without a close', async () => {
  setDiscordIpcPath(fake.path);
  fake.setMode('late');
  const sent = fake.activities.length;
  const log = listen();
  try {
    initRPC(DISTRO, SERVER);
    shutdownRPC();
    await sleep(700);
  } finally {
    log.stop();
  }
  assert.ok(log.lines.some((l) => l.text.endsWith('Discord RPC : aucun client connecte, rien a fermer.')));
  assert.equal(fake.openConnections(), 0, 'the late connection is closed');
  assert.equal(fake.activities.length, sent, 'nothing was shown');

  fake.setMode('ok');
  initRPC(DISTRO, SERVER, 'first');
  await fake.waitFor(() => fake.activities.length === sent + 1);
  initRPC(DISTRO, { ...SERVER, shortId: 'HUB' }, 'second');
  await fake.waitFor(() => fake.activities.length === sent + 2);
  await fake.waitFor(() => fake.openConnections() === 1);
  assert.equal(fake.current().state, 'Server: HUB');
  shutdownRPC();
  await fake.waitFor(() => fake.openConnections() === 0);
});

test('no Discord client: one log line, nothing raised, nothing sent', async () => {
  setDiscordIpcPath(path.join(root, 'no-such-socket'));
  const log = listen();
  try {
    initRPC(DISTRO, SERVER);
    updateDetails('In game');
    await sleep(300);
    shutdownRPC();
    updateDetails('after');
    await sleep(100);
  } finally {
    log.stop();
  }
  const texts = log.lines.map((l) => l.text.replace(/^\[[^\]]+\] \[DiscordWrapper\]: /, ''));
  assert.deepEqual(texts, ['Unable to initialize Discord Rich Presence, no client detected.', 'Discord RPC : aucun client connecte, rien a fermer.']);
  assert.ok(log.lines.every((l) => l.level === 'info'));
});

test('failures of the Discord client are logged and absorbed', async () => {
  setDiscordIpcPath(fake.path);
  const cases: Array<{ mode: 'refuse' | 'error' | 'silent'; want: RegExp; level: string; within: number }> = [
    { mode: 'refuse', want: /Unable to initialize Discord Rich Presence: Invalid Client ID/, level: 'info', within: 2000 },
    { mode: 'error', want: /Discord RPC : setActivity a echoue \(activity refused\)/, level: 'warn', within: 2000 },
    { mode: 'silent', want: /Unable to initialize Discord Rich Presence: no READY/, level: 'info', within: 7000 },
  ];
  for (const c of cases) {
    fake.setMode(c.mode);
    const log = listen();
    const t0 = Date.now();
    try {
      initRPC(DISTRO, SERVER);
      while (!log.lines.some((l) => c.want.test(l.text)) && Date.now() - t0 < c.within) await sleep(20);
      shutdownRPC();
      await sleep(200);
    } finally {
      log.stop();
    }
    const hit = log.lines.filter((l) => c.want.test(l.text));
    assert.equal(hit.length, 1, `${c.mode}: ${JSON.stringify(log.lines)}`);
    assert.equal(hit[0]!.level, c.level, c.mode);
  }
  await fake.waitFor(() => fake.openConnections() === 0);
});

test('the places Discord listens on each system', () => {
  setDiscordIpcPath(null);
  assert.equal(discordIpcPaths('win32', {})[0], '\\\\?\\pipe\\discord-ipc-0');
  assert.equal(discordIpcPaths('linux', { XDG_RUNTIME_DIR: '/run/user/1000' })[3], '/run/user/1000/discord-ipc-3');
  assert.equal(discordIpcPaths('darwin', { TMPDIR: '/var/folders/x/T/' })[0], '/var/folders/x/T/discord-ipc-0');
  assert.equal(discordIpcPaths('linux', {}).length, 10);
  assert.deepEqual(discordIpcPaths('linux', { LAUNCHER_DISCORD_IPC: '/tmp/test-ipc' }), ['/tmp/test-ipc']);
});
