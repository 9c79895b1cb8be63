// The demo's news feed: a few articles of the owner's, dated from today, with
// pictures on the loopback media host (the looks' news cards show them), links to
// the owner's pages there and one pinned article.
import { rssOf, type FeedItem } from '../test/fakes/news/server.ts';
import { landscapePng } from '../test/fakes/media/server.ts';

/**
 * In milliseconds, the unit of Date.now(), so a count of days can be subtracted from a timestamp
 * directly.
 */
const DAY = 24 * 3600 * 1000;

/**
 * Each files entry is URL path, body and content type, the order in which demo-services.ts hands
 * them to the media host. The rss text goes to the content network instead, so the two halves are
 * served from different hosts.
 */
export interface DemoNews { rss: string; files: Array<[string, Buffer, string]> }

/** The owner's other pages (community, videos, source, support…), on the media host like the news pages. */
export const OWNER_PAGES: Array<[string, string]> = [
  ['discord', 'Demo community chat'], ['github', 'Demo server on GitHub'], ['x', 'Demo server on X'],
  ['instagram', 'Demo server pictures'], ['youtube', 'Demo server videos'], ['source', 'Launcher source'],
  ['support', 'Demo support'], ['website', 'Demo server site'],
];

/**
 * The title lands in the markup unescaped, twice, so callers pass plain text without < or &. The
 * charset named here matches Buffer.from's default UTF-8 and the content type sent with the page.
 */
const page = (title: string) => `<!doctype html><meta charset="utf-8"><title>${title}</title><body style="font-family:sans-serif;margin:3em"><h1>${title}</h1><p>The demo owner's web site, served on this computer.</p>`;

/**
 * Kept apart from demoNews because these pages depend on neither the host's address nor the date.
 * The /owner/ prefix keeps their paths clear of the /news/ ones when both lists are set on the
 * same host.
 */
export function ownerPages(): DemoNews['files'] {
  return OWNER_PAGES.map(([name, title]) => [`/owner/${name}.html`, Buffer.from(page(title)), 'text/html; charset=utf-8']);
}

/**
 * mediaBase must come without a trailing slash, since the paths appended to it start with one. The
 * demo passes a stored time as now: with a fresh one at each start, every pubDate would move.
 */
export function demoNews(mediaBase: string, now = Date.now()): DemoNews {
  // These paths are written out again in the articles' enclosures and links below; rename one in
  // both places, or the feed points at nothing.
  const files: DemoNews['files'] = [
    ['/news/spawn.png', landscapePng(640, 360, { sky: [120, 180, 235], ground: [90, 170, 70], seed: 1 }), 'image/png'],
    ['/news/update.png', landscapePng(640, 360, { sky: [250, 170, 110], ground: [110, 150, 60], seed: 4 }), 'image/png'],
    ['/news/event.png', landscapePng(640, 360, { sky: [60, 70, 140], ground: [70, 120, 90], seed: 7 }), 'image/png'],
  ];
  files.push(['/news/welcome.html', Buffer.from(page('Welcome to the demo')), 'text/html; charset=utf-8']);
  files.push(['/news/update.html', Buffer.from(page('Fabric update')), 'text/html; charset=utf-8']);
  files.push(['/news/event.html', Buffer.from(page('Build contest')), 'text/html; charset=utf-8']);
  // Two articles lead here: the welcome text links to it, and the maintenance notes use it as
  // their own page.
  files.push(['/news/rules.html', Buffer.from(page('Server rules')), 'text/html; charset=utf-8']);
  // Fractions of a day work too: at(0.1) is 8,640,000 ms, or 2 h 24 min, before now.
  const at = (days: number) => new Date(now - days * DAY).toUTCString();
  const items: FeedItem[] = [
    {
      title: 'Welcome to the demo servers', link: `${mediaBase}/news/welcome.html`, pubDate: at(0.1), creator: 'DemoOwner', comments: '4',
      enclosures: [[`${mediaBase}/news/spawn.png`, 'image/png']], pinned: '1',
      content: '<p>Two servers run on this computer: <strong>Demo Fabric 1.20.1</strong> with three small mods, and <strong>Demo Vanilla 1.20.1</strong>.</p>'
        + `<p>Sign in as <em>player@demo.example</em>, pick a server and press Play. The <a href="${mediaBase}/news/rules.html">server rules</a> are on our site.</p>`,
    },
    {
      title: 'Fabric server update: three new mods', link: `${mediaBase}/news/update.html`, pubDate: at(3), creator: 'DemoOwner', comments: '12',
      enclosures: [[`${mediaBase}/news/update.png`, 'image/png']],
      content: '<p>The Fabric server now carries a minimap, a storage mod and better lighting. Optional mods can be switched off in the settings.</p>'
        + '<ul><li>Minimap 2.1</li><li>Storage crates 1.4</li><li>Soft lighting 0.9</li></ul>',
    },
    {
      title: 'Build contest this weekend', link: `${mediaBase}/news/event.html`, pubDate: at(6), creator: 'Moderator', comments: '1',
      enclosures: [[`${mediaBase}/news/event.png`, 'image/png']],
      content: '<p>Build the best spawn tower by Sunday evening. The winner gets a place in the next spawn scene.</p>',
    },
    {
      title: 'Maintenance notes', link: `${mediaBase}/news/rules.html`, pubDate: at(13), creator: 'DemoOwner', comments: '0',
      content: '<p>Last night\'s maintenance is over. The launcher tells you when a maintenance starts and when it ends.</p>',
    },
  ];
  return { rss: rssOf(items), files };
}
