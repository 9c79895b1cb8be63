// The main process loads undici's parts one by one, not its index: what the
// index would have set up (the dispatchers' request and connect methods) must
// still be there, or a proxy cannot tunnel. Run in a child that loads nothing else.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startEgress } from '../fakes/egress/server.ts';
import { listenLoopback } from '../fakes/listen.ts';

/**
 * Made an absolute file URL because the child gets its code as a string and has no file of its own
 * next to which a relative import could resolve.
 */
const dispatcher = pathToFileURL(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../packages/host/src/dispatcher.ts')).href;

/**
 * Resolves whatever the outcome, a failing exit included; the caller judges the code and has
 * stderr to explain it.
 */
function child(code: string, env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const c = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    c.stdout.on('data', (d) => { out += d; });
    c.stderr.on('data', (d) => { err += d; });
    // A child that hangs is killed after 30 seconds. Its exit code is then null, so the test fails
    // on the code instead of waiting forever.
    const t = setTimeout(() => c.kill('SIGKILL'), 30000);
    c.on('exit', (code) => { clearTimeout(t); resolve({ code, out, err }); });
  });
}

test('through a proxy and straight, with only the parts of undici loaded', async (t) => {
  const site = await listenLoopback((req, res) => { res.writeHead(200, { 'content-type': 'text/plain' }).end(`seen ${req.url}`); });
  const egress = await startEgress();
  t.after(async () => { await site.close(); await egress.close(); });
  // The child asks the same site twice and builds a new dispatcher each time, the second after
  // deleting the proxy variables. The backslashes are doubled for this template: the child sees
  // [\\/], which matches either path separator.
  const code = `
    import { createRequire } from 'node:module';
    const { request, httpDispatcher } = await import(${JSON.stringify(dispatcher)});
    const out = [];
    for (const via of ['proxy', 'straight']) {
      if (via === 'straight') { delete process.env.HTTP_PROXY; delete process.env.HTTPS_PROXY; }
      const res = await request(${JSON.stringify(site.url)} + '/' + via, { dispatcher: httpDispatcher([], true, undefined), headersTimeout: 5000, bodyTimeout: 5000 });
      out.push(res.statusCode + ' ' + await res.body.text());
    }
    const loaded = Object.keys(createRequire(import.meta.url).cache).filter((k) => /undici[\\\\/]index\\.js$/.test(k));
    console.log(JSON.stringify({ out, loaded }));
  `;
  // Both variables go into the child's environment only; the test process keeps its own.
  const r = await child(code, { ...process.env, HTTP_PROXY: egress.url, HTTPS_PROXY: egress.url });
  assert.equal(r.code, 0, r.err);
  // Only the last printed line is parsed, so anything written to stdout earlier does no harm.
  const { out, loaded } = JSON.parse(r.out.trim().split('\n').at(-1)!);
  assert.deepEqual(loaded, [], "undici's index stayed unloaded");
  // The site echoes the path, which ties each answer to its pass.
  assert.deepEqual(out, ['200 seen /proxy', '200 seen /straight']);
});
