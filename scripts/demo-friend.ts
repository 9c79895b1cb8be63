// The demo's friend who answers calls: a second launcher of the demo edition,
// headless, in a home of its own, signed in to the demo community as one of its
// players. Its fake microphone plays a tone, so the player's call view, overlay,
// mute and speaking rings have someone to show. It accepts every call it gets.
// Started by npm start when the voice relay runs; ends its launcher when it ends.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { CdpClient, type PageHandle } from '../test/helpers/cdp.ts';
import { freePort, launcherDirOf } from '../test/helpers/launcher.ts';
import { wavFile } from '../test/fakes/media/tone.ts';
import { DEMO_CROWD } from '../test/fakes/community/demo.ts';
import { demoStateDir } from './demo-state.ts';

const dist = path.resolve(process.argv[2] ?? 'dist');
const friend = DEMO_CROWD[0]!;
// Its home sits beside the demo's state, one per port base: one left by a demo killed outright is
// started afresh by the next, and two demos at once keep theirs apart.
const home = path.join(demoStateDir(), `friend-${Number(process.env.DEMO_PORT_BASE || 27650)}`);
fs.rmSync(home, { recursive: true, force: true });
fs.mkdirSync(home, { recursive: true, mode: 0o700 });
const far = Date.now() + 30 * 24 * 3600_000;
const dir = launcherDirOf(home, dist);
fs.mkdirSync(dir, { recursive: true });
// The demo community knows its own players by a token of theirs; no account service is asked.
fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({
  authenticationDatabase: {
    [friend.uuid]: {
      type: 'microsoft', accessToken: `crowd-${friend.name}`, username: friend.name, uuid: friend.uuid, displayName: friend.name, expiresAt: far,
      microsoft: { access_token: 'demo-friend', refresh_token: 'demo-friend', expires_at: far },
    },
  },
  selectedAccount: friend.uuid,
}));

let launcher: ChildProcess | null = null;
let client: CdpClient | null = null;
let stopping = false;
function stop(code = 0): void {
  if (stopping) return;
  stopping = true;
  try { client?.close(); } catch { /* gone */ }
  const done = () => { fs.rmSync(home, { recursive: true, force: true }); process.exit(code); };
  if (!launcher || launcher.exitCode !== null || launcher.signalCode !== null) { done(); return; }
  launcher.once('exit', done);
  launcher.kill('SIGTERM');
  // npm start kills what is left 4 s after its own signal: ours goes first.
  setTimeout(() => launcher?.kill('SIGKILL'), 2000).unref();
}
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => stop(0));
const parent = process.ppid;
setInterval(() => { if (process.ppid !== parent) stop(0); }, 500).unref();

const port = await freePort();
const env: Record<string, string> = {};
for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !k.startsWith('XDG_')) env[k] = v;
launcher = spawn(process.execPath, [path.join(dist, 'index.js')], {
  stdio: 'ignore',
  env: {
    ...env, HOME: home, LAUNCHER_HEADLESS: '1', LAUNCHER_DEBUG_PORT: String(port),
    LAUNCHER_FAKE_MEDIA: '1', LAUNCHER_FAKE_AUDIO_FILE: wavFile('tone', home),
  },
});
launcher.on('exit', () => { if (!stopping) { console.log(`demo: ${friend.name} (the friend who answers calls) stopped`); stop(0); } });

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
try {
  client = await CdpClient.connect(port, 120_000);
  const page: PageHandle = await client.page((t) => t.url.includes('/app/app.ejs'), 120_000);
  console.log(`demo: ${friend.name} is in the community and answers calls`);
  // A call's invitation shows its sheet with "Accept": the friend presses it.
  for (;;) {
    if (stopping) break;
    const found = await page.evaluateIn('launcher', `(() => {
      const row = [...document.querySelectorAll('.zv2-sheetrow')].find((r) => r.textContent.trim() === 'Accept' && r.getClientRects().length);
      if (row) row.setAttribute('data-demo-accept', '');
      return !!row;
    })()`).catch(() => false);
    if (found) await page.click('[data-demo-accept]').catch(() => {});
    await sleep(500);
  }
} catch (e) {
  if (!stopping) {
    console.log(`demo: the friend who answers calls could not start (${(e as Error).message.split('\n')[0]})`);
    stop(0);
  }
}
