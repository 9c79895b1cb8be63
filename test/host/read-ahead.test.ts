// The page's host can ask several reads in one trip at start-up. Served here by the
// real Node host behind the real server, over a channel that counts the trips.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodeHost } from '@launcher/host/node.ts';
import { serveHost } from '@launcher/host/server.ts';
import { createPageHost } from '@launcher/host/page.ts';
import { READ_AHEAD_MAX } from '@launcher/host/wire.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'read-ahead-'));
const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'read-ahead-outside-'));
after(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
});
fs.writeFileSync(path.join(outside, 'secret.txt'), 'not yours');

const sync = new Map<string, Function>();
const calls = new Map<string, Function>();
const on = new Map<string, Function>();
const sender = { id: 1, send() {}, isDestroyed: () => false };
serveHost({ handleSync: (c, f) => sync.set(c, f), handle: (c, f) => calls.set(c, f), on: (c, f) => on.set(c, f) },
  createNodeHost({ launcherDirectory: dir, appRoot: dir, confineTo: () => [dir] }));
const trips: string[] = [];
const ipc = {
  sendSync: (c: string, ...a: any[]) => { trips.push(a[0]); return sync.get(c)!({ sender }, ...a); },
  invoke: async (c: string, ...a: any[]) => { trips.push(a[0]); return calls.get(c)!({ sender }, ...a); },
  send: (c: string, ...a: any[]) => { trips.push(c); on.get(c)!({ sender }, ...a); },
  on: () => {},
};
const info = sync.get('host:info')!({ sender });
const host = createPageHost(ipc, info);
const plain = createPageHost(ipc, info);

const cfg = path.join(dir, 'config.json');
const log = path.join(dir, 'launcher-renderer.log');
const missing = path.join(dir, 'nothing.json');
const secret = path.join(outside, 'secret.txt');

function errorOf(f: () => unknown): unknown {
  try { f(); } catch (e: any) { return { message: e.message, code: e.code }; }
  return 'no error';
}

test('one trip answers every listed read as its own call would, errors and refusals included', () => {
  fs.writeFileSync(cfg, '{"a":1}');
  fs.writeFileSync(log, 'line\n');
  trips.length = 0;
  host.readAhead!([['existsSync', [cfg]], ['readFileSync', [cfg]], ['statSync', [log]], ['readdirSync', [dir]], ['readFileSync', [missing]], ['readFileSync', [secret]], ['existsSync', [missing]]]);
  assert.deepEqual(trips, ['readAhead']);
  const seen = [host.existsSync(cfg), host.readFileSync(cfg), host.statSync(log)?.size, host.readdirSync(dir).sort(), errorOf(() => host.readFileSync(missing)), errorOf(() => host.readFileSync(secret)), host.existsSync(missing)];
  assert.deepEqual(trips, ['readAhead'], 'the answers came from the one trip');
  const direct = [plain.existsSync(cfg), plain.readFileSync(cfg), plain.statSync(log)?.size, plain.readdirSync(dir).sort(), errorOf(() => plain.readFileSync(missing)), errorOf(() => plain.readFileSync(secret)), plain.existsSync(missing)];
  assert.deepEqual(seen, direct);
  assert.match(JSON.stringify(seen[5]), /outside|confin|refus|not allowed|owns/i, 'the path outside the launcher\'s folders stays refused');
  // A call not listed, or with other arguments, asks on its own.
  trips.length = 0;
  host.statSync(cfg);
  assert.deepEqual(trips, ['statSync']);
  host.endReadAhead!();
});

test('a write through the host drops the answers of the paths it touches, and only those', () => {
  fs.writeFileSync(cfg, '{"a":1}');
  fs.writeFileSync(log, 'line\n');
  const list = (): Array<[any, unknown[]]> => [['existsSync', [log]], ['statSync', [log]], ['readdirSync', [dir]], ['readFileSync', [cfg]], ['existsSync', [missing]]];
  const asked = (f: () => unknown) => { trips.length = 0; const v = f(); return { v, trip: trips.length > 0 }; };

  host.readAhead!(list());
  host.writeFileAtomicSync(cfg, '{"a":2}');
  assert.deepEqual(asked(() => host.readFileSync(cfg)), { v: '{"a":2}', trip: true }, 'the file written');
  assert.equal(asked(() => host.readdirSync(dir)).trip, true, 'its folder\'s listing');
  assert.equal(asked(() => host.existsSync(log)).trip, false, 'another file of the folder is still known');
  host.endReadAhead!();

  // Appending to a file known to exist changes its size, not its folder.
  host.readAhead!(list());
  host.appendFileSync(log, 'more\n');
  assert.deepEqual(asked(() => host.statSync(log)?.size), { v: 10, trip: true });
  assert.deepEqual(asked(() => host.existsSync(log)), { v: true, trip: false });
  assert.equal(asked(() => host.readdirSync(dir)).trip, false);
  // A file made by appending changes the listing.
  host.appendFileSync(missing, '{}');
  assert.deepEqual(asked(() => host.existsSync(missing)), { v: true, trip: true });
  assert.equal(asked(() => host.readdirSync(dir).includes('nothing.json')).v, true);
  fs.rmSync(missing);
  host.endReadAhead!();

  // A rename touches both names; removing a folder touches what lies below it.
  host.readAhead!(list());
  host.renameSync(cfg, missing);
  assert.deepEqual(asked(() => errorOf(() => host.readFileSync(cfg))).trip, true);
  assert.deepEqual(asked(() => host.existsSync(missing)), { v: true, trip: true });
  host.endReadAhead!();
  host.readAhead!(list());
  host.rmSync(dir);
  assert.deepEqual(asked(() => host.existsSync(log)), { v: false, trip: true });
  host.endReadAhead!();
  fs.mkdirSync(dir, { recursive: true });

  // Once ended, nothing is answered ahead.
  fs.writeFileSync(cfg, 'x');
  host.readAhead!(list());
  host.endReadAhead!();
  fs.writeFileSync(cfg, 'y');
  assert.deepEqual(asked(() => host.readFileSync(cfg)), { v: 'y', trip: true });
});

test('a read-ahead carries reads only, and a bounded number of them', () => {
  const planted = path.join(dir, 'planted.txt');
  host.readAhead!([['writeFileSync' as any, [planted, 'x']], ['existsSync', [planted]]]);
  assert.equal(fs.existsSync(planted), false, 'nothing but reads is carried out');
  host.endReadAhead!();
  const many = Array.from({ length: READ_AHEAD_MAX + 1 }, () => ['existsSync', [cfg]] as [any, unknown[]]);
  assert.throws(() => host.readAhead!(many), /at most/);
});
