import { test } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import { setHost, type Platform } from '@launcher/host';
import { createNodeHost } from '@launcher/host/node.ts';
import { join, dirname, basename } from '../../app/assets/js/util/paths.ts';

function on(platform: Platform): void {
  const base = createNodeHost({ launcherDirectory: os.tmpdir(), appRoot: os.tmpdir() });
  setHost({ ...base, platform });
}

test('paths with the separator of the host platform', () => {
  const cases: Array<[Platform, () => string, string]> = [
    ['linux', () => join('/home/p', '.launcher-2650', 'config.json'), '/home/p/.launcher-2650/config.json'],
    ['linux', () => join('/data/', '/common'), '/data/common'],
    ['linux', () => join('/', 'tmp'), '/tmp'],
    ['linux', () => join('', 'a', '', 'b'), 'a/b'],
    ['linux', () => dirname('/a/b/c.log'), '/a/b'],
    ['linux', () => dirname('/a/'), '/'],
    ['linux', () => dirname('file'), '.'],
    ['linux', () => basename('/a/b/c.log'), 'c.log'],
    ['linux', () => basename('/a/b/'), 'b'],
    ['darwin', () => join('/Users/p/Library/Application Support', 'x'), '/Users/p/Library/Application Support/x'],
    ['win32', () => join('C:\\Users\\p\\AppData\\Roaming', '.launcher-2650', 'config.json'), 'C:\\Users\\p\\AppData\\Roaming\\.launcher-2650\\config.json'],
    ['win32', () => join('C:\\', 'x'), 'C:\\x'],
    ['win32', () => join('C:/games/', 'common'), 'C:/games\\common'],
    ['win32', () => dirname('C:\\a\\b.txt'), 'C:\\a'],
    ['win32', () => dirname('C:\\a'), 'C:\\'],
    ['win32', () => dirname('\\\\server\\share\\dir'), '\\\\server\\share\\'],
    ['win32', () => basename('C:\\a\\b.txt'), 'b.txt'],
    ['win32', () => basename('C:/a/b.txt'), 'b.txt'],
  ];
  for (const [platform, fn, want] of cases) {
    on(platform);
    assert.equal(fn(), want, `${platform}: ${fn.toString()}`);
  }
});

test("the loader's path resolution: dot segments resolved on both platforms, never above the root", async () => {
  const { resolvePath } = await import('../../app/assets/js/loader.ts');
  const cases: Array<[string, string, string | null]> = [
    ['/app/assets/js/x.js', '/', '/app/assets/js/x.js'],
    ['/app/assets/../../home/p/.config/payload.js', '/', '/home/p/.config/payload.js'],
    ['/app/./assets//js/x.js', '/', '/app/assets/js/x.js'],
    ['/app/../../../etc/passwd', '/', null],
    ['/app/a\\..\\..\\x.js', '/', '/app/a\\..\\..\\x.js'], // a backslash is a name character here
    ['/app/x.js\0.png', '/', null],
    ['C:\\app\\assets\\js\\x.js', '\\', 'C:\\app\\assets\\js\\x.js'],
    ['C:\\app\\assets/../..\\Users\\p\\payload.js', '\\', 'C:\\Users\\p\\payload.js'],
    ['C:\\app\\..\\..\\x.js', '\\', null],
    ['\\\\server\\share\\app\\..\\x.js', '\\', '\\\\server\\share\\x.js'],
    ['\\\\server\\share\\..\\other\\x.js', '\\', null],
  ];
  for (const [p, sep, resolved] of cases) assert.equal(resolvePath(p, sep), resolved, p);
});
