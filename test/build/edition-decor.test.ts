// The owner's decoration choice reaches the page as data only, whatever the id holds.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

test('decor.json becomes the page\'s decoration setting, as data; without it none is shown', async () => {
  const { buildApp } = await import(path.join(repo, 'scripts/build.mjs'));
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'decor-build-'));
  const edition = path.join(tmp, 'edition');
  fs.cpSync(path.join(repo, 'editions/demo'), edition, { recursive: true });
  // Runs the built config.js in a fresh global object and returns the setting it leaves there.
  const read = (out: string) => {
    const ctx: any = {};
    vm.runInNewContext(fs.readFileSync(path.join(out, 'app/assets/js/decor/config.js'), 'utf8'), ctx);
    return ctx.ZV_DECOR;
  };
  // Besides a plain id, one value tries to close a JavaScript string and one to close a script
  // element.
  for (const decor of ['halloween-2026', '"; globalThis.ran = 1; "', '</script><script>x()</script>']) {
    fs.writeFileSync(path.join(edition, 'decor.json'), JSON.stringify({ decor, extra: 'ignored' }));
    const out = await buildApp({ edition, out: path.join(tmp, 'out'), quiet: true });
    const ctx: any = {};
    vm.runInNewContext(fs.readFileSync(path.join(out, 'app/assets/js/decor/config.js'), 'utf8'), ctx);
    // The object comes from another realm, and strict deepEqual compares prototypes too, hence the
    // copy. An "extra" key carried over from decor.json would fail here.
    assert.deepEqual({ ...ctx.ZV_DECOR }, { decor }, decor);
    // Inside the context globalThis is ctx, so an id that ran as code would have left ran = 1 on
    // it.
    assert.equal(ctx.ran, undefined);
  }
  // The next build reuses the same out folder, so this also shows that the previous choice does
  // not linger.
  fs.rmSync(path.join(edition, 'decor.json'));
  const plain = await buildApp({ edition, out: path.join(tmp, 'out'), quiet: true });
  assert.equal(read(plain).decor, '');
  fs.rmSync(tmp, { recursive: true, force: true });
});
