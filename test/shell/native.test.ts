// Services of the shell that need no browser window: paths, user agent, proxy
// answers, trash, system browser, the dialog's test answer, app URLs, and the
// error when no browser is installed.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync, existsSync, readFileSync, readdirSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = mkdtempSync(join(tmpdir(), 'shell-native-'));
process.env['HOME'] = join(root, 'home');
process.env['XDG_CONFIG_HOME'] = join(root, 'config');
process.env['XDG_DATA_HOME'] = join(root, 'data');
process.env['LAUNCHER_HEADLESS'] = '1';
process.env['LAUNCHER_BROWSER'] = join(root, 'no-such-browser');
process.env['LAUNCHER_TEST_EXTERNAL_LOG'] = join(root, 'external.log');
mkdirSync(join(root, 'home'), { recursive: true });

let shellMod: typeof import('@launcher/shell');
let proxyMod: typeof import('@launcher/shell/proxy.ts');

before(async () => {
  // Loaded after the environment is set: the headless switch is read once.
  shellMod = await import('@launcher/shell');
  proxyMod = await import('@launcher/shell/proxy.ts');
  shellMod.app.configure({ name: 'Native Test', version: '4.5.6', appRoot: join(root, 'approot'), exitOnQuit: false });
  mkdirSync(join(root, 'approot', 'a b'), { recursive: true });
});

after(() => rmSync(root, { recursive: true, force: true }));

test('paths and user agent follow the configured product', () => {
  const { app } = shellMod;
  assert.equal(app.getName(), 'Native Test');
  assert.equal(app.getVersion(), '4.5.6');
  assert.equal(app.getPath('appData'), join(root, 'config'));
  assert.equal(app.getPath('userData'), join(root, 'config', 'Native Test'));
  assert.equal(app.getPath('home'), join(root, 'home'));
  assert.match(app.userAgentFallback, /^Mozilla\/5\.0 \(.+\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Chrome\/\d+\.0\.0\.0 Safari\/537\.36 Native Test\/4\.5\.6$/);
  app.userAgentFallback = 'Custom/1';
  assert.equal(app.userAgentFallback, 'Custom/1');
  assert.equal(app.isPackaged, false);
});

test('proxy answers from the environment, like a PAC result', () => {
  const cases: Array<[string, NodeJS.ProcessEnv, string]> = [
    ['https://cdn.example/x', {}, 'DIRECT'],
    ['https://cdn.example/x', { HTTPS_PROXY: 'http://proxy.lan:3128' }, 'PROXY proxy.lan:3128; DIRECT'],
    ['https://cdn.example/x', { https_proxy: 'proxy.lan:8080' }, 'PROXY proxy.lan:8080; DIRECT'],
    ['https://cdn.example/x', { HTTP_PROXY: 'http://user:secret@proxy.lan:3128/' }, 'PROXY proxy.lan:3128; DIRECT'],
    ['http://cdn.example/x', { HTTPS_PROXY: 'http://only-https:1' }, 'DIRECT'],
    ['http://cdn.example/x', { HTTP_PROXY: 'http://p:2' }, 'PROXY p:2; DIRECT'],
    ['https://cdn.example/x', { HTTPS_PROXY: 'http://p:3', NO_PROXY: '.example' }, 'DIRECT'],
    ['https://cdn.example/x', { HTTPS_PROXY: 'http://p:3', NO_PROXY: 'other.org,cdn.example' }, 'DIRECT'],
    ['https://cdn.example/x', { HTTPS_PROXY: 'http://p:3', NO_PROXY: 'other.org' }, 'PROXY p:3; DIRECT'],
    ['https://cdn.example/x', { HTTPS_PROXY: 'http://p:3', NO_PROXY: '*' }, 'DIRECT'],
    ['not a url', { HTTPS_PROXY: 'http://p:3' }, 'DIRECT'],
  ];
  for (const [url, env, want] of cases) assert.equal(proxyMod.proxyFromEnv(url, env), want, `${url} ${JSON.stringify(env)}`);
});

test('resolveProxy takes the environment when the desktop has no manual proxy', async () => {
  const saved = process.env['HTTPS_PROXY'];
  process.env['HTTPS_PROXY'] = 'http://127.0.0.1:3999';
  try {
    const r = await shellMod.session.resolveProxy('https://cdn.example/dist.json');
    // A desktop set to a manual proxy wins; otherwise the variable answers.
    assert.match(r, /^PROXY [^ ]+:\d+; DIRECT$/);
  } finally {
    if (saved === undefined) delete process.env['HTTPS_PROXY'];
    else process.env['HTTPS_PROXY'] = saved;
  }
});

test('trashItem moves a file into the trash and rejects a missing path', async () => {
  const dir = join(root, 'data', 'work');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'old mod.jar');
  writeFileSync(file, 'jar');
  await shellMod.shell.trashItem(file);
  assert.equal(existsSync(file), false);
  const trashed = readdirSync(join(root, 'data', 'Trash', 'files'));
  assert.ok(trashed.some((n) => n.startsWith('old mod')), `trash holds ${trashed.join(', ')}`);
  await assert.rejects(shellMod.shell.trashItem(join(dir, 'never-there.jar')), /ENOENT/);
});

test('openExternal accepts http, https and mailto only', async () => {
  const { shell } = shellMod;
  await shell.openExternal('https://example.org/a?b=c');
  await shell.openExternal('mailto:someone@example.org');
  for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', 'ftp://example.org/', 'not a url']) {
    await assert.rejects(shell.openExternal(bad), Error, bad);
  }
  const lines = readFileSync(join(root, 'external.log'), 'utf8').split('\n').filter(Boolean);
  assert.deepEqual(lines, ['https://example.org/a?b=c', 'mailto:someone@example.org']);
});

test('the open-file dialog answers from the test hook when headless', async () => {
  const { dialog } = shellMod;
  delete process.env['LAUNCHER_TEST_OPEN_DIALOG'];
  assert.deepEqual(await dialog.showOpenDialog(null, { properties: ['openFile'] }), { canceled: true, filePaths: [] });
  process.env['LAUNCHER_TEST_OPEN_DIALOG'] = JSON.stringify({ canceled: false, filePaths: ['/x/skin.png'] });
  assert.deepEqual(await dialog.showOpenDialog({ properties: ['openFile'] }), { canceled: false, filePaths: ['/x/skin.png'] });
  process.env['LAUNCHER_TEST_OPEN_DIALOG'] = 'not json';
  assert.deepEqual(await dialog.showOpenDialog(null, {}), { canceled: true, filePaths: [] });
});

test('app URLs and files map both ways and never leave the application folder', () => {
  const { fileToAppUrl, appUrlToFile, APP_ORIGIN } = shellMod;
  const f = join(root, 'approot', 'a b', 'é#1.html');
  const url = fileToAppUrl(f);
  assert.equal(url, `${APP_ORIGIN}/a%20b/%C3%A9%231.html`);
  assert.equal(appUrlToFile(url), f);
  assert.throws(() => fileToAppUrl(join(root, 'elsewhere.html')));
  for (const bad of [`${APP_ORIGIN}/../x`, `${APP_ORIGIN}/%2e%2e/x`, `${APP_ORIGIN}/a%5c..%5c..%5cx`, `${APP_ORIGIN}/a%00b`, 'https://other.invalid/a']) {
    const r = appUrlToFile(bad);
    assert.ok(r === undefined || r.startsWith(join(root, 'approot') + '/'), `${bad} -> ${r}`);
  }
});

test('with no browser installed, start-up fails with what to install', async () => {
  await assert.rejects(shellMod.app.whenReady(), (e: Error) => /LAUNCHER_BROWSER/.test(e.message) && /[Ii]nstall/.test(e.message));
});
