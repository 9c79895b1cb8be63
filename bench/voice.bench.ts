// A full voice room (8 players, the hub's limit) in eight real launchers on
// this machine, relayed by a real coturn on loopback: the time from each join
// to that player's connections being up, the time until all 28 pairs are up,
// then 10 s with everybody speaking (a voice-like tone on every fake
// microphone): one page's renderer CPU and memory, its main-thread busy share
// and heap, and the audio bitrate it sends per peer under the Opus cap.
//   LAUNCHER_TEST_DIST=/tmp/dist-x node --import tsx bench/voice.bench.ts
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { launcherSession } from '../test/helpers/session.ts';
import { waitFor } from '../test/helpers/launcher.ts';
import { CdpClient, sleep } from '../test/helpers/cdp.ts';
import { account } from '../test/e2e/landing-fixture.ts';
import { STEVE, BOB, OTHERS, startWorker, communityApp, closeIndex, stopLaunchers, connected, click, type Opened } from '../test/e2e/social-fixture.ts';
import { openVoicePlayer, watchMedia, openChannelView, peerStates } from '../test/e2e/voice-fixture.ts';
import { startTurnServer, turnMissing } from '../test/fakes/turn/server.ts';

if (turnMissing()) {
  console.log(turnMissing());
  process.exit(0);
}
const ROOM = 'g-bench';
const players = [STEVE, BOB, ...OTHERS.slice(0, 6).map((o) => ({ ...account(o.uuid, o.name), accessToken: 't-' + o.name }))];
const turn = await startTurnServer();
const worker = await startWorker();
worker.setTurn({ status: 200, body: { iceServers: [turn.credentials('bench')], ttl: 3600 } });
worker.addGroup(ROOM, 'Bench', players.map((p) => p.uuid));
const session = launcherSession();
const ms = (n: number) => `${Math.round(n)} ms`;

try {
  const appDir = communityApp(worker.url, { voiceEnabled: true });
  const pages: Opened[] = [];
  for (const p of players) pages.push(await openVoicePlayer(session, appDir, p, 'tone'));
  for (const [i, p] of players.entries()) {
    await connected(worker, p.uuid, 20000);
    await watchMedia(pages[i]!.run);
    await openChannelView(pages[i]!, ROOM);
  }

  // Each player joins once the one before is connected to everybody already there.
  const joins: number[] = [];
  const start = Date.now();
  for (const [i, o] of pages.entries()) {
    const t = Date.now();
    await o.run(click('.zv2-main-hd .zv2-joinvoice'));
    await waitFor(async () => {
      const s = await peerStates(o.run);
      return s.length === i && s.every((x) => x.state === 'connected' && x.local === 'relay');
    }, `player ${i + 1} connected to the ${i} before`, 60000, 100);
    joins.push(Date.now() - t);
  }
  await waitFor(async () => {
    for (const o of pages) {
      const s = await peerStates(o.run);
      if (s.length !== 7 || !s.every((x) => x.state === 'connected')) return false;
    }
    return true;
  }, 'all 28 pairs connected', 60000, 200);
  const all = Date.now() - start;

  // Ten seconds of everybody speaking, seen from the first page.
  const first = pages[0]!;
  const client = await CdpClient.connect(first.l.port);
  const page = await client.page((t) => t.url.includes('/app/app.ejs'));
  await page.send('Performance.enable');
  const rendererPid = async (): Promise<number | null> => {
    const info = await client.send('SystemInfo.getProcessInfo');
    const renderers = (info.processInfo as Array<{ type: string; id: number; cpuTime: number }>).filter((p) => p.type === 'renderer');
    // The main window's page is the renderer with the most CPU time: it runs the calls.
    return renderers.sort((a, b) => b.cpuTime - a.cpuTime)[0]?.id ?? null;
  };
  const cpuOf = async (pid: number) => ((await client.send('SystemInfo.getProcessInfo')).processInfo as Array<{ id: number; cpuTime: number }>).find((p) => p.id === pid)?.cpuTime ?? 0;
  const rss = (pid: number) => {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : NaN;
  };
  const metric = async (name: string) => ((await page.send('Performance.getMetrics')).metrics as Array<{ name: string; value: number }>).find((m) => m.name === name)?.value ?? 0;
  const sentBytes = () => first.run(`(async () => {
    let b = 0;
    for (const { pc } of __pcs) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((r) => { if (r.type === 'outbound-rtp' && r.kind === 'audio') b += r.bytesSent; });
    }
    return b;
  })()`);
  const pid = await rendererPid();
  const speaking = await first.run(`document.querySelectorAll('audio[data-zv-voice-peer]').length`);
  const c0 = pid ? await cpuOf(pid) : 0;
  const task0 = await metric('TaskDuration');
  const bytes0 = await sentBytes();
  const t0 = Date.now();
  await sleep(10_000);
  const secs = (Date.now() - t0) / 1000;
  const c1 = pid ? await cpuOf(pid) : 0;
  const task1 = await metric('TaskDuration');
  const bytes1 = await sentBytes();
  const heap = await metric('JSHeapUsedSize');
  const load = spawnSync('cat', ['/proc/loadavg'], { encoding: 'utf8' }).stdout.trim();
  client.close();

  console.log(`voice room of ${players.length} through coturn on loopback (${speaking} peers heard by one page)`);
  console.log(`  join to connected with everybody already there: ${joins.map(ms).join(', ')}`);
  console.log(`  first join to all 28 pairs connected: ${ms(all)}`);
  console.log(`  one page while all speak, over ${secs.toFixed(1)} s:`);
  if (pid) console.log(`    renderer CPU ${((100 * (c1 - c0)) / secs).toFixed(1)} % of one core, RSS ${rss(pid).toFixed(0)} MB`);
  console.log(`    main thread busy ${((100 * (task1 - task0)) / secs).toFixed(1)} %, JS heap ${(heap / 1048576).toFixed(1)} MB`);
  console.log(`    audio sent ${(((bytes1 - bytes0) * 8) / secs / 1000 / 7).toFixed(1)} kbit/s per peer (RTP payload and headers, cap 32 kbit/s average)`);
  console.log(`  load average at the end: ${load}`);
} finally {
  await stopLaunchers(worker).catch(() => {});
  await session.close();
  await worker.close();
  await turn.close();
  await closeIndex();
}
