// The product sheet and the purchase followed to its end, in the real launcher
// headless against the shop fake with scripted checkout statuses and a
// recording system browser: what the sheet lets through, the quantity, the
// payment page opened once, success with its suggestion and refresh, a
// decline and Try again, the abandon after a return, and refused addresses.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { waitFor } from '../helpers/launcher.ts';
import { viewport } from '../helpers/sweep.ts';
import { launcherSession } from '../helpers/session.ts';
import { startIndexServer, type IndexServer } from '../fakes/content/index-server.ts';
import { openShop, pkg, SVG, watchChanges, type ShopPage } from './shop-fixture.ts';
import { sampleCatalog } from '../fakes/shop/server.ts';

let content: IndexServer;
const session = launcherSession();
before(async () => { content = await startIndexServer(); });
after(async () => { await session.close(); await content?.close(); });

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const overlayHidden = `getComputedStyle(document.querySelector('.zvs-pay')).display === 'none'`;

function payCatalog(): Record<string, unknown> {
  return {
    store: { name: 'Pay Store' },
    categories: [{ id: 1, name: 'Ranks', packages: [
      pkg(31, 'Knight rank', {
        total_price: 4, disable_quantity: false, category: { name: 'Ranks' },
        description: '<p>Strong <b>perks</b><script>globalThis.__ran = 1</script> <a href="javascript:globalThis.__ran = 2">trap</a> '
          + '<a href="https://wiki.example.test/knight">wiki</a></p><img src="http://plain.example.test/a.png"><img src="https://cdn.example.test/b.png">',
        media: [{ url: SVG('#111827', '#22c55e'), type: 'image' }],
      }),
      pkg(32, 'Lord rank', { total_price: 12 }),
      pkg(33, 'Cape', { total_price: 3 }),
    ] }],
    layout: { featured: [32] },
    presentation: { items: { 31: { stock: 3, note: 'The best value rank.', gallery: [{ url: SVG('#7c3aed', '#f97316') }] } } },
  };
}

const shown = (id: string) => `getComputedStyle(document.getElementById('${id}')).opacity === '1' && document.getElementById('${id}').classList.contains('on')`;

async function payShop(): Promise<ShopPage> {
  // The live refresh stays out of the way of the refresh that follows a payment.
  const s = await openShop(session, content.url, payCatalog(), { settings: { SHOP_LIVE_REFRESH_MS: 600000 } });
  await s.open();
  return s;
}

async function openSheet(s: ShopPage, id: number): Promise<void> {
  await s.click(`#zvShopBody .zvs-card[data-id="${id}"] .zvs-nm`);
  await waitFor(() => s.run(`getComputedStyle(document.querySelector('.zvs-sheet-ov')).opacity === '1'`), 'the sheet', 5000);
}

test('the sheet filters the description and caps the quantity; buying 2 opens the payment page once and a confirmation ends in success', async () => {
  const s = await payShop();
  await openSheet(s, 31);
  const sheet = await s.run(`(() => { const d = document.querySelector('.zvs-sheet-desc');
    return { scripts: d.querySelectorAll('script').length, links: [...d.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href')]),
      imgs: [...d.querySelectorAll('img')].map((i) => i.getAttribute('src')), thumbs: document.querySelectorAll('.zvs-sheet-th').length,
      lead: document.querySelector('.zvs-sheet-lead').textContent, meta: document.querySelector('.zvs-sheet-meta').textContent,
      buy: document.querySelector('.zvs-sheet-buy').textContent, note: document.querySelector('.zvs-sheet-note').textContent }; })()`);
  assert.deepEqual(sheet, {
    scripts: 0, links: [['trap', null], ['wiki', 'https://wiki.example.test/knight']], imgs: [null, 'https://cdn.example.test/b.png'],
    thumbs: 3, lead: 'The best value rank.', meta: 'Ranks', buy: 'Buy · €4.00', note: 'Payment opens securely in your browser.',
  });
  assert.equal(await s.run('globalThis.__ran'), undefined, 'nothing of the description ran');

  // A stock of 3 caps the quantity; the price follows it.
  for (let i = 0; i < 4; i++) await s.click('.zvs-qty [data-q="1"]');
  assert.deepEqual(await s.run(`[document.querySelector('.zvs-qty-n').textContent, document.querySelector('.zvs-sheet-buy').textContent]`), ['3', 'Buy · €12.00']);
  await s.click('.zvs-qty [data-q="-1"]');
  assert.deepEqual(await s.run(`[document.querySelector('.zvs-qty-n').textContent, document.querySelector('.zvs-sheet-buy').textContent]`), ['2', 'Buy · €8.00']);
  await s.shot('shop-sheet.png');

  s.shop.setStatus('tok-1', ['ok', 'ok', 'complete']);
  await watchChanges(s.run, '__pay', `(document.getElementById('zvPaySuccess')?.className ?? '')`);
  await s.click('.zvs-sheet-buy');
  // A second click while the request is in flight sends nothing more (the dimmed button lets the pointer through, or the overlay covers it).
  await s.page.click('.zvs-sheet-buy', { timeoutMs: 300 }).catch(() => {});
  await waitFor(() => s.run(shown('zvPayLoading')), 'the payment in progress', 5000);
  assert.deepEqual(s.shop.queries('checkout').map((q) => q.toString()), ['launcher=demo&action=checkout&package_id=31&player=Steve_42&quantity=2']);
  assert.equal(await s.run(`document.querySelector('#zvPayLoading h3').firstChild.textContent`), 'Your payment is in progress');
  assert.equal(await s.run(`document.getElementById('zvPaySub').textContent`), 'Knight rank');
  await waitFor(() => s.opened().length === 1, 'the payment page in the system browser', 5000);
  assert.deepEqual(s.opened(), ['https://pay.example.test/checkout/1?package=31']);
  assert.ok(await s.run(`document.getElementById('zvShopContainer').classList.contains('zv-pay-hidden')`));
  await s.shot('shop-pay-progress.png');
  // At the small window size the text sits in the middle, inside the clear half of the dots' mask (265 x 150 px radii).
  await viewport(s.page, 980, 552);
  const place = await s.run(`(() => { const c = [innerWidth / 2, innerHeight / 2];
    const at = (sel) => { const r = document.querySelector(sel).getBoundingClientRect(); return [(r.left + r.right) / 2 - c[0], (r.top + r.bottom) / 2 - c[1], r.top - c[1], r.bottom - c[1]]; };
    const t = at('#zvPayLoading h3'), b = at('#zvPayCancel'), block = [t[2], b[3]];
    return { title: Math.hypot(t[0] / 265, t[1] / 150), cancel: Math.hypot(b[0] / 265, b[1] / 150), off: Math.abs((block[0] + block[1]) / 2) }; })()`);
  assert.ok(place.title < 0.5 && place.cancel < 0.5 && place.off < 12, `title at ${place.title.toFixed(2)}, Cancel at ${place.cancel.toFixed(2)} of the mask, ${place.off.toFixed(1)} px off centre`);
  await s.shot('shop-pay-progress-980x552.png');
  await s.page.send('Emulation.clearDeviceMetricsOverride');

  const catalogsBefore = s.shop.queries('catalog').length;
  await waitFor(() => s.run(shown('zvPaySuccess')), 'the success screen', 20000, 100);
  const statusAt = s.shop.requests.filter((r) => r.query.includes('action=checkout_status'));
  assert.equal(statusAt.length, 3, 'two open answers, then the confirmation');
  for (let i = 1; i < 3; i++) {
    const gap = statusAt[i]!.at - statusAt[i - 1]!.at;
    assert.ok(gap > 3500 && gap < 5000, `polled every 4 s (${gap} ms)`);
  }
  assert.equal(await s.run(`document.querySelector('#zvPaySuccess h3').textContent`), 'Payment successful!');
  const raised = await waitFor(() => s.run(`(() => { const on = __pay.find((x) => x[1].includes('on')); const up = __pay.find((x) => x[1].includes('raise'));
    return on && up ? up[0] - on[0] : null; })()`), 'the success text unfolded', 5000);
  assert.ok(raised > 750 && raised < 1300, `unfolded ${Math.round(raised)} ms after success`);
  // The suggestion: the featured package, not the one just bought.
  assert.deepEqual(await s.run(`[document.querySelector('.zvs-up-t').textContent, document.querySelector('.zvs-up-nm').textContent, document.querySelector('.zvs-up-buy').textContent]`),
    ['You might also like', 'Lord rank', 'Buy']);
  const refresh = await waitFor(() => s.shop.requests.filter((r) => r.query.includes('action=catalog'))[catalogsBefore], 'the refresh after the payment', 5000);
  const after = refresh.at - statusAt[2]!.at;
  assert.ok(after >= 1400 && after < 2300, `refreshed ${after} ms after the confirmation`);
  await s.shot('shop-pay-success.png');
  assert.equal(s.opened().length, 1, 'the payment page opened once');
  // The suggestion's button buys that package alone.
  await s.click('.zvs-up-buy');
  await waitFor(() => s.shop.queries('checkout').length === 2, 'the suggested purchase', 5000);
  assert.equal(s.shop.queries('checkout')[1]!.toString(), 'launcher=demo&action=checkout&package_id=32&player=Steve_42');
  await waitFor(() => s.run(shown('zvPayLoading')), 'its payment in progress', 5000);
  assert.equal(await s.run(`document.getElementById('zvPaySub').textContent`), 'Lord rank');
});

test('a declined payment says so and Try again buys one unit; addresses that are not web ones open nothing', async () => {
  const s = await payShop();
  s.shop.setStatus('tok-1', ['declined']);
  await openSheet(s, 31);
  await s.click('.zvs-qty [data-q="1"]');
  await s.click('.zvs-sheet-buy');
  await waitFor(() => s.run(shown('zvPayFail')), 'the declined screen', 10000, 100);
  assert.deepEqual(await s.run(`[document.getElementById('zvPayFailTitle').textContent, document.getElementById('zvPayFailText').textContent]`),
    ['Payment was not completed', 'The payment was declined or cancelled. No amount was charged.']);
  await s.shot('shop-pay-declined.png');
  await s.click('#zvPayRetry');
  await waitFor(() => s.shop.queries('checkout').length === 2, 'the second checkout', 5000);
  assert.deepEqual(s.shop.queries('checkout').map((q) => q.get('quantity')), ['2', null], 'Try again buys one unit');
  await waitFor(() => s.run(shown('zvPayLoading')), 'the new payment in progress', 5000);
  await s.click('#zvPayCancel');
  await waitFor(() => s.run(overlayHidden), 'the overlay hidden', 5000);
  await waitFor(() => s.opened().length === 2, 'both payment pages opened', 5000);

  // Only https (or plain http to this machine, where this test shop lives) reaches the system browser.
  await s.click('.zvs-sheet-x');
  await waitFor(() => s.run(`!document.querySelector('.zvs-sheet-ov')`), 'the sheet closed', 5000);
  const refused = ['file:///etc/passwd', 'javascript:alert(1)', 'http://pay.example.test/x', 'ms-settings:display', ''];
  for (const url of refused) {
    s.shop.setCheckout({ ok: true, checkout_url: url, token: 'tok-x' });
    await s.click('#zvShopBody .zvs-card[data-id="33"] .zvs-buy');
    await waitFor(() => s.run(shown('zvPayFail')), `the failure screen for ${url || 'no address'}`, 5000);
    assert.equal(await s.run(`document.getElementById('zvPayFailTitle').textContent`), 'Payment could not start');
    await s.click('#zvPayCloseFail');
    await waitFor(() => s.run(overlayHidden), 'the overlay hidden', 5000);
  }
  s.shop.setCheckout({ ok: true, checkout_url: `http://127.0.0.1:${s.shop.port}/pay`, token: 'tok-y' });
  await s.click('#zvShopBody .zvs-card[data-id="33"] .zvs-buy');
  await waitFor(() => s.opened().length === 3, 'the loopback address opened', 5000);
  // The browser's record is in order: had a refused address opened, it would stand before this one.
  assert.equal(s.opened()[2], `http://127.0.0.1:${s.shop.port}/pay`, 'none of the refused addresses opened');

  // In the owner's dashboard preview a purchase only says where players would go.
  await s.click('#zvPayCancel');
  await waitFor(() => s.run(overlayHidden), 'the overlay hidden', 5000);
  const checkouts = s.shop.queries('checkout').length;
  await s.run(`Shop.preview(${JSON.stringify(payCatalog())})`);
  await s.click('#zvShopBody .zvs-card[data-id="33"] .zvs-buy');
  await waitFor(() => s.run(`document.getElementById('zvShopToast').classList.contains('show')`), 'the preview toast', 5000);
  assert.equal(await s.run(`document.getElementById('zvShopToast').textContent`), 'Preview: players would be taken to the secure payment page here.');
  // A short pause to show that no checkout request follows the toast.
  await sleep(300);
  assert.equal(s.shop.queries('checkout').length, checkouts, 'no checkout from the preview');
  assert.equal(s.opened().length, 3);
});

test('a return to the launcher that keeps the focus for 20 s ends on the abandon screen, which a later confirmation replaces', async () => {
  const s = await payShop();
  await s.click('#zvShopBody .zvs-card[data-id="33"] .zvs-buy');
  const started = Date.now();
  await waitFor(() => s.run(shown('zvPayLoading')), 'the payment in progress', 5000);
  // The player goes to the browser and comes back (the window's focus events, which a headless window never gets by itself).
  await s.run(`window.dispatchEvent(new Event('blur'))`);
  const polls = () => s.shop.queries('checkout_status').length;
  const before = polls();
  await s.run(`window.dispatchEvent(new Event('focus'))`);
  const back = Date.now();
  await waitFor(() => polls() > before, 'a poll at once on return', 2000);
  // The note would come 2.6 s after the return: a pause just past it shows that a young payment gets none.
  await sleep(3000);
  assert.equal(await s.run(`document.getElementById('zvPayWait').hidden`), true, 'no waiting note for a young payment');
  // A second trip once the payment is older than 12 s (its third poll, every 4 s, is the fake's record of that age):
  // the waiting note 2.6 s after the return, and the 20 s start again.
  await waitFor(() => s.shop.requests.filter((r) => r.query.includes('action=checkout_status') && r.at - started >= 11500).length, 'the payment\'s poll at 12 s', 15000);
  await s.run(`window.dispatchEvent(new Event('blur'))`);
  await s.run(`window.dispatchEvent(new Event('focus'))`);
  const back2 = Date.now();
  await waitFor(() => s.run(`!document.getElementById('zvPayWait').hidden`), 'the waiting note', 5000);
  const noted = Date.now() - back2;
  assert.ok(noted >= 2400 && noted < 3800, `the note ${noted} ms after the return`);
  assert.equal(await s.run(`document.getElementById('zvPayWait').textContent`),
    'Waiting for confirmation from the payment page. If you closed it without paying, you can cancel.');

  await waitFor(() => s.run(shown('zvPayFail')), 'the abandon screen 20 s after the second return', 26000, 100);
  // Had the first return's check not been replaced, the screen would have come 20 s after it, well before this.
  const took = Date.now() - back2;
  assert.ok(took >= 19500 && took < 23500, `abandoned ${took} ms after the second return (${Date.now() - back} ms after the first)`);
  assert.deepEqual(await s.run(`[document.getElementById('zvPayFailTitle').textContent, document.getElementById('zvPayFailText').textContent]`),
    ['Payment not completed', 'The payment page was closed before the payment went through. If you did pay, the confirmation will show up here on its own.']);
  // Close hides it but the payment is still followed: the confirmation shows success.
  await s.click('#zvPayCloseFail');
  await waitFor(() => s.run(overlayHidden), 'the overlay hidden', 5000);
  s.shop.setStatus('tok-1', ['complete']);
  await waitFor(() => s.run(shown('zvPaySuccess')), 'success after all', 8000, 100);
  assert.equal(await s.run(`document.querySelector('#zvPaySuccess h3').textContent`), 'Payment successful!');
});

test('the demo\'s sample shop: themed, with its gift, and a visit of the fake\'s own payment page confirms the payment', async () => {
  const s = await openShop(session, content.url, sampleCatalog(), { payPage: true, settings: { SHOP_LIVE_REFRESH_MS: 600000 } });
  await s.open();
  assert.deepEqual(await s.run(`[document.getElementById('zvShopContainer').dataset.bg, document.querySelector('.zvs-gift-t').textContent,
    document.querySelector('.zvs-ann-code').textContent, document.querySelectorAll('.zvs-bn-dots [data-dot]').length]`), ['aurora', 'Your welcome gift', 'WINTER20', 2]);
  await s.shot('shop-demo.png');
  await s.click('#zvShopBody .zvs-card[data-id="12"] .zvs-buy');
  const url = await waitFor(() => s.opened()[0], 'the payment page handed to the system browser', 5000);
  assert.equal(url, `${s.shop.url}/pay/1`);
  // What the player's browser would do: load the payment page.
  assert.match(await (await fetch(url)).text(), /Demo payment page/);
  await waitFor(() => s.run(shown('zvPaySuccess')), 'the success screen', 15000, 100);
});
