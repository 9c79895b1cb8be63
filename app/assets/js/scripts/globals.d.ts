// Page globals published by the start-up script and shared by the classic page scripts.
declare var remote: {
  getCurrentWindow(): {
    close(): void; minimize(): void; maximize(): void; unmaximize(): void;
    isMaximized(): boolean; setProgressBar(n: number): void; toggleDevTools(): void;
  };
  getCurrentWebContents(): { on(event: string, fn: () => void): void };
  dialog: { showOpenDialog(win: unknown, options: unknown): Promise<{ canceled: boolean; filePaths: string[] }> };
  app: { getVersion(): string };
};
declare var shell: { openExternal(url: string): void; openPath(p: string): Promise<unknown>; showItemInFolder(p: string): void };
declare var ipcRenderer: {
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): any;
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  on(channel: string, fn: (event: unknown, ...args: any[]) => void): void;
};
declare var webFrame: { setZoomFactor(factor: number): void; setVisualZoomLevelLimits(min: number, max: number): void } | undefined;
declare var processInfo: { platform: 'win32' | 'darwin' | 'linux'; arch: string };
declare var isDev: boolean;
declare var Lang: { queryJS(key: string, ph?: Record<string, unknown>): any; queryEJS(key: string, ph?: Record<string, unknown>): any; query(key: string, ph?: Record<string, unknown>): any };
declare var ConfigManager: any;
declare var LauncherLog: any;
declare var CrashReporter: any;
declare var LoggerUtil: any;
declare var DistroAPI: any;
declare var $: any;
declare var KXTete: { url(uuid: unknown, kind?: string, size?: unknown): string; pret(uuid: unknown): Promise<string | null>; refresh?(uuid: unknown): Promise<string | null> } | undefined;
declare var Shop: any;
declare var Social: any;
declare function syncModConfigurations(distribution: any): void;
declare var PUBLIC_HEAD_RENDER_URL: string;
declare function publicHeadImage(uuid: unknown, size: number): string;
/** The game's last lines, read from both of its output streams. */
declare var GameTail: typeof import('../launch/gametail.ts').GameTail;
/** The account service. */
declare var AuthManager: typeof import('../authmanager.ts').AuthManager;
/** OpenGL start-failure diagnosis and the landing page's OpenGL dialogs; absent when it failed to load. */
declare var GlfwDiag: typeof import('../glfwdiag.ts').GlfwDiag | undefined;
/** Windows GPU preference of the game's Java executable; absent when it failed to load. */
declare var GpuPref: import('../gpupref.ts').GpuPrefApi | undefined;
/** Drop-in mods and shader packs of a server's game folder. */
declare var DropinModUtil: typeof import('../dropinmodutil.ts').DropinModUtil;
/** Discord presence while the game runs. */
declare var DiscordWrapper: typeof import('../discordwrapper.ts').DiscordWrapper;
/** The operator-site client: ban check, launcher state, telemetry queue. */
declare var Tracker: typeof import('../tracker.ts').Tracker;
/** Live maintenance (absent when it failed to load). */
declare var KXMaintenance: typeof import('../kxmaintenance.ts').KXMaintenance | null | undefined;
/** Distribution file revisions (absent when it failed to load). */
declare var FileRevisions: typeof import('../filerevisions.ts').FileRevisions | undefined;
/** Names of the Microsoft sign-in and sign-out messages, shared with the main process. */
declare var MSFT_OPCODE: typeof import('../ipcconstants.ts').MSFT_OPCODE;
declare var MSFT_REPLY_TYPE: typeof import('../ipcconstants.ts').MSFT_REPLY_TYPE;
declare var MSFT_ERROR: typeof import('../ipcconstants.ts').MSFT_ERROR;
/** The spawn look's scene factory and helpers, published by assets/spawn/spawn.js. */
declare var creerScene: typeof import('../../spawn/scene/scene.ts').creerScene | undefined;
/** Replaces the live spawn scene; requests are serialised and only the latest is built. */
declare var changerScene: ((canvas: () => HTMLCanvasElement, options: import('../../spawn/scene/scene.ts').OptionsScene) => Promise<import('../../spawn/scene/scene.ts').SceneSpawn | null>) | undefined;
declare var chargerMonde: typeof import('../../spawn/scene/monde.ts').chargerMonde | undefined;
declare var normaliserCape: typeof import('../../spawn/scene/personnage.ts').normaliserCape | undefined;
declare var TEMPS_FIXE: number | undefined;
declare var AMIS_DUREE: number | undefined;
declare var DEBUG_AMIS: unknown;
