// The host answers only the caller it serves: the main window's launcher world.
// Played through the shell's own channel registry, with the gate the main process
// installs in front of every channel and the host's own check behind it.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodeHost } from '@launcher/host/node.ts';
import { serveHost } from '@launcher/host/server.ts';
import { ipcMain, IpcRefused } from '@launcher/shell';
import { dispatchInvoke, dispatchMessage, dispatchSync, type IpcMainEvent } from '../../packages/shell/src/ipc.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'host-caller-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));
fs.writeFileSync(path.join(dir, 'config.json'), '{"token":"t-1"}');

/**
 * A fake window that keeps what it is sent in its own list, so a test can read back what reached
 * it.
 */
const sender = (id: number) => ({ id, sent: [] as unknown[][], send(...a: unknown[]) { this.sent.push(a); }, isDestroyed: () => false });
const main = sender(1);
const overlay = sender(2);
/**
 * The world name belongs to the event, not to the sender: one window can call from several worlds.
 */
const ev = (s: ReturnType<typeof sender>, worldName?: string) => ({ sender: s, frameId: 'f', worldName }) as unknown as IpcMainEvent;

const host = createNodeHost({ launcherDirectory: dir, appRoot: dir, confineTo: () => [dir] });
// Both conditions must hold. The sender is compared by object identity, so its id plays no part,
// and the world must be exactly "launcher".
serveHost(ipcMain as any, host, { mayCall: (e) => e.sender === (main as unknown) && e.worldName === 'launcher' });
// This handler marks the sender it was called by, which lets the gate test tell a delivered
// message from a dropped one.
ipcMain.on('voice:command', (e) => { (e.sender as any).sent.push(['voice:command seen']); });

test('host calls from any other window or world are refused, synchronous and asynchronous alike', async () => {
  const cfg = path.join(dir, 'config.json');
  const planted = path.join(dir, 'planted.txt');
  // The overlay fails on the sender; the other two come from the right window and fail on the
  // world alone, so neither half of the check can be dropped unnoticed.
  const callers: Array<[string, IpcMainEvent]> = [['the overlay', ev(overlay, 'voice')], ['the main window\'s page world', ev(main, undefined)], ['another world of the main window', ev(main, 'voice')]];
  for (const [who, e] of callers) {
    // Here the refusal comes back as an err value in the reply, while host:info below rejects
    // instead.
    assert.deepEqual(await dispatchSync('host:sync', e, ['readFileSync', [cfg]]), { err: { message: 'this window may not use the host', code: 'EHOSTCALLER' } }, who);
    assert.equal(((await dispatchSync('host:spawn', e, ['c1', process.execPath, ['-e', '1'], {}])) as any).err?.code, 'EHOSTCALLER', who);
    assert.equal(((await dispatchSync('host:watch', e, ['w1', dir])) as any).err?.code, 'EHOSTCALLER', who);
    await assert.rejects(dispatchSync('host:info', e, []), /may not use the host/, who);
    assert.equal(((await dispatchInvoke('host:call', e, ['readFile', [cfg]])) as any).err?.code, 'EHOSTCALLER', who);
    assert.equal(((await dispatchInvoke('host:job', e, ['j1', 'none', []])) as any).err?.code, 'EHOSTCALLER', who);
    // A message has no reply to inspect, so the absence of the planted file is what shows the
    // refusal.
    dispatchMessage('host:append', e, [planted, 'x']);
  }
  await new Promise((r) => setTimeout(r, 50)); // appends are written on a later turn: give them one
  assert.equal(fs.existsSync(planted), false);

  // The main window's launcher world is served.
  const me = ev(main, 'launcher');
  // The same call on the same file as in the loop now succeeds, so the refusals above were about
  // the caller and not the path.
  assert.deepEqual(await dispatchSync('host:sync', me, ['readFileSync', [cfg]]), { ok: '{"token":"t-1"}' });
  assert.equal(((await dispatchSync('host:info', me, [])) as any).launcherDirectory, dir);
});

test('the gate in front of every channel: a refused channel reaches no handler, of any kind', async () => {
  const seen: string[] = [];
  // Notes each request before deciding, so refused ones are listed too. The overlay passes on
  // voice:command alone.
  ipcMain.setGate((e, channel, kind) => { seen.push(`${kind} ${channel}`); return e.sender === (main as unknown) || channel === 'voice:command'; });
  try {
    const o = ev(overlay, 'voice');
    // An IpcRefused rejection, not an EHOSTCALLER reply, shows that the gate answered before the
    // host's own check was reached.
    await assert.rejects(dispatchSync('host:sync', o, ['existsSync', [dir]]), (err: unknown) => err instanceof IpcRefused);
    await assert.rejects(dispatchInvoke('host:call', o, ['readFile', [path.join(dir, 'config.json')]]), (err: unknown) => err instanceof IpcRefused);
    dispatchMessage('voice:command', o, []);
    assert.deepEqual(overlay.sent, [['voice:command seen']]);
    assert.deepEqual(seen, ['sync host:sync', 'invoke host:call', 'message voice:command']);
    // A gate that throws refuses.
    ipcMain.setGate(() => { throw new Error('broken'); });
    // The host itself would serve this caller, so the refusal can come only from the gate's
    // exception.
    await assert.rejects(dispatchSync('host:sync', ev(main, 'launcher'), ['existsSync', [dir]]), (err: unknown) => err instanceof IpcRefused);
  } finally {
    // The gate lives on the shared ipcMain, so it is taken off even when an assertion fails.
    ipcMain.setGate(null);
  }
});
