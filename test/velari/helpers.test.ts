// The Velari kit's pure helpers and the library's search match, as the built
// page scripts define them, run in one Node context.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadClassic } from './harness.ts';

/**
 * Loads three built page scripts into one shared context and checks their helpers against tables
 * of inputs and expected results. The functions are called directly on that context, with no
 * browser or launcher. It is given Node's own Date, so vlAgo reads the same clock as the test.
 */
const ctx = await loadClassic(['icons.js', 'ui.js', 'library.js']);

test('vlSize: base 1024 with the unit steps and a point as separator', () => {
  // The unit is chosen before rounding, so 1048575 stays in Ko and shows as 1024. Decimals grow
  // with the unit: none for Ko (1536 is 1.5, shown as 2), one for Mo, two for Go. What is not a
  // number counts as 0.
  const cases: Array<[unknown, string]> = [
    [0, '0 o'], [1023, '1023 o'], [1024, '1 Ko'], [1536, '2 Ko'], [1048575, '1024 Ko'],
    [1048576, '1.0 Mo'], [5 * 1048576 + 524288, '5.5 Mo'], [1073741824, '1.00 Go'],
    ['2048', '2 Ko'], [-5, '-5 o'], ['abc', '0 o'], [null, '0 o'], [undefined, '0 o'], [NaN, '0 o'],
  ];
  for (const [v, want] of cases) assert.equal(ctx.vlSize(v), want, `vlSize(${String(v)})`);
});

test('vlAgo: thresholds of minutes, hours, days, months and years, labels and their defaults', () => {
  const now = Date.now();
  const ago = (s: number) => now - s * 1000;
  const day = 86400;
  // The cases fit months of 30 days and years of twelve such months: 359 days is 11 full months,
  // 360 is one year. A time in the future counts as now. Ages just under a limit, such as 59 s,
  // leave one second for the call itself.
  const cases: Array<[number, string]> = [
    [ago(-3600), "a l'instant"], [ago(59), "a l'instant"], [ago(60), '1 min'], [ago(3599), '59 min'], [ago(3600), '1 h'],
    [ago(29 * day), '29 j'], [ago(30 * day), '1 mois'], [ago(359 * day), '11 mois'], [ago(360 * day), '1 an(s)'],
  ];
  for (const [t, want] of cases) assert.equal(ctx.vlAgo(t), want, `vlAgo(${(now - t) / 1000} s ago)`);
  const labels = { now: 'just now', min: '{n} min ago', day: '{n} days ago {n}', month: '', year: 'il y a {n} an' };
  assert.equal(ctx.vlAgo(ago(5), labels), 'just now');
  assert.equal(ctx.vlAgo(ago(120), labels), '2 min ago');
  assert.equal(ctx.vlAgo(ago(3 * day), labels), '3 days ago {n}', 'only the first {n} is replaced');
  assert.equal(ctx.vlAgo(ago(60 * day), labels), '2 mois', 'an empty label takes its default');
  assert.equal(ctx.vlAgo(ago(720 * day), labels), 'il y a 2 an');
  assert.equal(ctx.vlAgo(String(ago(7200))), '2 h', 'a numeric text counts');
});

test('vlEsc: the five markup characters, ampersands first; null and absent are empty', () => {
  // Only null and undefined become empty; 0 and false keep their text. Text already escaped is
  // escaped again, as the &lt; case shows.
  const cases: Array<[unknown, string]> = [
    [null, ''], [undefined, ''], [42, '42'], [0, '0'], [false, 'false'],
    ['<img src=x onerror="a(\'b\')">', '&lt;img src=x onerror=&quot;a(&#39;b&#39;)&quot;&gt;'],
    ['&lt;', '&amp;lt;'], ['Tom & Jerry', 'Tom &amp; Jerry'],
  ];
  for (const [v, want] of cases) assert.equal(ctx.vlEsc(v), want, `vlEsc(${String(v)})`);
});

test('vlIsVideo: a given MIME type decides; else the extension before ?, # or the end', () => {
  // An extension in the middle of a path does not count, nor does a bare "mp4" without its dot. An
  // empty MIME type is treated as not given.
  const cases: Array<[string, string | undefined, boolean]> = [
    ['a.mp4', undefined, true], ['A.MP4', undefined, true], ['a.mp4?x=1', undefined, true], ['a.webm#t=3', undefined, true],
    ['a.ogv', undefined, true], ['a.ogg', undefined, true], ['a.m4v', undefined, true], ['a.mov', undefined, true],
    ['a.mp4/b.jpg', undefined, false], ['a.jpg', undefined, false], ['', undefined, false], ['mp4', undefined, false],
    ['a.jpg', 'video/mp4', true], ['a.mp4', 'image/png', false], ['a.mp4', 'VIDEO/WEBM', true], ['a.mp4', '', true],
  ];
  for (const [url, mime, want] of cases) assert.equal(ctx.vlIsVideo(url, mime), want, `vlIsVideo(${url}, ${mime})`);
});

test('the library search: trimmed, case ignored, empty keeps all', () => {
  // Only the ends are trimmed: "mod s" keeps its inner space and must occur as a whole.
  const cases: Array<[string, unknown, boolean]> = [
    ['Create Mod Steve', '  CREATE ', true], ['Create Mod', 'mod s', false], ['Sodium', '', true], ['Sodium', '   ', true],
    ['Sodium', undefined, true], ['Iris Shaders', 'iris', true], ['Iris', 'sodium', false], ['Éclat', 'éCLAT', true],
  ];
  for (const [name, filter, want] of cases) assert.equal(ctx.vlLibMatch(name, filter), want, `match(${name}, ${String(filter)})`);
});

test('the icon set: 63 icons, each drawn on the 24 grid; an unknown name gives nothing', () => {
  const names = Object.keys(ctx.VL_ICON_PATHS);
  // An exact count, so adding or removing an icon means changing this number too.
  assert.equal(names.length, 63);
  const svg = ctx.vlIcon('play', { size: 18, cls: 'a"b' });
  assert.match(svg, /^<svg viewBox="0 0 24 24" width="18" height="18" class="a&#34;b" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">/);
  // Size 0 leaves the width out. The next check shows that "x" is a known icon, so this one does
  // not pass merely on an empty result.
  assert.doesNotMatch(ctx.vlIcon("x", { size: 0 }), / width=/);
  assert.match(ctx.vlIcon('x', { stroke: 2 }), /stroke-width="2"/);
  assert.equal(ctx.vlIcon('nope'), '');
  // Every plain object inherits toString, so a lookup without an own-name check would find a
  // function here.
  assert.equal(ctx.vlIcon('toString'), '', "only the table's own names");
});
