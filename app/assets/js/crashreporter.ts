// Crash reports. In the main process every request goes to the forwarder that
// relays it to the main window's page, the only place where consent is asked.
export const KIND = {
  GAME_CRASH: 'game_crash',
  AUTH_MICROSOFT: 'auth_microsoft',
  LAUNCHER_ERROR: 'launcher_error',
  DOWNLOAD_ERROR: 'download_error',
  JAVA_ERROR: 'java_error',
  DISTRIBUTION_ERROR: 'distribution_error',
} as const;

export interface CrashRequest {
  kind?: string;
  code?: string;
  summary?: string;
  gameLog?: string;
  player?: string;
  uuid?: string;
  version?: string;
}

let forwarder: ((req: CrashRequest) => void) | null = null;
let pageHandler: ((req: CrashRequest) => void) | null = null;

export const CrashReporter = {
  KIND,
  setForwarder(fn: (req: CrashRequest) => void): void {
    forwarder = fn;
  },
  /** Where the page's consent dialog hooks in. */
  setPageHandler(fn: (req: CrashRequest) => void): void {
    pageHandler = fn;
  },
  report(req: CrashRequest = {}): void {
    try {
      if (forwarder) forwarder(req);
      else if (pageHandler) pageHandler(req);
      else console.log('[KX] rapport de plantage en attente du dialogue :', req.kind, req.code);
    } catch (e) {
      console.warn('[KX] rapport de plantage impossible :', (e as Error).message);
    }
  },
};
