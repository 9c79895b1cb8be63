// A full voice room (8 players, the hub's limit) in eight real launchers on this
// machine, headless, relayed by a real TURN server (Debian's coturn on loopback)
// with the worker fake handing out its credentials. The players join one after
// the other; measured: the time from each join to its connections to everyone
// already there, and from the first join to all 28 pairs connected; then, while
// all eight fake microphones play a voice-like sound, the CPU and memory of one
// launcher's page and whole browser, and the audio bitrate it sends per peer.
//   LAUNCHER_TEST_DIST=/tmp/dist-x node --import tsx bench/voice-room.bench.ts [--seconds N]
import fs from 'node:fs';
import { launcherSession } from '../test/helpers/session.ts';
import { waitFor } from '../test/helpers/launcher.ts';
import { sleep } from '../test/helpers/cdp.ts';
import { startTurnServer, turnMissing } from '../test/fakes/turn/server.ts';
import { account } from '../test/e2e/landing-fixture.ts';
import { STEVE, BOB, ALEX, OTHERS, startWorker, communityApp, closeIndex, stopLaunchers, connected, click, type Opened } from '../test/e2e/social-fixture.ts';
import { openVoicePlayer, watchMedia, openChannelView } from '../test/e2e/voice-fixture.ts';

const missing = turnMissing();
if (missing) {
  console.log(missing);
  process.exit(0);
}
const seconds = Number(process.argv[process.argv.indexOf('--seconds') + 1]) || 10;
const ROOM = 'g-room';
const players = [
  STEVE, BOB, { ...account(ALEX.uuid, ALEX.name), accessToken: 'alex-token' },
  ...OTHERS.slice(0, 5).map((o) => ({ ...account(o.uuid, o.name), accessToken: 't-' + o.name })),
];

const turn = await startTurnServer();
const worker = await startWorker();
worker.setTurn(() => ({ status: 200, body: { iceServers: [turn.credentials('player')], ttl: 3600 } }));
worker.addGroup(ROOM, 'Room of eight', players.map((p) => p.uuid));
const session = launcherSession();
const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)]!;
const connectedCount = (o: Opened) => o.run(`__pcs.filter(({ pc }) => pc.connectionState === 'connected').length`);

/** CPU seconds and proportional memory of every process of one launcher's browser, and of its page's renderer. */
async function usage(o: Opened): Promise<{ cpu: number; pageCpu: number; pss: number; pagePss: number }> {
  const info = await o.page.client.send('SystemInfo.getProcessInfo');
  const procs = info.processInfo as Array<{ type: string; id: number; cpuTime: number }>;
  const pss = (pid: number) => {
    try { return Number(/^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0) * 1024; } catch { return 0; }
  };
  // The page's renderer is the busiest one (the others are spare or idle).
  const renderers = procs.filter((p) => p.type === 'renderer').sort((a, b) => b.cpuTime - a.cpuTime);
  const page = renderers[0]!;
  return { cpu: procs.reduce((s, p) => s + p.cpuTime, 0), pageCpu: page.cpuTime, pss: procs.reduce((s, p) => s + pss(p.id), 0), pagePss: pss(page.id) };
}

try {
  const appDir = communityApp(worker.url, { voiceEnabled: true });
  const opened: Opened[] = await Promise.all(players.map((p) => openVoicePlayer(session, appDir, p, 'tone')));
  await Promise.all(players.map((p) => connected(worker, p.uuid, 30000)));
  for (const o of opened) { await watchMedia(o.run); await openChannelView(o, ROOM); }

  // One after the other, as players arrive: each newcomer offers to everyone there.
  const perJoin: number[] = [];
  const t0 = Date.now();
  for (let k = 0; k < opened.length; k++) {
    const o = opened[k]!;
    const t = Date.now();
    if (!(await o.run(click('.zv2-main-hd .zv2-joinvoice')))) throw new Error('no join button');
    if (k === 0) { await waitFor(() => worker.voiceRooms().get(ROOM)?.length === 1, 'the first player in the room', 60000, 20); continue; }
    await waitFor(async () => (await connectedCount(o)) === k, `player ${k + 1} connected to the ${k} before`, 60000, 20);
    perJoin.push(Date.now() - t);
  }
  await waitFor(async () => (await Promise.all(opened.map(connectedCount))).every((n) => n === opened.length - 1), 'all 28 pairs connected', 60000, 20);
  const all = Date.now() - t0;
  const relayOnly = await opened[0]!.run(`(async () => {
    let ok = true;
    for (const { pc } of __pcs) {
      const stats = await pc.getStats();
      stats.forEach((r) => { if (r.type === 'candidate-pair' && r.nominated && r.state === 'succeeded' && stats.get(r.localCandidateId)?.candidateType !== 'relay') ok = false; });
    }
    return ok;
  })()`);

  // All speak: one launcher's page and browser over a few seconds.
  await sleep(2000);
  const sent = () => opened[0]!.run(`(async () => { let b = 0; for (const { pc } of __pcs) (await pc.getStats()).forEach((r) => { if (r.type === 'outbound-rtp' && r.kind === 'audio') b += r.bytesSent; }); return b; })()`);
  const u0 = await usage(opened[0]!);
  const b0 = await sent();
  const w0 = Date.now();
  await sleep(seconds * 1000);
  const u1 = await usage(opened[0]!);
  const b1 = await sent();
  const wall = (Date.now() - w0) / 1000;
  const heap = await opened[0]!.run(`performance.memory ? performance.memory.usedJSHeapSize : 0`);
  const peersSending = opened.length - 1;

  console.log(`voice room of ${opened.length}, relayed by coturn (${turn.allocations()} allocations), every local candidate pair relay: ${relayOnly}`);
  console.log(`each later join to connected with everyone there: median ${median(perJoin)} ms, slowest ${Math.max(...perJoin)} ms (${perJoin.join(', ')})`);
  console.log(`first join to all ${(opened.length * (opened.length - 1)) / 2} pairs connected: ${all} ms`);
  console.log(`one launcher while all ${opened.length} speak, over ${wall.toFixed(1)} s:`);
  console.log(`  page renderer: ${((100 * (u1.pageCpu - u0.pageCpu)) / wall).toFixed(1)} % of one core, ${(u1.pagePss / 1048576).toFixed(0)} MB PSS, JS heap ${(heap / 1048576).toFixed(1)} MB`);
  console.log(`  whole browser: ${((100 * (u1.cpu - u0.cpu)) / wall).toFixed(1)} % of one core, ${(u1.pss / 1048576).toFixed(0)} MB PSS`);
  console.log(`  audio sent: ${((8 * (b1 - b0)) / wall / 1000 / peersSending).toFixed(1)} kbit/s per peer (${peersSending} peers), Opus capped at 32 kbit/s on average`);
} finally {
  await stopLaunchers(worker).catch(() => {});
  await session.close();
  await worker.close();
  await turn.close();
  await closeIndex();
}
// The fakes' keep-alive sockets would hold the process for minutes.
process.exit(0);
