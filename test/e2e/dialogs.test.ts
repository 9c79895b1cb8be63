// The dialog layer and the pickers in the real launcher, headless: keys, the
// dismiss button, the Tab order, the server picker and the account picker.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startLauncher, tempHome, launcherDirOf, waitFor, type Launcher } from '../helpers/launcher.ts';
import { CdpClient, type PageHandle } from '../helpers/cdp.ts';
import { startIndexServer, type IndexServer } from '../fakes/content/index-server.ts';

/**
 * These four are filled once in before and shared by the tests, which run one after another
 * against the same window. Page globals, stored selections and the state of the layer carry over
 * from one test to the next, so a test that changes them has to put back what later ones rely on.
 */
let content: IndexServer;
let launcher: Launcher;
let client: CdpClient;
let page: PageHandle;
/**
 * An empty variable counts as unset because of ||, and the temp directory is used. The directory
 * is not created here, so a path that does not exist makes the screenshot writes, and with them
 * the picker tests, fail.
 */
const SHOTS = process.env.LAUNCHER_SHOTS_DIR || os.tmpdir();

/**
 * Builds a stored account in the shape the config file keeps. The name goes into both username and
 * displayName, and the expiry is the same value at both levels.
 */
const account = (uuid: string, name: string) => ({
  type: 'microsoft', accessToken: 'mc-token', username: name, uuid, displayName: name, expiresAt: 4102444800000,
  microsoft: { access_token: 'ms-token', refresh_token: 'ms-refresh', expires_at: 4102444800000 },
});
/**
 * The position matters: index 1 is selected at startup, index 0 is the first row of the picker,
 * and index 2 has markup in its name. The all-digit uuid is far too large to be an array index, so
 * as an object key it keeps its insertion place and the stored order stays as written here.
 */
const ACCOUNTS = [
  account('0f1e2d3c4b5a69788796a5b4c3d2e1f0', 'Alice'),
  account('11112222333344445555666677778888', 'Bob'),
  account('9999aaaabbbbccccddddeeeeffff0000', '<b>Mallory</b><img src=x>'),
];

// The order is fixed by what each step needs: the index server's URL goes into the launcher
// settings, the config file must exist before the launcher starts, and the page can be found only
// through a connected client.
before(async () => {
  content = await startIndexServer((index) => {
    // The main server becomes the second one, so that "first row" and "main server" are different
    // answers and the picker test can tell which one Enter takes.
    index.servers[0].mainServer = false;
    index.servers[1].mainServer = true;
    index.servers[1].description = 'Classic <img src=x onerror=alert(1)> pack';
  });

  // Stored accounts, the second one selected.
  const home = tempHome();
  fs.mkdirSync(launcherDirOf(home), { recursive: true });
  // Accounts are keyed by their own uuid, and selectedAccount refers to one of those keys.
  fs.writeFileSync(path.join(launcherDirOf(home), 'config.json'), JSON.stringify({
    authenticationDatabase: Object.fromEntries(ACCOUNTS.map((a) => [a.uuid, a])),
    selectedAccount: ACCOUNTS[1]!.uuid,
  }));

  launcher = await startLauncher({ home, settings: { REMOTE_DISTRO_URL: content.url } });
  client = await CdpClient.connect(launcher.port);
  page = await client.page((t) => t.url.includes('/app/app.ejs'));
  // Both conditions count: the view can already be the landing one while the loading container
  // still covers it.
  await waitFor(() => run(`getCurrentView() === '#landingContainer' && getComputedStyle(document.getElementById('loadingContainer')).display === 'none'`), 'the landing view', 30000);
  // Stand-in for the landing page's server display, which records what the picker chose.
  await run(`globalThis.updateSelectedServer = (s) => { (globalThis.__picked ??= []).push(s ? s.rawServer.id : null); }`);
});

// Runs in reverse order of the setup. The optional calls matter when before failed halfway: what
// was started is still shut down, and the original error is not buried under a TypeError.
after(async () => {
  client?.close();
  await launcher?.stop();
  await content?.close();
});

/**
 * The expression travels as source text, so values from this process have to be written into the
 * string, and results come back as plain data rather than as live page objects.
 */
function run(expr: string): Promise<any> {
  return page.evaluateIn('launcher', expr);
}

/**
 * Sends a full press through the browser's input pipeline instead of calling a handler, so it
 * reaches whatever the page has bound at that moment. It does not wait for the effect; callers do
 * that themselves.
 */
async function key(k: 'Enter' | 'Escape'): Promise<void> {
  const code = k === 'Enter' ? 13 : 27;
  await page.send('Input.dispatchKeyEvent', { type: 'keyDown', key: k, code: k, windowsVirtualKeyCode: code });
  await page.send('Input.dispatchKeyEvent', { type: 'keyUp', key: k, code: k, windowsVirtualKeyCode: code });
}

/**
 * Returns source text to be placed in a run call, not a boolean. It looks at the element's own
 * display value alone, so a panel inside a hidden layer still counts as displayed. An unknown id
 * throws in the page.
 */
const displayed = (id: string) => `getComputedStyle(document.getElementById('${id}')).display !== 'none'`;

/**
 * The layer opens and closes with jQuery animations, so this polls for up to 5 seconds until none
 * is running on the container. Without the wait, a check or key press could land in the middle of
 * a fade.
 */
async function layerSettled(visible: boolean): Promise<void> {
  await waitFor(() => run(`!$('#overlayContainer').is(':animated') && ${visible ? '' : '!'}${displayed('overlayContainer')}`),
    visible ? 'the layer shown' : 'the layer hidden', 5000);
}

/** A message dialog built in the callers' order; its buttons count their presses. */
async function messageDialog(dismissable: boolean): Promise<void> {
  // The hit list starts empty for each dialog, so a test sees the presses of its own dialog. The
  // handlers close the layer themselves. With dismissable false, the dismiss handler and the
  // second argument are both left out, which gives a plain toggleOverlay(true).
  await run(`(() => {
    globalThis.__hits = [];
    setOverlayContent('Title <i>here</i>', 'Some <b>text</b>', 'Okay', 'Not now');
    setOverlayHandler(() => { __hits.push('accept'); toggleOverlay(false); });
    ${dismissable ? `setDismissHandler(() => { __hits.push('dismiss'); toggleOverlay(false); });` : ''}
    toggleOverlay(true${dismissable ? ', true' : ''});
  })()`);
  await layerSettled(true);
}

test('message dialog: Enter accepts; Escape dismisses, or accepts when the dialog is not dismissable', async () => {
  const cases: Array<[boolean, 'Enter' | 'Escape', string]> = [
    [false, 'Enter', 'accept'],
    [false, 'Escape', 'accept'],
    [true, 'Enter', 'accept'],
    [true, 'Escape', 'dismiss'],
  ];
  for (const [dismissable, k, expected] of cases) {
    const what = `${dismissable ? 'dismissable' : 'not dismissable'}, ${k}`;
    await messageDialog(dismissable);
    assert.equal(await run(displayed('overlayDismiss')), dismissable, what);
    // The i element exists only if the title was inserted as HTML. The pickers are held to the
    // opposite rule for names and descriptions from outside.
    assert.equal(await run(`document.querySelector('#overlayTitle i')?.textContent`), 'here', 'language texts are markup');
    await key(k);
    await layerSettled(false);
    // Comparing the whole list catches a wrong button and also a press that was handled twice.
    assert.deepEqual(await run('__hits'), [expected], what);
    // Once closed, the keys press nothing.
    await key(k);
    assert.deepEqual(await run('__hits'), [expected], what);
  }
});

test('toggling, panels, the dismiss button, the Tab order and the settings background', async () => {
  // No state toggles.
  await run('toggleOverlay()');
  await layerSettled(true);
  assert.equal(await run('isOverlayVisible()'), true);
  await run('toggleOverlay()');
  await layerSettled(false);
  assert.equal(await run('isOverlayVisible()'), false);

  // A panel id as second argument: that panel, without a dismiss option.
  await run(`toggleOverlay(true, 'serverSelectContent')`);
  await layerSettled(true);
  // The three values are the server panel, the message panel and the dismiss button, in that
  // order.
  assert.deepEqual(await run(`[${displayed('serverSelectContent')}, ${displayed('overlayContent')}, ${displayed('overlayDismiss')}]`), [true, false, false]);
  await run('toggleOverlay(false)');
  await layerSettled(false);
  // Closing resets the layer to the message dialog without a dismiss button.
  assert.deepEqual(await run(`[${displayed('serverSelectContent')}, ${displayed('overlayContent')}, ${displayed('overlayDismiss')}]`), [false, true, false]);

  // A dialog opened while the previous one fades out keeps its own panel and dismiss button.
  await messageDialog(false);
  // The new handler closes and reopens within one call, so the second dialog starts while the
  // first fade-out has barely begun. Late cleanup from the first close would then show up as a
  // wrong panel or a missing dismiss button.
  await run(`setOverlayHandler(() => { toggleOverlay(false); setOverlayContent('Next', 'Second dialog', 'Yes', 'No'); toggleOverlay(true, true); })`);
  await key('Enter');
  // The title is awaited first because the first dialog would also satisfy a check for a visible
  // layer.
  await waitFor(() => run(`document.getElementById('overlayTitle').textContent === 'Next'`), 'the second dialog', 5000);
  await layerSettled(true);
  assert.deepEqual(await run(`[${displayed('overlayContent')}, ${displayed('overlayDismiss')}, document.getElementById('overlayTitle').textContent]`), [true, true, 'Next']);
  await run(`setDismissHandler(null)`);
  await key('Escape');
  await layerSettled(false);

  // Every element of the views leaves the Tab order while a dialog shows and comes back after,
  // also one that had its own tabindex before.
  await run(`(() => { const b = document.createElement('button'); b.id = '__probe'; b.tabIndex = 3; document.getElementById('landingContainer').appendChild(b); })()`);
  await messageDialog(true);
  assert.equal(await run(`[...document.querySelectorAll('#main *')].every(e => e.getAttribute('tabindex') === '-1')`), true);
  assert.equal(await run(`document.getElementById('main').hasAttribute('overlay')`), true);
  await key('Escape');
  await layerSettled(false);
  // Zero means the attribute is removed, not restored: the probe went in with tabindex 3 and comes
  // out with none.
  assert.equal(await run(`document.querySelectorAll('#main [tabindex]').length`), 0);
  assert.equal(await run(`document.getElementById('main').hasAttribute('overlay')`), false);

  // Over the settings view its background goes transparent, and back to 50 % black after.
  await run(`currentView = VIEWS.settings`);
  await messageDialog(false);
  // This reads the inline style, so it sees what the script wrote. The current view was only
  // assigned, not switched to, which is enough for the layer to pick the settings branch.
  assert.equal(await run(`document.getElementById('settingsContainer').style.backgroundColor`), 'transparent');
  await key('Enter');
  await layerSettled(false);
  assert.equal(await run(`document.getElementById('settingsContainer').style.backgroundColor`), 'rgba(0, 0, 0, 0.5)');
  // The page is shared, so the view variable and the probe button are put back for the tests that
  // follow.
  await run(`currentView = VIEWS.landing; document.getElementById('__probe').remove()`);
});

test('server picker: rows in index order, outside texts as text, the stored server marked, Enter takes the first row when none is', async () => {
  // A stored id the index does not know: no row is marked.
  await run(`(() => { globalThis.__saved = ConfigManager.getSelectedServer(); ConfigManager.setSelectedServer('gone'); globalThis.__picked = []; })()`);
  await run('toggleServerSelection(true)');
  await layerSettled(true);
  // The images count guards the description: the row has one icon, and a description parsed as
  // HTML would add its own img and make it 2.
  const rows = await run(`[...document.querySelectorAll('#serverSelectListScrollable .serverListing')].map(r => ({
    id: r.getAttribute('servid'), marked: r.hasAttribute('selected'),
    name: r.querySelector('.serverListingName').textContent,
    desc: r.querySelector('.serverListingDescription').textContent,
    version: r.querySelector('.serverListingVersion').textContent,
    revision: r.querySelector('.serverListingRevision').textContent,
    star: r.querySelector('.serverListingStarWrapper .serverListingStarTooltip')?.textContent ?? null,
    images: r.querySelectorAll('img').length,
  }))`);
  assert.deepEqual(rows, [
    { id: 'fabric-1201', marked: false, name: 'Fabric 1.20.1', desc: 'A Fabric server', version: '1.20.1', revision: '3.1.0', star: null, images: 1 },
    { id: 'forge-1122', marked: false, name: 'Forge 1.12.2', desc: 'Classic <img src=x onerror=alert(1)> pack', version: '1.12.2', revision: '1.0.0', star: 'Main Server', images: 1 },
  ]);
  await key('Enter');
  await layerSettled(false);
  // The first row wins even though forge-1122 is the main server, so the fallback goes by
  // position.
  assert.deepEqual(await run('__picked'), ['fabric-1201']);

  // The stored server is marked; clicking another row marks it alone; Select takes it.
  await run(`(() => { ConfigManager.setSelectedServer('forge-1122'); __picked = []; })()`);
  await run('toggleServerSelection(true)');
  await layerSettled(true);
  assert.deepEqual(await run(`[...document.querySelectorAll('.serverListing')].map(r => r.hasAttribute('selected'))`), [false, true]);
  fs.writeFileSync(path.join(SHOTS, 'launcher-server-picker.png'), await page.screenshot());
  await page.click('.serverListing[servid="fabric-1201"]');
  // The mark has moved from the second row to the first; [true, true] would mean the old one was
  // not cleared.
  assert.deepEqual(await run(`[...document.querySelectorAll('.serverListing')].map(r => r.hasAttribute('selected'))`), [true, false]);
  await page.click('#serverSelectConfirm');
  await layerSettled(false);
  assert.deepEqual(await run('__picked'), ['fabric-1201']);

  // Escape cancels without choosing.
  await run('toggleServerSelection(true)');
  await layerSettled(true);
  await key('Escape');
  await layerSettled(false);
  // The list still holds the single entry from the Select click; another choice would have added a
  // second.
  assert.deepEqual(await run('__picked'), ['fabric-1201']);
  await run(`ConfigManager.setSelectedServer(__saved)`);
});

test('account picker: the stored accounts in order, the first marked, names as text; Enter selects and saves; Cancel goes back to the message dialog', async () => {
  // The list is filled before the layer opens. The third argument names the panel, and the second
  // allows Escape to cancel.
  await run('prepareAccountSelectionList(); toggleOverlay(true, true, "accountSelectContent")');
  await layerSettled(true);
  // The expected head URL is worked out in the page, since that is where the head-image service
  // may or may not be present. If the third name were parsed as HTML, nameElements would be 2, for
  // its b and img, instead of 0.
  const rows = await run(`[...document.querySelectorAll('#accountSelectListScrollable .accountListing')].map(r => ({
    uuid: r.getAttribute('uuid'), marked: r.hasAttribute('selected'),
    name: r.querySelector('.accountListingName').textContent,
    nameElements: r.querySelector('.accountListingName').children.length,
    head: r.querySelector('img')?.getAttribute('src') ?? null,
    expectedHead: globalThis.KXTete ? KXTete.url(r.getAttribute('uuid'), 'head', 40) : 'https://mc-heads.net/head/' + r.getAttribute('uuid') + '/40',
  }))`);
  // The mark is on index 0 although the stored selection is index 1.
  assert.deepEqual(rows.map((r: any) => [r.uuid, r.marked, r.name, r.nameElements]), ACCOUNTS.map((a, i) => [a.uuid, i === 0, a.displayName, 0]));
  for (const r of rows) assert.equal(r.head, r.expectedHead, 'head image from the head-image service, or the public one without it');
  fs.writeFileSync(path.join(SHOTS, 'launcher-account-picker.png'), await page.screenshot());

  // Without the head-image service (published empty when it fails to load), each row
  // still shows the public head-render service's head of its uuid.
  const heads = await run(`(() => {
    const tete = globalThis.KXTete;
    globalThis.KXTete = undefined;
    try {
      prepareAccountSelectionList();
      return [...document.querySelectorAll('#accountSelectListScrollable .accountListing')].map((r) => r.querySelector('img')?.getAttribute('src') ?? null);
    } finally {
      globalThis.KXTete = tete;
      prepareAccountSelectionList();
    }
  })()`);
  assert.deepEqual(heads, ACCOUNTS.map((a) => `https://mc-heads.net/head/${a.uuid}/40`));

  // An empty list: Select does nothing and the picker stays.
  await run(`(() => { globalThis.__rows = [...document.getElementById('accountSelectListScrollable').children]; document.getElementById('accountSelectListScrollable').replaceChildren(); })()`);
  await page.click('#accountSelectConfirm');
  // A short pause to show that the picker stays.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(await run('isOverlayVisible()'), true);
  assert.equal(await run('ConfigManager.getSelectedAccount().uuid'), ACCOUNTS[1]!.uuid);
  // The very same row elements go back in, so their listeners and the mark on the first one
  // survive for the Enter press below.
  await run(`document.getElementById('accountSelectListScrollable').replaceChildren(...__rows)`);

  // Enter takes the marked first row (not the selected account), saves it, closes.
  await key('Enter');
  await layerSettled(false);
  assert.equal(await run('ConfigManager.getSelectedAccount().uuid'), ACCOUNTS[0]!.uuid);
  // Reading the file shows that the choice was written out, not just changed in memory.
  const onDisk = JSON.parse(fs.readFileSync(path.join(launcher.launcherDir, 'config.json'), 'utf8'));
  assert.equal(onDisk.selectedAccount, ACCOUNTS[0]!.uuid);

  // From a message dialog to the picker (as the session check does), Cancel and Enter.
  await messageDialog(true);
  // The picker fades in from the callback of the fade-out, so the two panels do not overlap. The
  // keys are rebound at that same point, which hands Enter and Escape to the picker.
  await run(`(() => {
    prepareAccountSelectionList();
    $('#overlayContent').fadeOut(250, () => {
      bindOverlayKeys(true, 'accountSelectContent', true);
      $('#accountSelectContent').fadeIn(250);
    });
  })()`);
  // Display changes as soon as the fade-in begins; an opacity of 1 shows that it has finished.
  await waitFor(() => run(`${displayed('accountSelectContent')} && getComputedStyle(document.getElementById('accountSelectContent')).opacity === '1'`), 'the account picker');
  await key('Escape');
  await waitFor(() => run(`!${displayed('accountSelectContent')} && ${displayed('overlayContent')}`), 'back to the message dialog');
  await key('Enter');
  await layerSettled(false);
  // A lone 'accept' shows that Escape went to the picker and not to the dialog's dismiss handler,
  // and that Enter reached the dialog again afterwards.
  assert.deepEqual(await run('__hits'), ['accept']);
  assert.equal(await run('ConfigManager.getSelectedAccount().uuid'), ACCOUNTS[0]!.uuid);

  // The page's setSelectedAccount selects and saves; an unknown uuid changes nothing.
  const saved = () => JSON.parse(fs.readFileSync(path.join(launcher.launcherDir, 'config.json'), 'utf8')).selectedAccount;
  // JSON.stringify turns the uuid into a quoted literal for the page. The file is read right after
  // the call returns, so the save has to be finished by then.
  await run(`setSelectedAccount(${JSON.stringify(ACCOUNTS[2]!.uuid)})`);
  assert.equal(saved(), ACCOUNTS[2]!.uuid);
  await run(`setSelectedAccount('00000000000000000000000000000000')`);
  assert.equal(saved(), ACCOUNTS[2]!.uuid);
});
