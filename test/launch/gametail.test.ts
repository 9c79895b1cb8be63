// The game's last lines as the end-of-game dialogs quote them: real JVMs that refuse
// to start (their words on standard output or on the error output), and game output
// in the chunks a pipe delivers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { GameTail } from '../../app/assets/js/launch/gametail.ts';

/** Runs java with these options, feeding every chunk of both streams to a tail as it arrives. */
function javaTail(args: string[]): Promise<{ code: number | null; lines: string[] }> {
  const tail = new GameTail();
  return new Promise((resolve, reject) => {
    const c = spawn('java', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const t = setTimeout(() => { c.kill('SIGKILL'); reject(new Error(`java ${args.join(' ')} did not end in 30 s`)); }, 30000);
    c.stdout.setEncoding('utf8').on('data', (d) => tail.push(d, 'out'));
    c.stderr.setEncoding('utf8').on('data', (d) => tail.push(d, 'err'));
    c.on('error', (e) => { clearTimeout(t); reject(e); });
    c.on('close', (code) => { clearTimeout(t); resolve({ code, lines: tail.lines() }); });
  });
}

test('a JVM that refuses to start: its own reason, whichever stream it used', async () => {
  const cases: [string[], string[]][] = [
    // the launcher's -Xms beside a player's -Xmx1k: said on standard output
    [['-Xms64m', '-Xmx1k', '-version'], ['Error occurred during initialization of VM', 'Initial heap size set to a larger value than the maximum heap size']],
    [['-Xmx1k', '-version'], ['Error occurred during initialization of VM', 'Too small maximum heap']],
    // said on the error output
    [['-XX:+NoSuchLauncherTestOption', '-version'], ["Unrecognized VM option 'NoSuchLauncherTestOption'", 'Error: Could not create the Java Virtual Machine.', 'Error: A fatal exception has occurred. Program will exit.']],
  ];
  for (const [args, want] of cases) {
    const r = await javaTail(args);
    assert.equal(r.code, 1, args.join(' '));
    assert.deepEqual(r.lines, want, args.join(' '));
  }
});

test('game output in pipe chunks: what is quoted', () => {
  const routine = '[12:00:00] [main/INFO]: Setting user: Alice\n[12:00:00] [Render thread/INFO]: Backend library: LWJGL 3\n';
  const report = '---- Minecraft Crash Report ----\n// Who set us up the TNT?\n\nTime: 2026-12-31 10:00:00\nDescription: Rendering overlay\n\njava.lang.NullPointerException: stand-in\n\tat a.b(C.java:1)\n\tat a.c(C.java:2)\n\tat a.d(C.java:3)\n\tat a.e(C.java:4)\n';
  const cases: { name: string; chunks: [string, 'out' | 'err'][]; want: string[] }[] = [
    {
      name: 'a crash report on standard output, followed by more: its header and first lines',
      chunks: [[routine, 'out'], ['[12:00:00] [main/WARN]: a warning\n', 'err'], [report.slice(0, 60), 'out'], ['[12:00:00] [main/WARN]: late on the other stream\n', 'err'], [report.slice(60), 'out'], [`${'#@!@# Game crashed! Crash report saved to: x.txt\n'}${'[12:00:02] [main/INFO]: Stopping!\n'.repeat(50)}`, 'out']],
      want: ['---- Minecraft Crash Report ----', '// Who set us up the TNT?', 'Time: 2026-12-31 10:00:00', 'Description: Rendering overlay', 'java.lang.NullPointerException: stand-in', '\tat a.b(C.java:1)', '\tat a.c(C.java:2)', '\tat a.d(C.java:3)'],
    },
    {
      name: 'routine log lines left out, both streams in arrival order, a trace cut to two frames',
      chunks: [[routine, 'out'], ['[12:00:01] [main/WARN]: Missing sound\n', 'out'], ['Exception in thread "main" java.lang.IllegalStateException: boom\n\tat x.y(Z.java:1)\n\tat x.z(Z.java:2)\n\tat x.w(Z.java:3)\n', 'err']],
      want: ['[12:00:01] [main/WARN]: Missing sound', 'Exception in thread "main" java.lang.IllegalStateException: boom', '\tat x.y(Z.java:1)', '\tat x.z(Z.java:2)'],
    },
    {
      name: 'a line cut between chunks, and a last line without its line break',
      chunks: [['[12:00:01] [main/ERROR]: first half and ', 'out'], ['second half\r\nno line break at the end', 'out']],
      want: ['[12:00:01] [main/ERROR]: first half and second half', 'no line break at the end'],
    },
    {
      name: 'only the last eight',
      chunks: [[Array.from({ length: 20 }, (_, i) => `line ${i}`).join('\n') + '\n', 'err']],
      want: Array.from({ length: 8 }, (_, i) => `line ${i + 12}`),
    },
    { name: 'nothing but routine lines', chunks: [[routine, 'out']], want: [] },
  ];
  for (const c of cases) {
    const t = new GameTail();
    for (const [chunk, stream] of c.chunks) t.push(chunk, stream);
    assert.deepEqual(t.lines(), c.want, c.name);
  }
});

test('a line of megabytes is kept cut', () => {
  const t = new GameTail();
  t.push('E'.repeat(5_000_000) + '\n', 'err');
  const [l] = t.lines();
  assert.ok(l!.length <= 1001 && l!.startsWith('EEE'), `${l!.length}`);
});
