import fs from 'node:fs';
import path from 'node:path';
import { startLauncher, readIf, type Launcher, type StartOptions } from './launcher.ts';
import { CdpClient, type PageHandle } from './cdp.ts';

// The launchers and debugging connections of one test file, stopped together.
export interface Session {
  launch(o?: StartOptions): Promise<Launcher>;
  /** The main window's page; `complete` waits for the document to be parsed and loaded. */
  appPage(l: Launcher, complete?: boolean): Promise<PageHandle>;
  /** The debugging connection opened by the last appPage. */
  lastClient(): CdpClient;
  close(): Promise<void>;
}

export function launcherSession(defaults: () => StartOptions = () => ({})): Session {
  const running: Launcher[] = [];
  const clients: CdpClient[] = [];
  return {
    async launch(o = {}) {
      const d = defaults();
      const l = await startLauncher({ ...d, ...o, settings: { ...(d.settings ?? {}), ...(o.settings ?? {}) } });
      running.push(l);
      return l;
    },
    async appPage(l, complete = true) {
      const c = await CdpClient.connect(l.port, undefined, l.watch);
      clients.push(c);
      const p = await c.page((t) => t.url.includes('/app/app.ejs'));
      if (complete) await p.waitFor('document.readyState === "complete"');
      return p;
    },
    lastClient: () => clients[clients.length - 1]!,
    async close() {
      for (const c of clients) c.close();
      await Promise.all(running.map((l) => l.stop()));
    },
  };
}

export const mainLog = (l: Launcher) => readIf(path.join(l.launcherDir, 'launcher-main.log'));
export const pageLog = (l: Launcher) => readIf(path.join(l.launcherDir, 'launcher-renderer.log'));

/** Turns crash reports on in a copy of the application folder. */
export function enableReports(appDir: string, workerUrl = 'https://127.0.0.1:9', key = 'k'): void {
  fs.writeFileSync(path.join(appDir, 'app', 'assets', 'js', 'crashconfig.json'), JSON.stringify({ enabled: true, key, workerUrl, lang: 'en' }));
}

/**
 * The main window's page of a launcher started on its own (a headful one, say),
 * once its document has loaded; the debugging connection closes with the test.
 */
export async function mainPage(t: { after(fn: () => unknown): void }, l: Launcher, timeoutMs = 40000): Promise<{ client: CdpClient; page: PageHandle }> {
  const client = await CdpClient.connect(l.port, timeoutMs, l.watch);
  t.after(() => client.close());
  const page = await client.page((x) => x.url.includes('/app/app.ejs'), timeoutMs);
  await page.waitUntil('document.readyState === "complete"', 'the main page loaded', timeoutMs);
  return { client, page };
}
