// Native services: system browser, folders, trash, open-file dialog, clipboard, menu.
// Every tool runs through execFile with its arguments as a list: no shell ever parses them.
import { execFile } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, renameSync, writeFileSync, statSync } from 'node:fs';
import { lstat } from 'node:fs/promises';
import { basename, dirname, join, resolve, extname } from 'node:path';
import { homedir } from 'node:os';
import { pathToFileURL } from 'node:url';
import { rt } from './app.ts';
import { APP_ORIGIN } from './protocol.ts';
import { BrowserWindow } from './window.ts';

/**
 * Checks that a file of that name exists in a PATH folder, not that it can be executed. Empty PATH
 * entries are skipped.
 */
function onPath(cmd: string): boolean {
  if (process.platform === 'win32') return true;
  return (process.env['PATH'] ?? '/usr/bin:/bin').split(':').some((d) => d && existsSync(join(d, cmd)));
}

/**
 * The promise does not reject when the program fails: callers must look at code. A program that is
 * missing or killed by the timeout has no numeric exit code and yields -1. A timeout of 0 means no
 * limit, which the dialogs rely on while the user is choosing.
 */
function run(cmd: string, args: string[], opts: { timeout?: number; env?: NodeJS.ProcessEnv; detached?: boolean } = {}): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((res) => {
    const child = execFile(
      cmd,
      args,
      { timeout: opts.timeout ?? 0, env: opts.env ?? process.env, windowsHide: true, encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 },
      (err: any, stdout, stderr) => {
        const code = err ? (typeof err.code === 'number' ? err.code : -1) : 0;
        res({ code, stdout: String(stdout ?? ''), stderr: String(stderr ?? err?.message ?? '') });
      },
    );
    child.on('error', () => {});
  });
}

/** Starts a program and does not wait for it (openers may stay running). */
function launch(cmd: string, args: string[]): Promise<void> {
  // Settles as soon as the program has started or failed to start. Its exit code is ignored, so
  // success here does not mean that anything was opened.
  return new Promise((res, rej) => {
    const child = execFile(cmd, args, { windowsHide: true }, () => {});
    child.once('error', (e) => rej(e));
    child.once('spawn', () => {
      child.unref();
      res();
    });
  });
}

function testExternalLog(): string | undefined {
  // An empty variable counts as unset.
  return process.env['LAUNCHER_TEST_EXTERNAL_LOG'] || undefined;
}

export const shell = {
  /** Opens an address in the system browser (http, https and mailto only). */
  async openExternal(url: string): Promise<void> {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      throw new Error(`not an address: ${url}`);
    }
    // Windows' graphics settings page is the one system address the launcher opens.
    const winSettings = process.platform === 'win32' && url === 'ms-settings:display-advancedgraphics';
    if (!winSettings && !['http:', 'https:', 'mailto:'].includes(u.protocol)) throw new Error(`refused to open ${u.protocol} address`);
    const log = testExternalLog();
    // With a log file set, the address is written there, one per line, and no browser starts. This
    // comes after the scheme check, so refused addresses still throw and are not logged.
    if (log) {
      appendFileSync(log, u.href.replace(/[\r\n]/g, '') + '\n');
      return;
    }
    if (process.platform === 'win32') {
      // rundll32 hands the address to the default handler without cmd.exe parsing it.
      await launch('rundll32', ['url.dll,FileProtocolHandler', u.href]);
    } else if (process.platform === 'darwin') await launch('open', [u.href]);
    else await launch('xdg-open', [u.href]);
  },

  /** Opens a file or folder with its default application; answers '' or an error text. */
  async openPath(path: string): Promise<string> {
    // The path is made absolute against the working directory. On macOS and Linux it then starts
    // with a slash, so the opener cannot take it for an option.
    const p = resolve(path);
    if (!existsSync(p)) return `path does not exist: ${path}`;
    try {
      if (process.platform === 'win32') await launch('explorer', [p]);
      else if (process.platform === 'darwin') await launch('open', [p]);
      else await launch('xdg-open', [p]);
      return '';
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    }
  },

  // Returns before anything has opened; the work goes on in the background and a failure is only
  // logged.
  showItemInFolder(path: string): void {
    const p = resolve(path);
    const go = async () => {
      if (process.platform === 'win32') await launch('explorer', ['/select,' + p]);
      else if (process.platform === 'darwin') await launch('open', ['-R', p]);
      else {
        // On Linux the file manager is first asked over D-Bus to show the item itself. The address
        // sits inside a single-quoted string, so an apostrophe is written as %27; a bare one would
        // end the string early. No gdbus, an error or three seconds without an answer all lead to
        // the fallback below.
        const r = onPath('gdbus')
          ? await run('gdbus', [
              'call', '--session', '--dest', 'org.freedesktop.FileManager1', '--object-path', '/org/freedesktop/FileManager1',
              '--method', 'org.freedesktop.FileManager1.ShowItems', `['${pathToFileURL(p).href.replace(/'/g, '%27')}']`, '',
            ], { timeout: 3000 })
          : { code: -1 };
        // The fallback cannot select an item: it opens the folder itself, or the parent folder for
        // a file or a path that no longer exists.
        if (r.code !== 0) await launch('xdg-open', [statSync(p, { throwIfNoEntry: false })?.isDirectory() ? p : dirname(p)]);
      }
    };
    go().catch((e) => console.error('[shell] showItemInFolder:', e instanceof Error ? e.message : e));
  },

  /** Moves a file or folder to the system trash; rejects when it does not exist or cannot be moved. */
  async trashItem(path: string): Promise<void> {
    const p = resolve(path);
    // lstat looks at a link itself, so a link whose target is gone still counts as existing.
    await lstat(p); // rejects with ENOENT for a missing path
    if (process.platform === 'win32') {
      // The script is constant and reads the path from its environment, so quotes or dollar signs
      // in a file name are not parsed as PowerShell. Folders and files need different calls, hence
      // the container test.
      const script =
        "Add-Type -AssemblyName Microsoft.VisualBasic; $p = $env:SHELL_TRASH_PATH; " +
        "if (Test-Path -LiteralPath $p -PathType Container) { [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteDirectory($p, 'OnlyErrorDialogs', 'SendToRecycleBin') } " +
        "else { [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteFile($p, 'OnlyErrorDialogs', 'SendToRecycleBin') }";
      const r = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], { env: { ...process.env, SHELL_TRASH_PATH: p } });
      if (r.code !== 0) throw new Error(`moving to the recycle bin failed: ${r.stderr.trim()}`);
      return;
    }
    if (process.platform === 'darwin') {
      // The path follows the script as an argument and is read as item 1 of argv, so it does not
      // become AppleScript text.
      const r = await run('osascript', ['-e', 'on run argv', '-e', 'tell application "Finder" to delete (POSIX file (item 1 of argv) as alias)', '-e', 'end run', p]);
      if (r.code !== 0) throw new Error(`moving to the trash failed: ${r.stderr.trim()}`);
      return;
    }
    if (onPath('gio')) {
      // The two dashes end the options, and a hung gio is given up after 30 seconds.
      const r = await run('gio', ['trash', '--', p], { timeout: 30000 });
      if (r.code === 0) return;
      // A failure code with the item already gone counts as moved; going on would make the home
      // trash try to rename a missing path.
      if (!existsSync(p)) return;
      // gio may lack a trash for this file system: fall through to the home trash.
    }
    freedesktopTrash(p);
  },

  beep(): void {
    /* no sound from the main process */
  },
};

/** The freedesktop.org home trash: files/ and info/ under $XDG_DATA_HOME/Trash (same file system only). */
function freedesktopTrash(p: string): void {
  const dataHome = process.env['XDG_DATA_HOME'] || join(homedir(), '.local', 'share');
  const trash = join(dataHome, 'Trash');
  mkdirSync(join(trash, 'files'), { recursive: true, mode: 0o700 });
  mkdirSync(join(trash, 'info'), { recursive: true, mode: 0o700 });
  const base = basename(p);
  const ext = extname(base);
  // The test for an empty extension is needed because slice(0, -0) would return an empty stem.
  const stem = ext ? base.slice(0, -ext.length) : base;
  let name = base;
  // A name must be free in both folders, since the file and its info entry are paired by name. If
  // report.txt is taken, report.2.txt is tried, then report.3.txt; a name without an extension,
  // such as notes, becomes notes.2.
  for (let i = 2; existsSync(join(trash, 'files', name)) || existsSync(join(trash, 'info', name + '.trashinfo')); i++) name = `${stem}.${i}${ext}`;
  const date = new Date().toISOString().slice(0, 19);
  // Each part is encoded by itself so that the slashes survive: /home/a b becomes /home/a%20b.
  const encoded = p.split('/').map(encodeURIComponent).join('/');
  // The info entry is written before the file moves, so a trashed file has a record of where it
  // came from. The wx flag makes the write fail if the name was taken since the loop looked.
  writeFileSync(join(trash, 'info', name + '.trashinfo'), `[Trash Info]\nPath=${encoded}\nDeletionDate=${date}\n`, { flag: 'wx' });
  renameSync(p, join(trash, 'files', name));
}

export interface FileFilter {
  name: string;
  /**
   * Extensions come without a dot, and "*" stands for any file. Each dialog below turns them into
   * its own pattern syntax.
   */
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  /**
   * When left out, ['openFile'] is assumed. 'openDirectory' switches to a folder chooser.
   */
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles' | string>;
}

export interface OpenDialogReturnValue {
  canceled: boolean;
  filePaths: string[];
  /** Set when the system has no dialog program: what to install for one. */
  missingTool?: string;
}

/**
 * Reads the prepared answer from the environment as JSON. {"filePaths":["/a"]} answers one chosen
 * file, because canceled must be exactly true to count; unset or invalid JSON gives a canceled
 * dialog.
 */
function testDialogAnswer(): OpenDialogReturnValue {
  const raw = process.env['LAUNCHER_TEST_OPEN_DIALOG'];
  if (raw) {
    try {
      const v = JSON.parse(raw);
      return {
        canceled: v.canceled === true, filePaths: Array.isArray(v.filePaths) ? v.filePaths.map(String) : [],
        ...(typeof v.missingTool === 'string' ? { missingTool: v.missingTool } : {}),
      };
    } catch {
      /* canceled */
    }
  }
  return { canceled: true, filePaths: [] };
}

/**
 * Shared by the dialog tools, which print one path per line. Code 0 with two lines gives two
 * paths; a non-zero code, or no output at all, is reported as canceled with an empty list.
 */
function answerFromLines(code: number, out: string): OpenDialogReturnValue {
  const filePaths = out.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  if (code !== 0 || filePaths.length === 0) return { canceled: true, filePaths: [] };
  return { canceled: false, filePaths };
}

/**
 * Answers undefined when neither program is installed, which showOpenDialog() must tell apart from
 * a dialog the user canceled.
 */
async function linuxDialog(o: OpenDialogOptions): Promise<OpenDialogReturnValue | undefined> {
  const props = new Set(o.properties ?? ['openFile']);
  const dir = props.has('openDirectory');
  const multi = props.has('multiSelections');
  if (onPath('zenity')) {
    const args = ['--file-selection'];
    if (o.title) args.push(`--title=${o.title}`);
    if (dir) args.push('--directory');
    // zenity separates several paths with a vertical bar by default; a newline is what
    // answerFromLines() splits on.
    if (multi) args.push('--multiple', '--separator=\n');
    if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
    for (const f of o.filters ?? []) {
      const globs = f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ');
      // The bar divides the name from its patterns, so bars in the name become spaces. A filter
      // Images with png and jpg gives "Images | *.png *.jpg".
      args.push(`--file-filter=${f.name.replace(/\|/g, ' ')} | ${globs}`);
    }
    const r = await run('zenity', args);
    return answerFromLines(r.code, r.stdout);
  }
  if (onPath('kdialog')) {
    // kdialog takes the start folder by position, before the filter, so a folder has to be given
    // even when the caller named none.
    const args = [dir ? '--getexistingdirectory' : '--getopenfilename', o.defaultPath ?? homedir()];
    if (!dir && o.filters?.length) {
      // Here the patterns come first and the name second, the reverse of zenity: "*.png
      // *.jpg|Images", with one filter per line.
      args.push(o.filters.map((f) => `${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}|${f.name}`).join('\n'));
    }
    if (multi && !dir) args.push('--multiple', '--separate-output');
    if (o.title) args.push('--title', o.title);
    const r = await run('kdialog', args);
    return answerFromLines(r.code, r.stdout);
  }
  return undefined;
}

async function windowsDialog(o: OpenDialogOptions): Promise<OpenDialogReturnValue> {
  const props = new Set(o.properties ?? ['openFile']);
  // Windows Forms wants name and patterns in turn, all joined by bars: Images with png and jpg,
  // then All with "*", gives "Images|*.png;*.jpg|All|*.*".
  const filter = (o.filters ?? []).map((f) => `${f.name}|${f.extensions.map((e) => `*.${e}`).join(';')}`).join('|');
  // Options travel in environment variables so that nothing the page sends becomes script text.
  const script = props.has('openDirectory')
    ? "Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = $env:SHELL_DLG_TITLE; if ($env:SHELL_DLG_PATH) { $d.SelectedPath = $env:SHELL_DLG_PATH }; if ($d.ShowDialog() -eq 'OK') { [Console]::Out.WriteLine($d.SelectedPath) }"
    : "Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = $env:SHELL_DLG_TITLE; if ($env:SHELL_DLG_FILTER) { $d.Filter = $env:SHELL_DLG_FILTER }; $d.Multiselect = ($env:SHELL_DLG_MULTI -eq '1'); if ($env:SHELL_DLG_PATH) { $d.InitialDirectory = $env:SHELL_DLG_PATH }; if ($d.ShowDialog() -eq 'OK') { $d.FileNames | ForEach-Object { [Console]::Out.WriteLine($_) } }";
  // Windows Forms dialogs need a single-threaded apartment, hence -STA. The chosen paths come back
  // on standard output.
  const r = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', script], {
    env: {
      ...process.env,
      SHELL_DLG_TITLE: o.title ?? '',
      SHELL_DLG_FILTER: filter,
      SHELL_DLG_MULTI: props.has('multiSelections') ? '1' : '0',
      SHELL_DLG_PATH: o.defaultPath ?? '',
    },
  });
  return answerFromLines(r.code, r.stdout);
}

async function macDialog(o: OpenDialogOptions): Promise<OpenDialogReturnValue> {
  const props = new Set(o.properties ?? ['openFile']);
  const dir = props.has('openDirectory');
  const multi = props.has('multiSelections');
  // The options only choose between fixed script lines. With multiple selection the result is a
  // list, which the script prints one path per line; otherwise it is a single item, so both shapes
  // are handled.
  const lines = [
    'on run argv',
    'set p to item 1 of argv',
    dir
      ? `set r to choose folder with prompt p${multi ? ' with multiple selections allowed' : ''}`
      : `set r to choose file with prompt p${multi ? ' with multiple selections allowed' : ''}`,
    'set out to ""',
    'if class of r is list then',
    'repeat with f in r',
    'set out to out & POSIX path of f & linefeed',
    'end repeat',
    'else',
    'set out to POSIX path of r',
    'end if',
    'return out',
    'end run',
  ];
  const args = lines.flatMap((l) => ['-e', l]);
  // Passed even when empty, because the script reads item 1 of argv and would fail without it.
  args.push(o.title ?? '');
  const r = await run('osascript', args);
  return answerFromLines(r.code, r.stdout);
}

export const dialog = {
  async showOpenDialog(winOrOptions?: BrowserWindow | OpenDialogOptions | null, maybe?: OpenDialogOptions): Promise<OpenDialogReturnValue> {
    // The window is optional: with a window or null first, the options are the second argument;
    // otherwise the first argument is the options. With neither, an empty object is used.
    const o: OpenDialogOptions = (winOrOptions instanceof BrowserWindow || winOrOptions == null ? maybe : winOrOptions) ?? {};
    if (rt.headless) return testDialogAnswer();
    if (process.platform === 'win32') return windowsDialog(o);
    if (process.platform === 'darwin') return macDialog(o);
    const answer = await linuxDialog(o);
    if (answer) return answer;
    return process.env['LAUNCHER_TEST_OPEN_DIALOG'] ? testDialogAnswer() : { canceled: true, filePaths: [], missingTool: 'zenity or kdialog' };
  },
};

// Clipboard through the page's clipboard API in the secure origin: the window
// chosen is the focused one, else the first.
function clipboardPage(): BrowserWindow {
  // Callers run this before asking for the permission, so having no window fails without the
  // permission being touched.
  const w = BrowserWindow.getFocusedWindow() ?? BrowserWindow.getAllWindows()[0];
  if (!w) throw new Error('the clipboard needs an open window');
  return w;
}

/**
 * Pages get no clipboard permission of their own; the shell's own use opens it
 * for the one call and closes it again.
 */
async function withClipboard<T>(name: 'clipboard-read' | 'clipboard-write', fn: () => Promise<T>): Promise<T> {
  const cdp = rt.cdp;
  // Errors are swallowed here; if the grant did not work, the clipboard call itself fails and its
  // error reaches the caller.
  const set = (setting: 'granted' | 'denied') =>
    cdp.send('Browser.setPermission', { permission: { name }, setting, origin: APP_ORIGIN }).catch(() => {});
  await set('granted');
  try {
    // The await is needed: returning the bare promise would run the finally block, and deny the
    // permission, before the clipboard call had finished.
    return await fn();
  } finally {
    await set('denied');
  }
}

export const clipboard = {
  async writeText(text: string): Promise<void> {
    const w = clipboardPage();
    // JSON.stringify turns the text into a quoted literal, so quotes and line breaks in it stay
    // data within the expression.
    await withClipboard('clipboard-write', () => w.webContents.evaluateIsolated(`navigator.clipboard.writeText(${JSON.stringify(String(text))})`, true));
  },
  async readText(): Promise<string> {
    const w = clipboardPage();
    // A null or undefined result is read as empty text.
    return withClipboard('clipboard-read', async () => String((await w.webContents.evaluateIsolated('navigator.clipboard.readText()', true)) ?? ''));
  },
  async writeImage(png: Buffer | Uint8Array): Promise<void> {
    const w = clipboardPage();
    // The expression is text, so the image travels as base64 and the page turns it back into
    // bytes. It is labelled image/png without being inspected, so callers must pass PNG data.
    const b64 = Buffer.from(png).toString('base64');
    await withClipboard('clipboard-write', () =>
      w.webContents.evaluateIsolated(
        `(async function(){ var bin = atob(${JSON.stringify(b64)}); var a = new Uint8Array(bin.length); for (var i = 0; i < bin.length; i++) a[i] = bin.charCodeAt(i); await navigator.clipboard.write([new ClipboardItem({ 'image/png': new Blob([a], { type: 'image/png' }) })]); return true; })()`,
        true,
      ),
    );
  },
};

export interface MenuItemTemplate {
  label?: string;
  role?: string;
  type?: string;
  accelerator?: string;
  click?: () => void;
  submenu?: MenuItemTemplate[];
}

let applicationMenu: MenuItemTemplate[] | null = null;

export const Menu = {
  /** Kept for macOS; browser app windows have no menu of their own to show it in. */
  setApplicationMenu(template: MenuItemTemplate[] | null): void {
    applicationMenu = template;
  },
  getApplicationMenu(): MenuItemTemplate[] | null {
    return applicationMenu;
  },
  // Hands back the same array, not a copy. setApplicationMenu() stores that reference too, so
  // later changes to the template show up in getApplicationMenu().
  buildFromTemplate(template: MenuItemTemplate[]): MenuItemTemplate[] {
    return template;
  },
};
