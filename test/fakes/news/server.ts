// The owner's news feed over loopback TLS. Modes switch what /feed.xml answers:
// a built RSS 2.0 document, a late answer, an error status, a body that is not
// XML or a channel without items. Every request is recorded.
import type http from 'node:http';
import { listenLoopback } from '../listen.ts';
import { testCertificates } from '../tls.ts';

/**
 * A null or undefined field leaves its element out of the feed, while an empty string still writes
 * an empty element. Values go in exactly as given, so a test can send a malformed date or count.
 */
export interface FeedItem {
  title?: string;
  link?: string;
  pubDate?: string;
  creator?: string;
  comments?: string;
  content?: string;
  /** Each enclosure as [url, type]. */
  enclosures?: [string, string][];
  youtube?: string;
  pinned?: string;
}

export type FeedMode =
  | { kind: 'items'; items: FeedItem[] }
  | { kind: 'delay'; ms: number; items: FeedItem[] }
  | { kind: 'status'; status: number }
  | { kind: 'malformed' }
  | { kind: 'empty' };

export interface NewsServer {
  url: string;
  /** The feed's address, for the distribution's `rss`. */
  feedUrl: string;
  origin: string;
  /**
   * The url of each request in arrival order, query included, with those answered 404 recorded
   * too. It is the live array, so it keeps growing after a test has read it.
   */
  requests: string[];
  /**
   * Takes effect from the next request on. A late answer already waiting keeps the items it was
   * started with.
   */
  set(mode: FeedMode): void;
  close(): Promise<void>;
}

/**
 * The ampersand has to be replaced first; done last, it would escape the ampersands of the
 * entities just written, turning a less-than sign into &amp;lt; instead of &lt;.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
/**
 * The sequence ]]> would end the section early, so it is split: one section ends after the two
 * brackets and a new one opens before the >. A parser joins the two and reads the original text.
 */
const cdata = (s: string) => `<![CDATA[${s.replace(/]]>/g, ']]]]><![CDATA[>')}]]>`;

export function rssOf(items: FeedItem[]): string {
  const body = items.map((it) => [
    '<item>',
    it.title != null ? `<title>${esc(it.title)}</title>` : '',
    it.link != null ? `<link>${esc(it.link)}</link>` : '',
    it.pubDate != null ? `<pubDate>${esc(it.pubDate)}</pubDate>` : '',
    it.creator != null ? `<dc:creator>${cdata(it.creator)}</dc:creator>` : '',
    it.comments != null ? `<slash:comments>${esc(it.comments)}</slash:comments>` : '',
    it.content != null ? `<content:encoded>${cdata(it.content)}</content:encoded>` : '',
    ...(it.enclosures ?? []).map(([u, t]) => `<enclosure url="${esc(u)}" type="${esc(t)}" length="1"/>`),
    it.youtube != null ? `<zarvik:youtube>${esc(it.youtube)}</zarvik:youtube>` : '',
    it.pinned != null ? `<zarvik:pinned>${esc(it.pinned)}</zarvik:pinned>` : '',
    '</item>',
  ].join('')).join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:content="http://purl.org/rss/1.0/modules/content/" xmlns:dc="http://purl.org/dc/elements/1.1/"
  xmlns:slash="http://purl.org/rss/1.0/modules/slash/" xmlns:zarvik="https://launcher.example.com/rss">
<channel><title>Owner news</title><link>https://launcher.example.com/</link><description>News</description>
${body}
</channel></rss>`;
}

export async function startNewsServer(initial: FeedMode = { kind: 'empty' }): Promise<NewsServer> {
  let mode = initial;
  const requests: string[] = [];
  // Timers of late answers not sent yet, kept so that close() can cancel them.
  const pending = new Set<NodeJS.Timeout>();
  const send = (res: http.ServerResponse, status: number, body: string) => {
    res.writeHead(status, { 'Content-Type': 'application/rss+xml; charset=utf-8' });
    res.end(body);
  };
  const l = await listenLoopback((req, res) => {
    requests.push(req.url ?? '');
    // A prefix test, so /feed.xml?t=1 gets the feed as well.
    if (!req.url?.startsWith('/feed.xml')) { send(res, 404, 'not found'); return; }
    // The late answer's callback reads this constant rather than the shared variable, so a set()
    // during the wait cannot change its items.
    const m = mode;
    switch (m.kind) {
      case 'items': send(res, 200, rssOf(m.items)); return;
      case 'empty': send(res, 200, rssOf([])); return;
      case 'status': send(res, m.status, '<error/>'); return;
      case 'malformed': send(res, 200, '<rss version="2.0"><channel><item><title>Broken</title></item>'); return;
      case 'delay': {
        // The client may have given up during the wait, in which case its response is destroyed
        // and nothing is written.
        const t = setTimeout(() => { pending.delete(t); if (!res.destroyed) send(res, 200, rssOf(m.items)); }, m.ms);
        pending.add(t);
        return;
      }
    }
  }, { tls: testCertificates() });
  return {
    url: l.url,
    feedUrl: l.url + '/feed.xml',
    origin: l.url,
    requests,
    set(next) { mode = next; },
    // Cancels the waiting answers before the listener closes, so no timer fires or keeps the
    // process alive afterwards.
    close() { for (const t of pending) clearTimeout(t); return l.close(); },
  };
}

/** Five ordinary articles, the newest first, an hour apart. */
export function fiveItems(base = Date.UTC(2026, 8, 20, 17, 9)): FeedItem[] {
  // Article 1 carries the base time and article 5 is four hours older, 13:09 for the default
  // 17:09. Only articles 2 and 3 have a comment count, one of a single digit and one of two; the
  // others leave the element out.
  return [1, 2, 3, 4, 5].map((n) => ({
    title: `Article ${n}`,
    link: `https://launcher.example.com/news/${n}`,
    pubDate: new Date(base - (n - 1) * 3600_000).toUTCString(),
    creator: 'Staff',
    content: `<p>Body of article ${n}.</p>`,
    ...(n === 2 ? { comments: '1' } : n === 3 ? { comments: '12' } : {}),
  }));
}
