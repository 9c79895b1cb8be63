// The one outside origin the window may show, the video platform's embed host,
// gets the provider's site as its Referer, from the main process's own rule.
// The stand-in host is a loopback HTTPS server on the standard port under a
// *.localhost name (the browser resolves those to loopback itself), trusted by
// the browser through the test home's own certificate store.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tempHome, waitFor } from '../helpers/launcher.ts';
import { launcherSession } from '../helpers/session.ts';
import { listenLoopback } from '../fakes/listen.ts';
import { TEST_CA_FILE, mintLeaf } from '../fakes/tls.ts';
import { findBrowser } from '../../packages/shell/src/browser.ts';

const session = launcherSession(() => ({ settings: { REMOTE_DISTRO_URL: 'https://127.0.0.1:9/none.json' } }));
after(() => session.close());

function hasCertutil(): boolean {
  try { execFileSync('certutil', ['-H'], { stdio: 'ignore' }); return true; } catch (e: any) { return e?.code !== 'ENOENT'; }
}
const why = process.getuid?.() !== 0 ? 'needs the standard HTTPS port (root)' : !hasCertutil() ? 'needs certutil (libnss3-tools)' : '';

test('the embed frame is requested with the provider\'s site as Referer; other paths of that host are not', { skip: why || false }, async () => {
  const home = tempHome();
  const db = path.join(home, '.pki', 'nssdb');
  fs.mkdirSync(db, { recursive: true });
  execFileSync('certutil', ['-N', '-d', `sql:${db}`, '--empty-password'], { stdio: 'ignore' });
  execFileSync('certutil', ['-A', '-d', `sql:${db}`, '-n', 'launcher-test', '-t', 'C,,', '-i', TEST_CA_FILE], { stdio: 'ignore' });

  const seen: Array<{ url: string; referer: string | undefined; ua: string | undefined }> = [];
  const embed = await listenLoopback((q, s) => {
    seen.push({ url: q.url ?? '', referer: q.headers.referer, ua: q.headers['user-agent'] });
    s.writeHead(200, { 'content-type': 'text/html' }).end('<p>video</p>');
  }, { tls: mintLeaf(['embed.localhost']), port: 443 });
  try {
    const l = await session.launch({ home, settings: { VIDEO_EMBED_HOST: 'embed.localhost', REFERER_SITE: 'https://provider.example/' } });
    const p = await session.appPage(l);
    await p.evaluate(`(() => { for (const src of ['https://embed.localhost/embed/abc?rel=0', 'https://embed.localhost/other/x']) {
      const f = document.createElement('iframe'); f.src = src; f.referrerPolicy = 'strict-origin-when-cross-origin'; document.body.appendChild(f); } })()`);
    await waitFor(() => seen.some((r) => r.url.startsWith('/embed/abc')) && seen.some((r) => r.url.startsWith('/other/')), 'both frames requested');
    assert.equal(seen.find((r) => r.url.startsWith('/embed/abc'))!.referer, 'https://provider.example/');
    assert.notEqual(seen.find((r) => r.url.startsWith('/other/'))!.referer, 'https://provider.example/');
    // A first start on a new profile: the frame, in a process of its own, speaks with the
    // launcher's user agent, as the page does, the browser's own major version in it.
    const ua: string = await p.evaluate('navigator.userAgent');
    const major = /(\d+)\.\d+\.\d+\.\d+/.exec(execFileSync(findBrowser(), ['--version'], { encoding: 'utf8' }))?.[1];
    assert.match(ua, new RegExp(`Chrome/${major}\\.0\\.0\\.0 Safari/537\\.36 \\S`));
    assert.equal(seen.find((r) => r.url.startsWith('/embed/abc'))!.ua, ua);
  } finally {
    await embed.close();
  }
});
