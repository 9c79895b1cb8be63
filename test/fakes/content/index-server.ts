// The content network serving one generated distribution index over HTTPS, as
// most end-to-end tests need it; `edit` may change the index before it is served.
import { startContentServer, type ContentServer } from './server.ts';
import { buildDistribution } from './distribution.ts';
import { testCertificates } from '../tls.ts';

export const INDEX_PATH = '/d/distribution.json';

export interface IndexServer {
  content: ContentServer;
  /** The index's address, for REMOTE_DISTRO_URL. */
  url: string;
  index: any;
  close(): Promise<void>;
}

export async function startIndexServer(edit?: (index: any) => void): Promise<IndexServer> {
  const content = await startContentServer({ tls: testCertificates(), indexPath: INDEX_PATH });
  const d = buildDistribution(content.url);
  edit?.(d.index);
  content.set(INDEX_PATH, JSON.stringify(d.index), 'application/json');
  return { content, url: content.url + INDEX_PATH, index: d.index, close: () => content.close() };
}
