// The legacy login view in the real launcher, headless, on an edition page that
// carries the optional legacy button, against the loopback legacy auth fake:
// the field rules, the errors under the fields with their shake, refused
// credentials and a sign-in that shows success for a second before it leaves.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { waitFor, copyDist, launcherDirOf, tempHome } from '../helpers/launcher.ts';
import { launcherSession, mainLog, pageLog } from '../helpers/session.ts';
import { testCertificates } from '../fakes/tls.ts';
import { startLegacyAuthServer, type LegacyAuthServer } from '../fakes/legacyauth/server.ts';
import { startIndexServer, type IndexServer } from '../fakes/content/index-server.ts';
import { startHeadServer, type HeadServer } from '../fakes/heads/server.ts';
import { world, shot } from './landing-fixture.ts';

/**
 * The auth fake registers this record and the tests type its email and password into the form. The
 * name is not typed anywhere, so seeing it on the landing page and in the config shows that it
 * came back from the service.
 */
const USER = { email: 'lena@example.test', name: 'Lena_L', password: 'correct horse' };

let legacy: LegacyAuthServer;
let content: IndexServer;
let heads: HeadServer;
let appDir: string;
const session = launcherSession();

before(async () => {
  legacy = await startLegacyAuthServer({ tls: testCertificates() });
  legacy.addUser(USER);
  content = await startIndexServer();
  heads = await startHeadServer();
  // An edition whose choice view offers the legacy sign-in.
  appDir = copyDist();
  const page = path.join(appDir, 'app', 'loginOptions.ejs');
  // With a string pattern, replace changes the first match only, and the replacement repeats the
  // matched text so the cancel container stays, behind the new button. Without a match the page
  // would be written back unchanged, and openLogin would fail later at its click on
  // #loginOptionMojang.
  const html = fs.readFileSync(page, 'utf8').replace(
    '<div id="loginOptionCancelContainer"',
    `<button id="loginOptionMojang" class="loginOptionButton"><span><%- lang('loginOptions.loginWithMojang') %></span></button>\n        <div id="loginOptionCancelContainer"`,
  );
  fs.writeFileSync(page, html);
});

after(async () => {
  // The launchers go first, as they run from appDir and use the servers closed next; the folder is
  // removed last. The optional calls let this hook work after a setup that failed halfway, with
  // some variables still unset.
  await session.close();
  await Promise.all([legacy?.close(), content?.close(), heads?.close()]);
  if (appDir) fs.rmSync(appDir, { recursive: true, force: true });
});

/**
 * Builds an expression to be evaluated in the launcher page; JSON.stringify makes the selector a
 * quoted literal in it. Being the current view is not enough: the computed opacity must be exactly
 * '1', so a view still fading in does not count.
 */
const viewShown = (sel: string) => `(() => { const e = document.querySelector(${JSON.stringify(sel)}); const c = getComputedStyle(e);
  return getCurrentView() === ${JSON.stringify(sel)} && c.display !== 'none' && c.opacity === '1'; })()`;

async function openLogin() {
  const home = tempHome();
  const dir = launcherDirOf(home, appDir);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ authenticationDatabase: {}, selectedAccount: null }));
  const l = await session.launch({ home, appDir, settings: { REMOTE_DISTRO_URL: content.url, HEAD_RENDER_URL: heads.url, CORE_ENDPOINTS: { legacyAuth: legacy.url } } });
  const page = await session.appPage(l);
  const run = world(page);
  await waitFor(() => run(`getComputedStyle(document.getElementById('loadingContainer')).display === 'none' && ${viewShown('#loginOptionsContainer')}`), 'the choice view', 30000);
  await page.click('#loginOptionMojang');
  await waitFor(() => run(viewShown('#loginContainer')), 'the login view');
  return { l, page, run };
}

/** Types into a field as a player would: the value, then the input event. */
const type = (id: string, value: string) => `(() => { const f = document.getElementById(${JSON.stringify(id)}); f.value = ${JSON.stringify(value)}; f.dispatchEvent(new Event('input')); })()`;

test('the user field rules, the errors under the fields and their shake; the button only while both are valid', async () => {
  const { page, run } = await openLogin();
  const start = await run(`({ disabled: document.getElementById('loginButton').disabled, cancel: getComputedStyle(document.getElementById('loginCancelContainer')).display !== 'none',
    remember: document.getElementById('loginRememberOption').checked, onSuccess: loginViewOnSuccess })`);
  assert.deepEqual(start, { disabled: true, cancel: true, remember: true, onSuccess: '#landingContainer' });
  // With a password in place first, the button's state in the loop below depends on the user field
  // alone.
  await run(type('loginPassword', 'secret'));
  const cases: Array<[string, string | null]> = [
    ['abcdefghijklmnop', null],
    ['Name_With_9', null],
    ['someone@host.example', null],
    ['a@b.c', null],
    ['abcdefghijklmnopq', '* Invalid Value'],
    ['two words', '* Invalid Value'],
    ['someone@host', '* Invalid Value'],
    ['a b@c.d', '* Invalid Value'],
    ['', '* Required'],
  ];
  for (const [value, error] of cases) {
    await run(type('loginUsername', value));
    const seen = await run(`({ text: document.getElementById('loginEmailError').textContent, shown: document.getElementById('loginEmailError').style.opacity === '1',
      disabled: document.getElementById('loginButton').disabled })`);
    // The text is left out for accepted values, since a hidden error may keep its earlier text;
    // what counts is that its inline opacity is not '1'.
    if (error === null) assert.deepEqual({ shown: seen.shown, disabled: seen.disabled }, { shown: false, disabled: false }, `"${value}" is accepted`);
    else assert.deepEqual(seen, { text: error, shown: true, disabled: true }, `"${value}" is refused`);
  }
  // A valid name with an empty password: the button stays off, the password's error shows.
  await run(type('loginUsername', 'Valid_Name'));
  await run(type('loginPassword', ''));
  assert.deepEqual(await run(`({ text: document.getElementById('loginPasswordError').textContent, shown: document.getElementById('loginPasswordError').style.opacity, disabled: document.getElementById('loginButton').disabled })`),
    { text: '* Required', shown: '1', disabled: true });
  // Leaving a field with its error shown shakes the error again.
  await run(type('loginUsername', 'bad name'));
  await run(`document.getElementById('loginUsername').dispatchEvent(new Event('focusout'))`);
  assert.equal(await run(`document.getElementById('loginEmailError').classList.contains('shake')`), true);
  // Animations that repeat without end are left out of the count, as waiting for them would run
  // into the timeout. Once none of the others runs, the screenshot shows the error at rest.
  await waitFor(() => run(`document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length === 0`), 'the shake to end', 5000);
  await shot(page, 'login-legacy-errors.png');
  // Cancel goes back and empties the fields.
  await page.click('#loginCancelButton');
  await waitFor(() => run(viewShown('#loginOptionsContainer')), 'the choice view again');
  assert.equal(await run(`document.getElementById('loginUsername').value + document.getElementById('loginPassword').value`), '');
});

test('refused credentials: the service\'s error in a dialog; a right password: success for a second, then the landing page', async () => {
  const { l, page, run } = await openLogin();
  await run(type('loginUsername', USER.email));
  await run(type('loginPassword', 'wrong password'));
  await page.click('#loginButton');
  await waitFor(() => run(`isOverlayVisible()`), 'the failure dialog');
  const d = await run(`({ title: document.getElementById('overlayTitle').innerHTML, button: document.getElementById('overlayAcknowledge').textContent,
    form: document.getElementById('loginUsername').disabled, loading: document.getElementById('loginButton').hasAttribute('loading') })`);
  assert.deepEqual(d, { title: 'Error During Login:<br>Invalid Credentials', button: 'Try Again', form: true, loading: false });
  await page.click('#overlayAcknowledge');
  // The overlay must reach display none too, so that nothing of it lies over the login button when
  // that is clicked again.
  await waitFor(() => run(`!isOverlayVisible() && !document.getElementById('loginUsername').disabled && getComputedStyle(document.getElementById('overlayContainer')).display === 'none'`), 'the form enabled again');

  // Only the password is typed again: the email of the refused attempt is still in its field.
  await run(type('loginPassword', USER.password));
  await page.click('#loginButton');
  // The callback returns the time as its truthy result, so t0 is when the label was seen, which
  // can be slightly later than when it appeared.
  const t0 = await waitFor(async () => (await run(`document.getElementById('loginButtonText').textContent`)) === 'SUCCESS' ? Date.now() : undefined, 'SUCCESS on the button', 10000, 20);
  assert.equal(await run(`document.querySelector('#loginButton .circle-loader').classList.contains('load-complete')`), true);
  await shot(page, 'login-legacy-success.png');
  const left = await waitFor(async () => (await run(`getCurrentView()`)) === '#landingContainer' ? Date.now() : undefined, 'the switch to the landing view', 5000, 20);
  // The bound is 900 rather than 1000 because t0 can be late. A label up at 0 ms and seen at 40
  // ms, with the view changing at 1000 ms, gives 960, which passes.
  assert.ok(left - t0 >= 900, `left after ${left - t0} ms`);
  await waitFor(() => run(viewShown('#landingContainer')), 'the landing view');
  assert.equal(await run(`document.getElementById('user_text').textContent`), USER.name);
  // A finished sign-in leaves the form reset for its next use: the label and the user field are
  // back to their first state, and the cancel button, shown when the view was opened from the
  // choice view, is hidden.
  const back = await run(`({ text: document.getElementById('loginButtonText').textContent, user: document.getElementById('loginUsername').value,
    cancel: getComputedStyle(document.getElementById('loginCancelContainer')).display, next: loginViewOnSuccess })`);
  assert.deepEqual(back, { text: 'LOGIN', user: '', cancel: 'none', next: '#landingContainer' });
  const cfg = JSON.parse(fs.readFileSync(path.join(l.launcherDir, 'config.json'), 'utf8'));
  // The home started with an empty database, so the first entry is the account just added.
  const acc = Object.values(cfg.authenticationDatabase)[0] as any;
  assert.equal(acc.type, 'mojang');
  assert.equal(acc.displayName, USER.name);
  assert.equal(cfg.selectedAccount, acc.uuid);
  const logs = mainLog(l) + pageLog(l) + l.output();
  for (const secret of [acc.accessToken, USER.password]) assert.ok(!logs.includes(secret), 'a secret appears in the logs');
});
