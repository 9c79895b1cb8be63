// The article filter as the page runs it, in the real launcher: what survives
// of hostile or sloppy article markup, and where the launcher's own video
// players take the place of video links.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { launcherSession } from '../helpers/session.ts';
import { startIndexServer, type IndexServer } from '../fakes/content/index-server.ts';
import { ALICE, homeWith, world, landingShown } from '../e2e/landing-fixture.ts';

let content: IndexServer;
let run: (e: string) => Promise<any>;
const session = launcherSession();

before(async () => {
  content = await startIndexServer();
  const l = await session.launch({ home: homeWith([ALICE]), settings: { REMOTE_DISTRO_URL: content.url } });
  const page = await session.appPage(l);
  await landingShown(page);
  run = world(page);
});

after(async () => {
  await session.close();
  await content?.close();
});

/** The filtered markup, each player written as [yt:id] or [file:address] so the table stays readable. */
async function filtered(html: string): Promise<string> {
  return run(`(() => {
    const t = document.createElement('template');
    t.innerHTML = newsSafeHtml(${JSON.stringify(html)});
    for (const c of Array.from(t.content.querySelectorAll('.newsVideoCadre'))) {
      const f = c.querySelector('iframe'), v = c.querySelector('video');
      c.replaceWith(f ? '[yt:' + new URL(f.src).host + new URL(f.src).pathname + ']' : '[file:' + v.getAttribute('src') + ']');
    }
    return t.innerHTML;
  })()`);
}

const A = 'target="_blank" rel="noopener noreferrer"';
const IMG = 'loading="lazy" referrerpolicy="no-referrer"';
const ID = 'dQw4w9WgXcQ';
const YT = `[yt:www.youtube-nocookie.com/embed/${ID}]`;

const cases: [string, string, string][] = [
  ['a javascript: link keeps its text, not its address', '<a href="javascript:alert(1)" onclick="x()">go</a>', `<a ${A}>go</a>`],
  ['a web link is kept and opens outside', '<a href=" https://example.com/x " title="t">go</a>', `<a href=" https://example.com/x " title="t" ${A}>go</a>`],
  ['an image on plain http loses its source', '<img src="http://example.com/a.png" alt="a">', `<img alt="a" ${IMG}>`],
  ['onerror goes, an https image stays', '<img src="https://example.com/a.png" onerror="alert(1)">', `<img src="https://example.com/a.png" ${IMG}>`],
  ['SCRIPT goes with its content', '<p>a<script>alert(1)</script>b</p>', '<p>ab</p>'],
  ['FONT is unwrapped', '<font color="red">hi <b>there</b></font>', 'hi <b>there</b>'],
  ['media elements go with their content', '<p>x</p><video src="https://e.com/v.mp4"><source src="https://e.com/v.webm">no video</video><audio>a</audio>', '<p>x</p>'],
  ['styles, frames and forms go entirely', '<style>p{}</style><iframe src="https://e.com"></iframe><form><input value="v">f</form><svg><text>s</text></svg>', ''],
  ['class stays, style and ids go; PRE is allowed', '<pre class="code" style="color:red" id="p">x</pre><span class="bbCodeSpoilerButton">s</span>', '<pre class="code">x</pre><span class="bbCodeSpoilerButton">s</span>'],
  ['cells keep their spans', '<table><tbody><tr><td colspan="2" width="9">c</td></tr></tbody></table>', '<table><tbody><tr><td colspan="2">c</td></tr></tbody></table>'],
  ['a lone video link becomes the player', `<p><a href="https://www.youtube.com/watch?v=${ID}">https://www.youtube.com/watch?v=${ID}</a></p>`, YT],
  ['the same video twice gets one player', `<p><a href="https://youtu.be/${ID}">one</a></p><p><a href="https://m.youtube.com/shorts/${ID}">two</a></p>`, `${YT}<p><a href="https://m.youtube.com/shorts/${ID}" ${A}>two</a></p>`],
  ['a video link inside a sentence keeps its text, the player follows', `<p>See <a href="https://youtube.com/embed/${ID}">this</a> now</p>`, `<p>See <a href="https://youtube.com/embed/${ID}" ${A}>this</a> now</p>${YT}`],
  ['a bare link without a block gets the player after it', `<a href="https://www.youtube.com/live/${ID}">live</a>`, `<a href="https://www.youtube.com/live/${ID}" ${A}>live</a>${YT}`],
  ['ids of 10 and 12 characters are no video', '<p><a href="https://youtu.be/dQw4w9WgXc">a</a></p><p><a href="https://youtu.be/dQw4w9WgXcQQ">b</a></p>',
    `<p><a href="https://youtu.be/dQw4w9WgXc" ${A}>a</a></p><p><a href="https://youtu.be/dQw4w9WgXcQQ" ${A}>b</a></p>`],
  ['watch needs exactly /watch', `<li><a href="https://www.youtube.com/watch/x?v=${ID}">w</a></li>`, `<li><a href="https://www.youtube.com/watch/x?v=${ID}" ${A}>w</a></li>`],
  ['a video file over https gets the file player', '<p><a href="https://cdn.example.com/clip.MP4?t=1">https://cdn.example.com/clip.MP4?t=1</a></p>', '[file:https://cdn.example.com/clip.MP4?t=1]'],
  ['a video file over http or with a fragment stays a link', '<p><a href="http://cdn.example.com/a.mp4">a</a> <a href="https://cdn.example.com/b.webm#t">b</a></p>',
    `<p><a href="http://cdn.example.com/a.mp4" ${A}>a</a> <a href="https://cdn.example.com/b.webm#t" ${A}>b</a></p>`],
];

test('the article filter, case by case', async () => {
  for (const [name, input, expected] of cases) assert.equal(await filtered(input), expected, name);
  assert.equal(await filtered(undefined as any), '', 'absent markup');
});

test('the filter parses inertly: no handler of the markup runs while it is filtered', async () => {
  await run(`(() => { globalThis.__ran = 0; newsSafeHtml('<img src="x" onerror="globalThis.__ran = 1"><svg onload="globalThis.__ran = 2"></svg>'); newsSafeText('<img src="x" onerror="globalThis.__ran = 3">'); })()`);
  // A live image's failure handler has run by now: had the filter's markup been live, its handlers would have too.
  await run(`new Promise((resolve) => { const i = new Image(); i.onerror = () => resolve(true); i.src = 'x'; })`);
  assert.equal(await run('globalThis.__ran'), 0);
  assert.equal(await run(`newsSafeText('<b>Big</b> &amp; <i>bold</i>')`), 'Big & bold');
});
