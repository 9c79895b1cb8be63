// The community in the real launcher, headless, against the community worker
// fake on loopback TLS: the account watch and the session, the hub socket and
// its first frames, the consent notice, the side list with requests and
// presence, adding a friend, direct conversations with the tone, mentions and
// completion, moderation and reports.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { waitFor } from '../helpers/launcher.ts';
import { sleep } from '../helpers/cdp.ts';
import { launcherSession } from '../helpers/session.ts';
import type { CommunityServer } from '../fakes/community/server.ts';
import { shot } from './landing-fixture.ts';
import {
  STEVE, BOB, ALEX, LEGACY, OTHERS, startWorker, closeIndex, communityApp, openCommunity, text, click, clickText, framesOf, connected, type, key,
} from './social-fixture.ts';

let worker: CommunityServer;
let appDir: string;
const session = launcherSession();

before(async () => {
  worker = await startWorker({ consentRequired: [STEVE.uuid], privacyUrl: 'javascript:alert(1)' });
  appDir = communityApp(worker.url);
});

after(async () => {
  await session.close();
  await worker?.close();
  await closeIndex();
});

test('nothing is sent without a Microsoft account; selecting one opens the session, the hub and the consent notice', async () => {
  worker.seedRequest(ALEX.uuid, STEVE.uuid);
  const { page, run } = await openCommunity(session, appDir, [LEGACY, STEVE]);
  await sleep(3500);
  assert.equal(worker.sessions.length, 0, 'no session request for an account of the older sign-in');
  assert.equal(await run(`!!document.getElementById('zvSocialMediaButton')`), false, 'no community entry either');

  const t0 = Date.now();
  await run(`ConfigManager.setSelectedAccount(${JSON.stringify(STEVE.uuid)})`);
  await waitFor(() => worker.sessions.length === 1, 'the session request', 5000);
  assert.ok(Date.now() - t0 <= 3500, `session asked within the watch period (${Date.now() - t0} ms)`);
  assert.deepEqual(worker.sessions[0]!.json, { key: 'K', mc_token: 'tok' });
  assert.equal(worker.sessions[0]!.headers['content-type'], 'application/json');
  await connected(worker, STEVE.uuid);
  const conn = worker.open(STEVE.uuid)[0]!;
  assert.match(conn.url, /^\/hub\?t=sess-[0-9a-f]+$/);
  const first = worker.frames.find((f) => f.conn === conn.id)!;
  assert.deepEqual(first.msg, { t: 'presence', state: 'online', server: '' });

  // The hub asks for the notice; it shows when the panel opens.
  await waitFor(() => run(`!!document.getElementById('zvSocialMediaButton') && getComputedStyle(document.getElementById('zvSocialMediaContainer') || document.getElementById('zvSocialMediaButton')).display !== 'none'`), 'the community entry');
  assert.ok(await run(click('#zvSocialMediaButton')));
  await waitFor(() => run(`document.querySelectorAll('.zv2-consent').length === 1`), 'the consent notice');
  assert.deepEqual(await run(text('.zv2-consent .zv2-sheethd')), ['Before you join the community']);
  // The owner's address is not http(s): it shows as text, and the provider's link stays a link.
  assert.deepEqual(await run(`[...document.querySelectorAll('.zv2-consent-links > *')].map((e) => [e.tagName, e.textContent, e.getAttribute('href')])`), [
    ['SPAN', 'This server’s privacy policy', null],
    ['A', 'Zarvik policy (host)', 'https://zarvik.com/politique-confidentialite'],
  ]);
  // A click on the backdrop does not end the notice.
  await run(click('.zv2-sheetwrap'));
  assert.equal(await run(`document.querySelectorAll('.zv2-consent').length`), 1);
  await shot(page, 'social-consent-980x552.png');
  assert.ok(await run(clickText('.zv2-consent .zv2-btn', 'I am 15 or older — continue')));
  await waitFor(() => framesOf(worker, 'ack_notice', STEVE.uuid).length === 1, 'the consent answer');
  assert.deepEqual(framesOf(worker, 'ack_notice', STEVE.uuid)[0], { t: 'ack_notice', age15: true });
  assert.equal(await run(`document.querySelectorAll('.zv2-consent').length`), 0);
  await waitFor(() => run(`${text('.zv2-side .zv2-name')}.includes('Server chat')`), 'the side list after ready');
  const list = await run(`({ names: ${text('.zv2-side .zv2-name')}, subs: ${text('.zv2-side .zv2-sub')}, create: ${text('.zv2-createbtn')}, badge: document.querySelector('#zvSocialMediaButton .zv-navbadge').textContent })`);
  assert.ok(list.names.includes('Trade'), 'the custom channel');
  assert.deepEqual(list.create, ['+ New private channel']);
  assert.ok(list.subs.includes('wants to add you'), 'the request that was waiting');
  assert.equal(list.badge, '1');
});
