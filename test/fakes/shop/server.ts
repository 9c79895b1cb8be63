// Fake public shop endpoint: answers GET /api/shop-public with a scripted
// catalog and records every query string as it arrived. Modes switch what the
// catalog action answers: the catalog, the shop closed by its owner, an error
// status with a JSON body, an empty body, or nothing at all (a silent socket).
// Checkouts answer with a payment address and a token whose status answers
// follow a script, one step per status request, the last step repeating. The
// catalog can be sent in parts with pauses between them, as a slow link does.
import { listenLoopback } from '../listen.ts';
import type http from 'node:http';

export type Catalog = Record<string, unknown> | (() => Record<string, unknown>);

export type ShopMode = 'ok' | 'hidden' | 'error' | 'empty' | 'silent';

export interface ShopRequest {
  /** The query string as sent, without the "?". */
  query: string;
  /** The path as sent. */
  path: string;
  headers: http.IncomingHttpHeaders;
  at: number;
}

/** One status answer: still open, confirmed, declined, or the payment page's return page reached. */
export type StatusStep = 'ok' | 'complete' | 'declined' | 'retour' | 'fail';

export type CheckoutAnswer = Record<string, unknown> | ((q: URLSearchParams, n: number) => Record<string, unknown>);

export interface ShopServer {
  url: string;
  port: number;
  requests: ShopRequest[];
  /** Answers the catalog early in a wall-clock second, so a page's countdown reads the seconds the test set. */
  alignToSecond: boolean;
  /** The catalog answered in mode "ok" (ok: true is added); a function is asked at each answer. */
  setCatalog(c: Catalog): void;
  setMode(m: ShopMode, status?: number): void;
  /** Catalog answers sent in `parts` pieces, `gapMs` apart (headers at once); 0 parts: in one piece. */
  setTrickle(parts: number, gapMs: number): void;
  /** The answer of the next checkouts; by default an https payment address and the token "tok-" + the checkout's number. */
  setCheckout(c: CheckoutAnswer): void;
  /** The status answers of a token, in order. */
  setStatus(token: string, steps: StatusStep[]): void;
  /** Queries of one action, parsed. */
  queries(action: string): URLSearchParams[];
  close(): Promise<void>;
}

const STEP: Record<StatusStep, Record<string, unknown>> = {
  ok: { ok: true },
  complete: { ok: true, complete: true },
  declined: { ok: true, declined: true },
  retour: { ok: true, retour: true },
  fail: { ok: false },
};

export function defaultCheckout(q: URLSearchParams, n: number): Record<string, unknown> {
  return { ok: true, checkout_url: `https://pay.example.test/checkout/${n}?package=${q.get('package_id')}`, token: `tok-${n}` };
}

/** A small picture as a data address, so sample cards show an image without any outside host. */
export const SAMPLE_IMAGE = 'data:image/svg+xml;utf8,' + encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="200"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">'
  + '<stop offset="0" stop-color="#3a6df0"/><stop offset="1" stop-color="#9b3af0"/></linearGradient></defs>'
  + '<rect width="320" height="200" fill="url(#g)"/><circle cx="160" cy="100" r="48" fill="rgba(255,255,255,.35)"/></svg>');

/** The sample store the demo edition shows and the tests start from. */
export function sampleCatalog(nowSec = Math.floor(Date.now() / 1000)): Record<string, unknown> {
  return {
    store: { name: 'Demo Store' },
    categories: [
      {
        id: 1, name: 'Ranks', packages: [
          { id: 11, name: 'Knight rank', image: SAMPLE_IMAGE, description: '<p>A <b>bold</b> rank with perks.</p>', total_price: 8, currency: 'EUR', discount: 2, order: 2 },
          { id: 12, name: 'Lord rank', image: SAMPLE_IMAGE, description: '<p>Monthly perks.</p>', total_price: 5, currency: 'EUR', type: 'subscription', vip_status: true, order: 1 },
          { id: 13, name: 'Starter kit', image: SAMPLE_IMAGE, description: '<p>Everything to begin.</p>', total_price: 0, currency: 'EUR', order: 3 },
        ],
      },
      {
        id: 2, name: 'Cosmetics', packages: [
          { id: 21, name: 'Golden wings', image: SAMPLE_IMAGE, description: '# Wings\n- shiny\n- **golden**', total_price: 3.5, currency: 'EUR', order: 1 },
          { id: 22, name: 'Pet dragon', description: '<p>A loyal friend.</p>', total_price: 12, currency: 'EUR', order: 2 },
          { id: 23, name: 'Support the server', image: SAMPLE_IMAGE, description: '<p>Pay what you want.</p>', total_price: 1, currency: 'EUR', donation: true, order: 3 },
        ],
      },
    ],
    layout: { featured: [11] },
    settings: { image_fit: 'cover' },
    presentation: {
      updated_at: 1,
      theme: { accent: '#F59E0B', radius: 'lg', density: 'cozy', background: 'aurora' },
      announcement: { enabled: true, text: 'Winter sale: 20% off every rank this week', code: 'WINTER20' },
      carousel: { interval: 7 },
      banners: [
        { title: 'The Knight rank', subtitle: 'Perks, a kit and a coloured name', media: { url: SAMPLE_IMAGE }, cta: { label: 'See the rank', target: 11 } },
        { title: 'Golden wings', subtitle: '10% off with the code below', media: { url: SAMPLE_IMAGE }, cta: { label: 'Buy the wings', target: 21 }, promo: { code: 'WINGS10' } },
      ],
      gift: { enabled: true, packageId: 13, label: 'Your welcome gift', note: 'A starter kit, free for every new player' },
      upsell: { enabled: true },
      meta: { newItemsSince: nowSec - 3600 },
      items: {
        21: { stock: 3, gallery: [{ url: SAMPLE_IMAGE }] },
        22: { stock: 0 },
        23: { countdownEnds: nowSec + 3 * 86400 + 3600 },
      },
    },
    joueur: null,
  };
}

/**
 * A store of a real community's size: `n` packages in 20 categories, each with a
 * description of about `descBytes` bytes (2,000 of 2 KB make about 4.6 MB of JSON).
 */
export function bigCatalog(n = 2000, descBytes = 2048): Record<string, unknown> {
  const words = 'Perks kit rank cape pet crate key coins boost title trail wings aura banner mount emote tag '.repeat(Math.ceil(descBytes / 90));
  const pics = ['#3a6df0', '#9b3af0', '#22c55e', '#f59e0b'].map((c) => 'data:image/svg+xml;utf8,' + encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="16" height="10"><rect width="16" height="10" fill="${c}"/></svg>`));
  const cats = Array.from({ length: 20 }, (_, c) => ({ id: c + 1, name: `Category ${c + 1}`, packages: [] as Record<string, unknown>[] }));
  for (let i = 0; i < n; i++) {
    const id = 1000 + i;
    cats[i % cats.length]!.packages.push({
      id, name: `Package ${String(i).padStart(4, '0')} ${['Knight', 'Lord', 'Crate', 'Cape', 'Pet'][i % 5]}`,
      image: pics[i % pics.length], description: `<p>${words.slice((i * 7) % 80, (i * 7) % 80 + descBytes - 8)}</p>`,
      total_price: ((i * 37) % 5000) / 100 + 1, currency: 'EUR', order: (i * 13) % n,
    });
  }
  return { store: { name: 'Big Store' }, categories: cats, layout: { featured: [1000, 1001] }, settings: {}, presentation: { updated_at: 1 }, joueur: null };
}

/**
 * `payPage`: checkouts send the player to a small payment page of this fake
 * (the demo), whose visit confirms the payment at the next status request.
 */
export async function startShopServer(initial: Catalog = sampleCatalog(), opts: { port?: number; payPage?: boolean } = {}): Promise<ShopServer> {
  let mode: ShopMode = 'ok';
  let status = 500;
  let catalog = initial;
  const requests: ShopRequest[] = [];
  const state = { alignToSecond: false };
  let checkout: CheckoutAnswer = defaultCheckout;
  let checkouts = 0;
  let trickle = { parts: 0, gapMs: 0 };
  const statuses = new Map<string, StatusStep[]>();
  const json = (res: http.ServerResponse, body: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  const l = await listenLoopback(async (req, res) => {
    const target = req.url ?? '';
    const q = target.indexOf('?');
    const path = q < 0 ? target : target.slice(0, q);
    const query = q < 0 ? '' : target.slice(q + 1);
    requests.push({ query, path, headers: req.headers, at: Date.now() });
    const pay = /^\/pay\/(\d+)$/.exec(path);
    if (opts.payPage && req.method === 'GET' && pay) {
      statuses.set(`tok-${pay[1]}`, ['retour', 'complete']);
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        .end('<!doctype html><title>Demo payment</title><h1>Demo payment page</h1><p>Paid. You can go back to the launcher.</p>');
      return;
    }
    if (req.method !== 'GET' || path !== '/api/shop-public') {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"ok":false}');
      return;
    }
    const action = new URLSearchParams(query).get('action');
    if (mode === 'silent') return; // the socket stays open and says nothing
    if (mode === 'empty') { res.writeHead(200).end(); return; }
    if (mode === 'error') {
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: false, error: 'store_unavailable' }));
      return;
    }
    if (mode === 'hidden') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: true, hidden: true }));
      return;
    }
    if (action === 'checkout') {
      const q = new URLSearchParams(query);
      checkouts++;
      if (opts.payPage && checkout === defaultCheckout) {
        json(res, { ok: true, checkout_url: `${l.url}/pay/${checkouts}`, token: `tok-${checkouts}` });
        return;
      }
      json(res, typeof checkout === 'function' ? checkout(q, checkouts) : checkout);
      return;
    }
    if (action === 'checkout_status') {
      const steps = statuses.get(new URLSearchParams(query).get('token') ?? '') ?? [];
      const step = steps.length > 1 ? steps.shift()! : steps[0] ?? 'ok';
      json(res, STEP[step]);
      return;
    }
    if (action !== 'catalog') {
      res.writeHead(400, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: false, error: 'unknown_action' }));
      return;
    }
    const ms = Date.now() % 1000;
    if (state.alignToSecond && ms > 400) await new Promise((r) => setTimeout(r, 1000 - ms + 20));
    const body = typeof catalog === 'function' ? catalog() : catalog;
    const text = Buffer.from(JSON.stringify({ ok: true, ...body }));
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(text.length) });
    if (trickle.parts < 2) { res.end(text); return; }
    res.flushHeaders();
    const size = Math.ceil(text.length / trickle.parts);
    for (let i = 0; i < trickle.parts; i++) {
      await new Promise((r) => setTimeout(r, trickle.gapMs));
      if (res.destroyed) return;
      res.write(text.subarray(i * size, (i + 1) * size));
    }
    res.end();
  }, { port: opts.port });
  return {
    url: l.url,
    port: l.port,
    requests,
    get alignToSecond() { return state.alignToSecond; },
    set alignToSecond(v: boolean) { state.alignToSecond = v; },
    setCatalog(c) { catalog = c; },
    setMode(m, s = 500) { mode = m; status = s; },
    setTrickle(parts, gapMs) { trickle = { parts, gapMs }; },
    setCheckout(c) { checkout = c; },
    setStatus(token, steps) { statuses.set(token, [...steps]); },
    queries: (action) => requests.map((r) => new URLSearchParams(r.query)).filter((q) => q.get('action') === action),
    close: () => l.close(),
  };
}

// The demo may run it by itself: node --import tsx test/fakes/shop/server.ts [port]
if (import.meta.url === `file://${process.argv[1]}`) {
  void startShopServer(sampleCatalog(), { port: Number(process.argv[2] ?? 0) }).then((s) => console.log(`shop fake on ${s.url}`));
}
