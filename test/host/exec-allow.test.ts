/*
 * Checks which programs a host will start. Most tests build a confined host over temporary
 * folders, then try programs that would write a marker file: a refused start must throw EHOSTEXEC
 * and leave no marker, and an allowed one leaves its arguments there. Permission comes from
 * allowExecutable and allowTool, whose list is shared by the whole process, so tests that add to
 * it clear it first. The last test runs a shell through a host made without confinement.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodeHost } from '@launcher/host/node.ts';
import { allowExecutable, allowTool, clearAllowedExecutables } from '@launcher/host/exec.ts';
import type { Host } from '@launcher/host';

/**
 * The marker lies outside the application folder and does not exist yet, so finding it later means
 * that some program ran.
 */
function setup(): { root: string; outside: string; host: Host; marker: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'hostexec-'));
  const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'hostexec-out-'));
  const marker = path.join(outside, 'ran');
  // A script of the application folder and one outside it; both would leave the marker.
  for (const dir of [root, outside]) fs.writeFileSync(path.join(dir, 'child.js'), `require('fs').writeFileSync(${JSON.stringify(marker)}, process.argv.slice(2).join(' '))`);
  // The application folder, read-only for the page, with a data folder of the launcher's inside it.
  const data = path.join(root, 'data');
  fs.mkdirSync(data);
  // The application folder is read-only while the data folder inside it takes writes. The refusal
  // of page.js below depends on this pair.
  const host = createNodeHost({ launcherDirectory: data, appRoot: root, confineTo: () => [root, data], readOnly: () => [root] });
  return { root, outside, host, marker };
}

/**
 * Waits for the exit, so the marker can be read as soon as this resolves.
 */
function exitOf(host: Host, cmd: string, args: string[], env?: Record<string, string>): Promise<number | null> {
  const c = host.spawn(cmd, args, env ? { env } : undefined);
  return new Promise((r) => c.onExit((code) => r(code)));
}

test('the page\'s host starts no program outside the allow-list, by any of its three calls', async () => {
  const { root, outside, host, marker } = setup();
  const evil = `require('fs').writeFileSync(${JSON.stringify(marker)}, 'x')`;
  const shellLink = path.join(root, 'sh');
  fs.symlinkSync('/bin/sh', shellLink);
  // The write itself is allowed, which is the point: a file the host may write inside the
  // application folder still may not be run by Node.
  host.writeFileSync(path.join(root, 'data', 'page.js'), evil);
  // Each entry is a label for failure messages, the command, its arguments and, for the last two,
  // an environment. Those two name the application's own script, so the environment is their only
  // reason for refusal.
  const refused: Array<[string, string, string[], Record<string, string>?]> = [
    ['a shell', '/bin/sh', ['-c', `touch ${marker}`]],
    ['a bare name found on PATH', 'sh', ['-c', `touch ${marker}`]],
    ['a link in an owned folder to a shell', shellLink, ['-c', `touch ${marker}`]],
    ['node evaluating code', process.execPath, ['-e', evil]],
    ['node with an option before the script', process.execPath, ['--require', path.join(outside, 'child.js'), path.join(root, 'child.js')]],
    ['node running a script outside the application', process.execPath, [path.join(outside, 'child.js')]],
    ['node with a relative path out of the application', process.execPath, [path.join(root, '..', path.basename(outside), 'child.js')]],
    ['node running a script the page wrote in a folder of the application it may write', process.execPath, [path.join(root, 'data', 'page.js')]],
    ['node with NODE_OPTIONS loading other code', process.execPath, [path.join(root, 'child.js')], { NODE_OPTIONS: `--require ${path.join(outside, 'child.js')}` }],
    ['a preloaded library', process.execPath, [path.join(root, 'child.js')], { LD_PRELOAD: path.join(outside, 'x.so') }],
  ];
  for (const [name, cmd, args, env] of refused) {
    // spawn must throw at once, not report the refusal through a later exit event.
    assert.throws(() => host.spawn(cmd, args, env ? { env } : undefined), (e: any) => e.code === 'EHOSTEXEC', `spawn: ${name}`);
    // Entries with an environment are tried through spawn alone, as the other two calls here pass
    // none.
    if (!env) {
      assert.throws(() => host.execFileSync(cmd, args), (e: any) => e.code === 'EHOSTEXEC', `execFileSync: ${name}`);
      await assert.rejects(host.execFile(cmd, args), (e: any) => e.code === 'EHOSTEXEC', `execFile: ${name}`);
    }
  }
  // Every start was refused before it began; this short pause only shows that no program wrote its marker.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(fs.existsSync(marker), false);

  // The launcher's own script on the bundled Node runs, with its arguments.
  assert.equal(await exitOf(host, process.execPath, [path.join(root, 'child.js'), 'repair']), 0);
  // The script joins process.argv from index 2, past the Node and script paths, which leaves just
  // "repair".
  assert.equal(fs.readFileSync(marker, 'utf8'), 'repair');
});

test('a Java executable runs once validated, and a program swapped in at its path later does not', async () => {
  clearAllowedExecutables();
  const { outside, host, marker } = setup();
  const java = path.join(outside, 'java');
  // A shell script plays Java: it overwrites the marker with the arguments of its latest run.
  fs.writeFileSync(java, `#!/bin/sh\necho "$@" > ${marker}\n`, { mode: 0o755 });
  // Existing and being executable is not enough: before validation the same path is refused.
  assert.throws(() => host.spawn(java, ['-version']), (e: any) => e.code === 'EHOSTEXEC');

  assert.equal(allowExecutable(java), true);
  assert.equal(await exitOf(host, java, ['-Xmx1G', 'net.Main']), 0);
  assert.equal(fs.readFileSync(marker, 'utf8').trim(), '-Xmx1G net.Main');
  // One validation covers later starts too, and through another of the host's calls.
  assert.equal((await host.execFile(java, ['again'])).code, 0);

  // The path now leads somewhere else: a link to a shell replaces the validated file.
  fs.rmSync(java);
  fs.symlinkSync('/bin/sh', java);
  // The path string is the one validated above, so the allowance cannot rest on the name alone;
  // what the path leads to counts as well.
  assert.throws(() => host.spawn(java, ['-c', 'true']), (e: any) => e.code === 'EHOSTEXEC');
  // A missing file is answered with false, not with an exception.
  assert.equal(allowExecutable(path.join(outside, 'missing-java')), false);
});

test('a platform tool runs only with the argument lists it was allowed for', async () => {
  clearAllowedExecutables();
  const { outside, host, marker } = setup();
  const tool = path.join(outside, 'reg');
  fs.writeFileSync(tool, `#!/bin/sh\necho "$@" > ${marker}\n`, { mode: 0o755 });
  // The predicate is given the argument list and decides for each start: ['query', 'OTHER'] passes
  // its first comparison and fails the second, and an empty list fails at once.
  assert.equal(allowTool(tool, (a) => a[0] === 'query' && a[1] === 'KEY'), true);
  for (const args of [['add', 'KEY'], ['query', 'OTHER'], []]) {
    assert.throws(() => host.spawn(tool, args), (e: any) => e.code === 'EHOSTEXEC', args.join(' '));
  }
  // Checked before the allowed call, which writes the marker itself.
  assert.equal(fs.existsSync(marker), false);
  assert.equal(host.execFileSync(tool, ['query', 'KEY']), '');
  assert.equal(fs.readFileSync(marker, 'utf8').trim(), 'query KEY');
});

test('the main process\'s own host is not limited', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hostexec-main-'));
  // No confineTo or readOnly is given here, unlike in setup(), and a shell with -c runs.
  const host = createNodeHost({ launcherDirectory: dir, appRoot: dir });
  assert.equal(host.execFileSync('/bin/sh', ['-c', 'echo hi']), 'hi\n');
});
