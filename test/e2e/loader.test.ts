// The isolated loader on a page carrying hostile and broken script tags: only
// the launcher's own files run, each once, in order, and a failing one does not
// stop the next.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startLauncher, copyDist, tempHome, launcherDirOf, waitFor, readIf } from '../helpers/launcher.ts';
import { CdpClient } from '../helpers/cdp.ts';
import { enableReports } from '../helpers/session.ts';

test('the loader runs only launcher files, once each, and goes on past a failing one', async (t) => {
  const app = copyDist();
  // The file lies beside the application folder and its name begins with the folder's own name:
  // for a folder /tmp/x it is /tmp/x-outside.js. A check that compared prefixes without the
  // separator would let it in.
  const outside = path.join(path.dirname(app), path.basename(app) + '-outside.js');
  fs.writeFileSync(outside, 'globalThis.ranOutside = true;');
  const js = path.join(app, 'app', 'assets', 'js', 'scripts');
  // Each probe appends its letter, so a second run would show as a repeated entry. This one also
  // looks for the div that follows its tag: finding none proves that it ran before the parser went
  // past it.
  fs.writeFileSync(path.join(js, 'probe-a.js'), "globalThis.order = (globalThis.order || []).concat('a'); globalThis.aSawMarker = !!document.getElementById('afterA');");
  // The name is recorded before the throw, so the order shows that the script did start, and a
  // later 'b' shows that the loader went on.
  fs.writeFileSync(path.join(js, 'probe-throw.js'), "globalThis.order = (globalThis.order || []).concat('throw'); throw new Error('probe failure');");
  fs.writeFileSync(path.join(js, 'probe-b.js'), "globalThis.order = (globalThis.order || []).concat('b');");
  // PROBE-A.js exists on disk only in lower case. It is expected to be reported as already
  // executed, so the loader has to compare addresses without regard to case.
  const tags = [
    `<script src="assets/js/scripts/probe-a.js"></script><div id="afterA"></div>`,
    `<script src="file://${outside}"></script>`,
    `<script src="https://example.com/remote.js"></script>`,
    `<script>globalThis.ranInline = true;</script>`,
    `<script src="assets/js/scripts/probe-throw.js"></script>`,
    `<script src="assets/js/scripts/PROBE-A.js"></script>`,
    `<script src="assets/js/scripts/probe-b.js"></script>`,
  ].join('\n');
  const tpl = path.join(app, 'app', 'app.ejs');
  // If the marker were missing from the template, replace would change nothing, and the first
  // check on the order would fail because no probe had run.
  fs.writeFileSync(tpl, fs.readFileSync(tpl, 'utf8').replace('<div id="loadingContainer">', `${tags}\n<div id="loadingContainer">`));

  // Reports must be on before the start, since the test later expects the offer that a failing
  // script raises.
  enableReports(app);
  const l = await startLauncher({ appDir: app, settings: { REMOTE_DISTRO_URL: 'https://127.0.0.1:9/none.json' } });
  t.after(() => l.stop());
  const c = await CdpClient.connect(l.port);
  t.after(() => c.close());
  const p = await c.page((x) => x.url.includes('/app/app.ejs'));
  await p.waitFor('document.readyState === "complete"');

  // The launcher's isolated world and the page's own world have separate globals. The inline
  // script is looked for in both, because running in either would be wrong.
  const seen = await p.evaluateIn('launcher', `({ order: globalThis.order, aSawMarker: globalThis.aSawMarker, outside: !!globalThis.ranOutside, inline: !!globalThis.ranInline })`);
  assert.deepEqual(seen, { order: ['a', 'throw', 'b'], aSawMarker: false, outside: false, inline: false });
  assert.equal(await p.evaluate('!!window.ranInline'), false);

  const log = path.join(l.launcherDir, 'launcher-renderer.log');
  // The repeated PROBE-A tag comes after the other four refused or failing tags, so once its
  // warning is in the log theirs should be there too.
  await waitFor(() => readIf(log).includes('script deja execute'), 'the loader warnings');
  const text = readIf(log);
  for (const warning of [
    '[KX isole] script hors du launcher ignore : file://' + outside,
    '[KX isole] adresse de script illisible : https://example.com/remote.js',
    '[KX isole] script sans src ignore',
    '[KX isole] script deja execute, ignore : assets/js/scripts/PROBE-A.js',
    '[KX isole] echec de assets/js/scripts/probe-throw.js',
  ]) assert.ok(text.includes(warning), warning);
  assert.match(text, /\[fatal\] script probe-throw\.js : Error: probe failure/);
  // One offer to send a report for the failing script. The missing index makes its
  // own, and offers wait their turn: close any other kind shown first.
  await waitFor(async () => {
    // An empty kind means that no offer is up yet. Closing another kind returns false, so the next
    // poll looks at whatever took its place.
    const kind = await p.evaluate(`(() => { const l = document.querySelector('.kx-crash-layer'); return l ? l.dataset.kind : ''; })()`);
    if (kind === 'launcher_error') return true;
    if (kind) await p.click('.kx-crash-layer .kx-crash-close');
    return false;
  }, 'the report offer for the failing script');
  // A second offer would need a moment to appear, so counting at once could miss it.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(await p.evaluate(`document.querySelectorAll('.kx-crash-layer[data-kind=launcher_error]').length`), 1);

  // A script added once the document is parsed never runs.
  await p.evaluate(`(() => { const s = document.createElement('script'); s.src = 'assets/js/scripts/probe-b.js'; document.body.appendChild(s); })()`);
  // Nothing signals that a script did not run, hence the fixed pause. A run would add a second
  // 'b'.
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(await p.evaluateIn('launcher', 'globalThis.order'), ['a', 'throw', 'b']);
});

test('an address that climbs out of the application folder, encoded or not, never runs', async (t) => {
  const app = copyDist();
  // The home is made here, not by startLauncher, because the payload's path goes into the tags
  // before the launcher starts.
  const home = tempHome();
  // The payload sits in the launcher's own data folder, which the host may read: only the loader's check stands between.
  const dataDir = launcherDirOf(home, app);
  fs.mkdirSync(dataDir, { recursive: true });
  const payload = path.join(dataDir, 'payload.js');
  fs.writeFileSync(payload, 'globalThis.payloadRuns = (globalThis.payloadRuns || 0) + 1;');
  const up = path.relative(app, payload).split(path.sep); // ['..', 'launcher-home-…', '.config', …, 'payload.js']
  // With %2f the joined path reads ..%2flauncher-home-…%2fpayload.js. A URL parser keeps that as a
  // single segment and does not resolve the dots, so the climb only appears after decoding.
  const climb = (join: string) => up.join(join);
  // The list mixes encoded slashes in both cases, encoded backslashes, encoded dots, a localhost
  // host, relative and root-relative forms, and finally the plain address. The %2e%2e form differs
  // from the rest: a URL parser already resolves it as a parent step.
  const srcs = [
    `file://${app}/${climb('%2f')}`,
    `file://${app}/${climb('%2F')}`,
    `file://${app}/${climb('%5c')}`,
    `file://${app}/assets/..%2f..%2f${climb('%2f')}`,
    `file://${app}/%2e%2e/${up.slice(1).join('/')}`,
    `file://localhost${app}/..%2F${up.slice(1).join('/')}`,
    `assets/js/..%2f..%2f..%2f${climb('%2f')}`,
    `/..%2f..%2f${payload.split('/').filter(Boolean).join('%2f')}`,
    `file://${payload}`,
  ];
  const tpl = path.join(app, 'app', 'app.ejs');
  const tags = srcs.map((s) => `<script src="${s}"></script>`).join('\n');
  fs.writeFileSync(tpl, fs.readFileSync(tpl, 'utf8').replace('<div id="loadingContainer">', `${tags}\n<div id="loadingContainer">`));

  const l = await startLauncher({ appDir: app, home, settings: { REMOTE_DISTRO_URL: 'https://127.0.0.1:9/none.json' } });
  t.after(() => l.stop());
  const c = await CdpClient.connect(l.port);
  t.after(() => c.close());
  const p = await c.page((x) => x.url.includes('/app/app.ejs'));
  await p.waitFor('document.readyState === "complete"');
  // A counter that was never set reads as 0. Both worlds are asked, since the payload could have
  // run in either.
  assert.equal(await p.evaluateIn('launcher', 'globalThis.payloadRuns ?? 0'), 0);
  assert.equal(await p.evaluate('window.payloadRuns ?? 0'), 0);
  // Each tag was looked at and refused, none read as a launcher file.
  const log = path.join(l.launcherDir, 'launcher-renderer.log');
  // A payload that did not run proves little if its tag was never examined, so every address must
  // turn up in the log.
  await waitFor(() => srcs.every((s) => readIf(log).includes(s)), 'a warning for every tag');
  const text = readIf(log);
  // The address is escaped because its dots would match any character, and the closing newline
  // makes sure the whole address was logged and not a longer one that begins alike. Either refusal
  // will do.
  for (const s of srcs) assert.match(text, new RegExp(`\\[KX isole\\] (script hors du launcher ignore|adresse de script illisible) : ${s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\n`), s);
  // The launcher's own scripts still ran.
  assert.equal(await p.evaluateIn('launcher', 'typeof switchView'), 'function');
});
