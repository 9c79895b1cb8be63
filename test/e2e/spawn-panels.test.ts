// The spawn look's panels in the real launcher, headless, on loopback fakes: in the
// settings "Utiliser" makes another stored account the launcher's selected one
// (config.json says so), an optional mod's switch is stored in the mod configuration,
// and "Réparer" runs the classic repair of the selected server and
// shows the classic interface's own final status; a friend's call goes to the
// launcher's own community, which opens the conversation and rings the friend.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { waitFor } from '../helpers/launcher.ts';
import { launcherSession, pageLog } from '../helpers/session.ts';
import { artefacts } from '../spawn/harness.ts';
import { BOB, configOf, lookCopy, startBridgeWorld, type BridgeWorld } from '../spawn/pont-fixture.ts';
import { startUpdateServer } from '../fakes/update/server.ts';
import { ALICE } from './landing-fixture.ts';
import { BOB as AMI, STEVE, closeIndex, communityApp, connected, framesOf, openCommunity, startWorker, stopLaunchers } from './social-fixture.ts';

const session = launcherSession();
let w: BridgeWorld;
let dir: string;

before(async () => {
  w = await startBridgeWorld(session);
  // the whole look on the shipped default world
  dir = lookCopy({ nom: 'Île aux Pins' });
});
after(async () => {
  await session.close();
  await w?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

test('settings in the real launcher: "Utiliser" selects the stored account, "Réparer" runs the classic repair', async () => {
  const { l, page } = await w.open({ dir });
  const ev = (js: string) => page.evaluate(js);
  const attendre = (js: string, quoi: string, ms = 60000) => waitFor(async () => (await ev(js)) || null, quoi, ms);
  const cliquer = (sel: string) => page.click(sel, { timeoutMs: 20000 });
  await attendre(`!document.getElementById('chargement') && document.body.classList.contains('pret')`, 'the look shown', 150000);
  assert.equal(configOf(l).selectedAccount, ALICE.uuid);

  await cliquer('.rail [data-page="reglages"]');
  await cliquer('#panneau [data-act="onglet-reg"][data-o="comptes"]');
  await cliquer(`#reg-corps [data-act="choisir-compte"][data-id="${BOB.uuid}"]`);
  await waitFor(() => configOf(l).selectedAccount === BOB.uuid || null, 'config.json naming Bob', 10000);
  await attendre(`document.getElementById('nom-compte')?.textContent === 'Bob'`, 'the pill renamed');
  fs.mkdirSync(artefacts, { recursive: true });
  fs.writeFileSync(path.join(artefacts, 'launcher-reglages-comptes.png'), await page.screenshot());

  // an optional mod switched on lands in the mod configuration that launches read
  await cliquer('#panneau [data-act="onglet-reg"][data-o="mods"]');
  const mod2 = '#reg-corps [data-act="mod-opt"][data-id="com.example.mods:mod002:1.0.2"]';
  await attendre(`document.querySelector('${mod2}')?.getAttribute('aria-checked') === 'false'`, 'Mod 2 off by default');
  await cliquer(mod2);
  await attendre(`document.querySelector('${mod2}')?.getAttribute('aria-checked') === 'true'`, 'Mod 2 on');
  const choix = () => {
    const c = (configOf(l).modConfigurations ?? []).find((x: { id: string }) => x.id === 'fabric-1201')?.mods?.['com.example.mods:mod002'];
    return typeof c === 'object' && c !== null ? c.value : c;
  };
  await waitFor(() => choix() === true || null, 'config.json storing Mod 2 on', 10000);

  await cliquer('#panneau [data-act="onglet-reg"][data-o="launcher"]');
  await cliquer('#reg-corps [data-act="reparer"]');
  await attendre(`document.querySelector('#reg-corps [data-act="reparer"]')?.disabled === true`, 'the repair under way', 10000);
  await attendre(`document.querySelector('#reg-corps [data-act="reparer"]')?.disabled === false`, 'the repair finished', 120000);
  const [vu, classique, toast] = await ev(`[document.getElementById('rg-etat-reparer').textContent, document.getElementById('settingsRepairStatus').textContent.trim(), document.querySelector('.sp-toast')?.textContent]`);
  assert.equal(vu, classique, 'the classic status line is what the player reads');
  assert.equal(toast, classique);
  assert.ok(classique.length > 0);
  const echec = await page.evaluateIn('launcher', `settingsText('repair.failed')`);
  assert.notEqual(classique, echec, `the repair did not fail: ${classique}`);
  fs.writeFileSync(path.join(artefacts, 'launcher-reglages-reparer.png'), await page.screenshot());
});

test('under the bridge a friend\'s call opens the launcher\'s conversation and rings them', async () => {
  const worker = await startWorker();
  worker.befriend(STEVE.uuid, AMI.uuid);
  const app = communityApp(worker.url, { voiceEnabled: true });
  // the bridge alone, so that only it acts on the classic interface
  fs.writeFileSync(path.join(app, 'app', 'skin.json'), JSON.stringify({ skin: 'spawn' }));
  fs.writeFileSync(path.join(app, 'app', 'spawn.ejs'), '<div id="spawnRacine"></div>\n');
  fs.writeFileSync(path.join(app, 'app', 'assets', 'spawn', 'spawn.js'), '');
  try {
    const a = await openCommunity(session, app, [STEVE]);
    await connected(worker, STEVE.uuid);
    await waitFor(async () => (await a.run(`LauncherAPI.amis()`)).some((f: { pseudo: string }) => f.pseudo === 'Bob') || null, 'Bob among the friends');
    await a.run(`LauncherAPI.appeler('bob')`);
    await waitFor(() => framesOf(worker, 'call_invite', STEVE.uuid).length === 1 || null, 'the invitation');
    assert.deepEqual(framesOf(worker, 'call_invite', STEVE.uuid)[0], { t: 'call_invite', to: AMI.uuid });
    assert.equal(await a.run(`getCurrentView()`), '#zvSocialContainer');
  } finally {
    await stopLaunchers(worker);
    await worker.close();
    await closeIndex();
    fs.rmSync(app, { recursive: true, force: true });
  }
});

test('under the launcher the friends the community sees online stand in the scene and the card after its answer, and leave them when they go offline', async (t) => {
  const worker = await startWorker();
  worker.befriend(STEVE.uuid, AMI.uuid);
  worker.setPresenceOf(AMI.uuid, 'online');
  // the whole look, on the shipped default world
  const app = communityApp(worker.url);
  fs.writeFileSync(path.join(app, 'app', 'skin.json'), JSON.stringify({ skin: 'spawn' }));
  try {
    const a = await openCommunity(session, app, [STEVE]);
    const etat = `JSON.stringify({ carte: document.querySelector('.carte-amis .nb-amis')?.textContent.replace(/\\s+/g, ' ').trim(), scene: window.SCENE ? SCENE.amisPlaces().map((f) => f.pseudo) : null, social: Social.snapshot().friends.map((f) => f.name + ':' + f.state) })`;
    await waitFor(() => a.run(`document.body.dataset.spawn === 'pret' || !!document.body.dataset.erreur`), 'the look started', 150000, 200, () => a.run(etat));
    await connected(worker, STEVE.uuid, 30000);
    await waitFor(() => a.run(`Social.snapshot().friends.some((f) => f.name === 'Bob' && f.state === 'online')`), 'the community\'s answer with Bob online', 15000, 50, () => a.run(etat));
    const repondu = Date.now();
    await waitFor(() => a.run(`${etat} === JSON.stringify({ carte: '1 amis en ligne', scene: ['Bob'], social: ['Bob:online'] })`), 'Bob in the card and the scene', 20000, 50, () => a.run(etat));
    // how soon is reported, not asserted (the look reads the community every 2 s)
    t.diagnostic(`Bob stood in the scene ${Date.now() - repondu} ms after the community's answer`);
    fs.writeFileSync(path.join(artefacts, 'launcher-ami-en-ligne.png'), await a.page.screenshot());
    worker.push(STEVE.uuid, { t: 'presence', uuid: AMI.uuid, state: 'offline', server: '' });
    await waitFor(() => a.run(`Social.snapshot().friends.some((f) => f.name === 'Bob' && f.state === 'offline')`), 'the community seeing Bob offline', 10000, 50, () => a.run(etat));
    const parti = Date.now();
    await waitFor(() => a.run(`${etat} === JSON.stringify({ carte: '0 amis en ligne', scene: [], social: ['Bob:offline'] })`), 'Bob gone from the card and the scene', 20000, 50, () => a.run(etat));
    t.diagnostic(`Bob left the scene ${Date.now() - parti} ms after going offline`);
  } finally {
    await stopLaunchers(worker);
    await worker.close();
    await closeIndex();
    fs.rmSync(app, { recursive: true, force: true });
  }
});

test('"Rechercher" answers what the launcher\'s updater found: nothing newer, or a feed that cannot be read', async () => {
  const feed = await startUpdateServer({ releases: [] });
  try {
    const { l, run } = await w.open({ settings: { UPDATE_FEED_URL: feed.feedUrl, UPDATE_PUBLIC_KEY: feed.keys.publicKeyPem } });
    // The launcher's own check at start must be over, or its late answer would be taken for this one.
    // A failed check reaches the page by two routes (the updater's event and the request's
    // failure): each check is over once the classic log shows both, or the late one would be
    // taken for the next check's answer.
    const seen = () => pageLog(l).split('No releases found.').length - 1;
    await waitFor(() => seen() >= 2, 'the start-up update check', 30000);
    assert.deepEqual(await run(`LauncherAPI.rechercherMaj()`), { ok: true, texte: 'Vous avez la dernière version' });
    await waitFor(() => seen() >= 4, 'both answers of the look\'s check', 30000);
    feed.setMode('unreachable');
    assert.deepEqual(await run(`LauncherAPI.rechercherMaj()`), { ok: false, texte: 'La recherche de mises à jour a échoué' });
  } finally {
    await feed.close();
  }
});
