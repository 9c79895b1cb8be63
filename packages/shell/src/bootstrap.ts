// The small script placed before the preload in the page's isolated world.
// It holds the page secret and the binding, numbers every message, and reports
// window changes that the shell keeps in memory.

export const BRIDGE_GLOBAL = '__shellBridge';

export interface BootstrapParams {
  secret: string;
  binding: string;
  origin: string;
  syncPath: string;
  secretHeader: string;
  preloadSource?: string;
  preloadName?: string;
  data?: unknown;
  /**
   * The keys that open the browser's developer tools do nothing in this page, and the
   * browser's own menu (with "Inspect") shows only over a text field, for copy and paste.
   */
  noDevToolsKeys?: boolean;
}

/**
 * Requests of a page on their way at once. Past it the bridge holds back further
 * requests (in order) until answers come back, so a flood waits in the page and the
 * synchronous questions, which never wait there, reach the main process first. Plain
 * messages never wait: a few long requests (a hub connection, a repair) cannot stop
 * the page's log or its voice state.
 */
export const PAGE_INVOKES_ON_THE_WAY = 64;

/**
 * Plain messages of one task go over the binding together, one protocol event for
 * up to this many messages or characters: a flood of log lines costs
 * the main process a few events, and a synchronous question asked after it (which
 * waits until every message numbered before it was handled) is not held behind
 * thousands of them. A request goes after the messages before it, in order.
 */
export const PAGE_BATCH_MESSAGES = 1000;
export const PAGE_BATCH_CHARS = 256 * 1024;

// The data is escaped to ASCII: one character outside it would make the whole
// script, preload included, a two-byte string, twice its size in the main process
// and again in the page. V8 keeps a replaced string as wide as the one it came
// from, so the escaped text is copied once more to be stored a byte a character.
function asciiJson(v: unknown): string {
  const json = JSON.stringify(v).replace(/[\u0080-\uffff]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
  return Buffer.from(json, 'latin1').toString('latin1');
}

export function bootstrapSource(p: BootstrapParams): string {
  const cfg = asciiJson({
    secret: p.secret,
    binding: p.binding,
    origin: p.origin,
    syncUrl: p.secret ? p.origin + p.syncPath : '',
    header: p.secret ? p.secretHeader : '',
    data: p.data === undefined ? null : p.data,
    onTheWay: PAGE_INVOKES_ON_THE_WAY,
    batchCount: PAGE_BATCH_MESSAGES,
    batchChars: PAGE_BATCH_CHARS,
    noDevToolsKeys: p.noDevToolsKeys === true,
  });
  // What is dropped from the desktop is the page's to take (its drop handlers still
  // hear it); the browser's own handling would fetch a dropped address or open a
  // dropped file as a page, before any interception of the window it opens.
  // A message is numbered once serialised: one that cannot be sent leaves no gap a
  // synchronous question would wait on.
  // Input events made by another world (the page's own, a frame's) never reach the
  // launcher's listeners: its buttons act on the player's own input, on events its
  // own world dispatches, and on its own click() and requestSubmit() calls.
  // Only the bridge sends (the binding's global is removed once taken), so only the
  // bridge decides what goes and when. The script is made one line: no line comments in it.
  // A document of another origin (or a blob:, about: or data: one) gets nothing:
  // neither the secret nor the binding's wrapper nor the preload.
  const appDoc = `window === top && location.href.indexOf(${JSON.stringify(p.origin + '/')}) === 0 && location.origin === ${JSON.stringify(p.origin)}`;
  const boot = `(function () {
  if (!(${appDoc})) return;
  var cfg = ${cfg};
  var binding = globalThis[cfg.binding];
  if (typeof binding !== 'function') return;
  try { delete globalThis[cfg.binding]; } catch (e) {}
  var seq = 0, onTheWay = 0, held = [], batch = [], batchChars = 0, flushQueued = false;
  var doc = Math.random().toString(36).slice(2) + Date.now().toString(36);
  function flush() {
    if (!batch.length) return;
    var m = batch; batch = []; batchChars = 0;
    binding('{"k":"b","d":' + JSON.stringify(doc) + ',"s":' + seq + ',"m":[' + m.join(',') + ']}');
  }
  function sendNow(msg) {
    if (msg.k !== 'i') {
      msg.s = seq + 1;
      var json = JSON.stringify(msg);
      seq++;
      batch.push(json);
      batchChars += json.length;
      if (batch.length >= cfg.batchCount || batchChars >= cfg.batchChars) flush();
      else if (!flushQueued) { flushQueued = true; queueMicrotask(function () { flushQueued = false; flush(); }); }
      return;
    }
    flush();
    msg.d = doc; msg.s = seq + 1;
    var text = JSON.stringify(msg);
    seq++;
    onTheWay++;
    binding(text);
  }
  function release() { while (held.length && onTheWay < cfg.onTheWay) sendNow(held.shift()); }
  var bridge = {
    secret: cfg.secret, origin: cfg.origin, syncUrl: cfg.syncUrl, header: cfg.header, doc: doc, data: cfg.data,
    lastSeq: function () { flush(); return seq; },
    post: function (msg) { if (msg.k === 'i' && (held.length || onTheWay >= cfg.onTheWay)) held.push(msg); else sendNow(msg); },
    arrive: function (msg) {
      if (msg && msg.k === 'r' && onTheWay > 0) onTheWay--;
      try { if (typeof bridge.receive === 'function') bridge.receive(msg); } finally { release(); }
    },
    receive: null,
    state: {},
    zoomLocked: false
  };
  Object.defineProperty(globalThis, ${JSON.stringify(BRIDGE_GLOBAL)}, { value: bridge, enumerable: false, configurable: false, writable: false });
  var timer = 0, kinds = {};
  function report(kind) {
    kinds[kind] = true;
    if (timer) return;
    timer = setTimeout(function () {
      var k = Object.keys(kinds); kinds = {}; timer = 0;
      try { bridge.post({ k: 'w', c: k.join(','), a: [innerWidth, innerHeight, document.visibilityState, document.hasFocus()] }); } catch (e) {}
    }, 30);
  }
  var own = new WeakSet(), ownCalls = [];
  var nativeDispatch = EventTarget.prototype.dispatchEvent, nativeClick = HTMLElement.prototype.click, nativeRequestSubmit = HTMLFormElement.prototype.requestSubmit;
  function ownCall(fn, that, args, type) {
    var call = { target: that, type: type, used: false, control: false };
    ownCalls.push(call);
    try { return fn.apply(that, args); } finally { ownCalls.pop(); }
  }
  Object.defineProperty(EventTarget.prototype, 'dispatchEvent', { configurable: true, writable: true, value: function dispatchEvent(ev) { if (ev && typeof ev === 'object') own.add(ev); return nativeDispatch.call(this, ev); } });
  Object.defineProperty(HTMLElement.prototype, 'click', { configurable: true, writable: true, value: function click() { return ownCall(nativeClick, this, arguments, 'click'); } });
  if (nativeRequestSubmit) Object.defineProperty(HTMLFormElement.prototype, 'requestSubmit', { configurable: true, writable: true, value: function requestSubmit() { return ownCall(nativeRequestSubmit, this, arguments, 'submit'); } });
  function fromOwnCall(e) {
    var c = ownCalls[ownCalls.length - 1];
    if (!c || c.type !== e.type) return false;
    if (!c.used && e.target === c.target) { c.used = true; return true; }
    if (c.used && !c.control && c.target.tagName === 'LABEL' && c.target.control === e.target) { c.control = true; return true; }
    return false;
  }
  function gate(e) {
    if (e.isTrusted || own.has(e) || fromOwnCall(e)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
  }
  ['click', 'dblclick', 'auxclick', 'contextmenu', 'mousedown', 'mouseup', 'pointerdown', 'pointerup', 'keydown', 'keyup', 'keypress', 'submit'].forEach(function (t) { addEventListener(t, gate, true); });
  addEventListener('dragover', function (e) { e.preventDefault(); }, true);
  addEventListener('drop', function (e) { e.preventDefault(); }, true);
  addEventListener('resize', function () { report('resize'); });
  addEventListener('focus', function () { report('focus'); });
  document.addEventListener('visibilitychange', function () { report('visibility'); });
  if (cfg.noDevToolsKeys) addEventListener('keydown', function (e) {
    var k = String(e.key || '').toLowerCase();
    if (k === 'f12' || ((e.ctrlKey || e.metaKey) && (e.shiftKey || e.altKey) && (k === 'i' || k === 'j' || k === 'c'))) e.preventDefault();
  }, true);
  if (cfg.noDevToolsKeys) addEventListener('contextmenu', function (e) {
    var t = e.target;
    var editable = t && t.nodeType === 1 && (t.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(t.tagName));
    if (!editable) e.preventDefault();
  });
  addEventListener('wheel', function (e) { if (bridge.zoomLocked && e.ctrlKey) e.preventDefault(); }, { passive: false, capture: true });
})();
`;
  // One line, with the preload starting on it: the preload's lines keep their
  // numbers, so its source map and stack traces stay right.
  const oneLine = boot.replace(/\n\s*/g, ' ');
  if (!p.preloadSource) return oneLine;
  const name = (p.preloadName ?? 'preload.js').replace(/[\r\n]/g, '');
  return `${oneLine} if (${appDoc}) { ${p.preloadSource}\n}\n//# sourceURL=${name}\n`;
}
