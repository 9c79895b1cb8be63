import fs from 'node:fs';
import path from 'node:path';
import { CdpClient, type PageHandle, type TargetInfo } from './cdp.ts';

// The Microsoft sign-in window runs in a browser of its own, one per sign-in, on a
// temporary profile in the launcher's folder. With the launcher's debugging port set
// (tests), that browser opens one of its own, which its profile names.

export interface SignInBrowser {
  /** The page targets of the sign-in browser open now ([] when none is). */
  targets(): Promise<TargetInfo[]>;
  attach(targetId: string): Promise<PageHandle>;
  send(method: string, params?: object): Promise<any>;
  /** The temporary profiles of sign-in browsers present in the launcher's folder. */
  profiles(): string[];
  close(): void;
}

export function signInBrowser(launcherDir: string): SignInBrowser {
  const clients = new Map<number, CdpClient>();
  const profiles = () => {
    try { return fs.readdirSync(launcherDir).filter((n) => n.startsWith('OwnBrowser-')).map((n) => path.join(launcherDir, n)); } catch { return []; }
  };
  const current = async (): Promise<CdpClient | undefined> => {
    for (const dir of profiles()) {
      let port = 0;
      try { port = Number(fs.readFileSync(path.join(dir, 'DevToolsActivePort'), 'utf8').split('\n')[0]); } catch { continue; }
      if (!port) continue;
      let c = clients.get(port);
      if (!c) {
        try { c = await CdpClient.connect(port, 5000); } catch { continue; }
        clients.set(port, c);
      }
      try {
        await c.send('Browser.getVersion');
        return c;
      } catch {
        clients.delete(port);
      }
    }
    return undefined;
  };
  return {
    async targets() {
      const c = await current();
      if (!c) return [];
      try { return await c.targets(); } catch { return []; }
    },
    async attach(targetId) {
      const c = await current();
      if (!c) throw new Error('no sign-in browser is open');
      return c.attach(targetId);
    },
    async send(method, params = {}) {
      const c = await current();
      if (!c) throw new Error('no sign-in browser is open');
      return c.send(method, params);
    },
    profiles,
    close() {
      for (const c of clients.values()) c.close();
      clients.clear();
    },
  };
}
