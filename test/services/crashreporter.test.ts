import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { setHost } from '@launcher/host';
import { createNodeHost } from '@launcher/host/node.ts';
import { CrashReporter, KIND, composeReport, reportBody, postReport, type CrashRequest } from '../../app/assets/js/crashreporter.ts';
import { crashConfig } from '../../app/assets/js/crashconfig.ts';
import { composeLog, REPORT_MAX_BYTES } from '../../app/assets/js/crashlog.ts';
import { dialogTexts, I18N } from '../../app/assets/js/crashdialog.ts';
import { LauncherLog } from '../../app/assets/js/launcherlog.ts';
import { startReportServer, MAX_BODY_BYTES, type ReportServer } from '../fakes/report/server.ts';
import { testCertificates } from '../fakes/tls.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const KEY = 'ingest-key-0123456789';
const JWT = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJwbGF5ZXIifQ.c2lnbmF0dXJlLXNpZ25hdHVyZQ';
const tls = testCertificates();

let service: ReportServer;
const forwarded: CrashRequest[] = [];

function tmp(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

function appWithConfig(config: string | null): string {
  const app = tmp('crash-app-');
  fs.mkdirSync(path.join(app, 'app', 'assets', 'js'), { recursive: true });
  if (config !== null) fs.writeFileSync(path.join(app, 'app', 'assets', 'js', 'crashconfig.json'), config);
  return app;
}

before(async () => {
  service = await startReportServer({ tls, key: KEY });
  const app = appWithConfig(JSON.stringify({ enabled: true, key: KEY, workerUrl: `${service.url}//`, lang: 'fr' }));
  setHost(createNodeHost({ launcherDirectory: tmp('crash-dir-'), appRoot: app, extraCa: [tls.ca] }));
  // As in the main process: requests go to the forwarder.
  CrashReporter.setForwarder((r: CrashRequest) => { forwarded.push(r); });
});

after(async () => {
  await service?.close();
});

test('one offer per kind and code; game crashes every time; the forwarder gets the request', () => {
  forwarded.length = 0;
  const req = { kind: KIND.LAUNCHER_ERROR, code: 'E_LOOP', summary: 'loop', player: 'Steve', uuid: 'u-1', version: '1.0', gameLog: 'g', extra: 'not relayed' } as CrashRequest;
  for (let i = 0; i < 3; i++) CrashReporter.report(req);
  CrashReporter.report({ kind: KIND.LAUNCHER_ERROR, code: 'E_OTHER' });
  CrashReporter.report({ kind: KIND.DOWNLOAD_ERROR, code: 'E_LOOP' });
  for (let i = 0; i < 2; i++) CrashReporter.report({ kind: KIND.GAME_CRASH, code: 'exit_1' });
  CrashReporter.report({ kind: KIND.JAVA_ERROR });
  CrashReporter.report({ kind: KIND.JAVA_ERROR, code: '' });
  assert.deepEqual(forwarded.map((r) => `${r.kind}|${r.code ?? ''}`), [
    'launcher_error|E_LOOP', 'launcher_error|E_OTHER', 'download_error|E_LOOP', 'game_crash|exit_1', 'game_crash|exit_1', 'java_error|',
  ]);
  assert.deepEqual(forwarded[0], { kind: 'launcher_error', code: 'E_LOOP', summary: 'loop', gameLog: 'g', player: 'Steve', uuid: 'u-1', version: '1.0' });
  const log = LauncherLog.tail();
  assert.match(log, /\[note\] rapport pret : kind=launcher_error code=E_LOOP loop/);
  assert.equal(log.split('rapport launcher_error|E_LOOP deja propose — pas de seconde modale').length - 1, 2);
  assert.match(log, /rapport pret : kind=java_error code=- $/m);

  // A failing forwarder is ignored; anything but a function removes it.
  CrashReporter.setForwarder(() => { throw new Error('relay down'); });
  assert.doesNotThrow(() => CrashReporter.report({ kind: KIND.LAUNCHER_ERROR, code: 'E_RELAY' }));
  CrashReporter.setForwarder((r: CrashRequest) => { forwarded.push(r); });
  assert.equal(CrashReporter.langue(), 'fr');
});

test('a report reaches the service with its members in order, the key only in its member', async () => {
  const before = service.reports.length;
  const req: CrashRequest = { kind: KIND.AUTH_MICROSOFT, code: 'NO_PROFILE', summary: `no profile ${JWT}`, player: 'Alex', uuid: 'u-2', version: '2.0.0' };
  LauncherLog.note(`login reply {"refreshToken": "r-secret-1"} key ${KEY}`);
  const body = composeReport(crashConfig(), req);
  const out = await postReport(body);
  assert.equal(out.ok, true, JSON.stringify(out));
  assert.equal(out.status, 201);
  const got = service.reports[before]!;
  assert.deepEqual(got.order, ['key', 'kind', 'code', 'summary', 'player', 'uuid', 'version', 'log']);
  assert.equal(got.key, KEY);
  assert.deepEqual([got.kind, got.code, got.summary, got.player, got.uuid, got.version], ['auth_microsoft', 'NO_PROFILE', 'no profile [jeton-retire]', 'Alex', 'u-2', '2.0.0']);
  assert.equal(got.headers['content-type'], 'application/json');
  assert.equal(Number(got.headers['content-length']), got.bytes);
  assert.ok(got.log.includes('resume   : no profile [jeton-retire]'));
  assert.ok(got.log.includes('{"refreshToken": "[retire]"} key [cle retiree]'));
  assert.ok(!got.log.includes(KEY) && !got.log.includes('r-secret-1') && !got.log.includes(JWT));
  assert.ok(!JSON.stringify({ ...got, key: '', headers: {} }).includes(KEY), 'the key only in its own member');

  // Defaults of an empty request.
  const empty = JSON.parse(reportBody(crashConfig(), {}, 'L'));
  assert.deepEqual(empty, { key: KEY, kind: 'launcher_error', code: '', summary: '', player: 'inconnu', uuid: '', version: '', log: 'L' });
});

test('multi-byte logs: the body stays within the service limit where a character cap alone does not', async () => {
  const before = service.reports.length;
  const req: CrashRequest = { kind: KIND.GAME_CRASH, code: 'exit_1', summary: 'Plantage — « mods »', gameLog: '日本語のログ行です。クラッシュ — ü 😀\n'.repeat(20_000) + 'fin' };
  // The character limits alone give a body the service refuses.
  const uncapped = reportBody(crashConfig(), req, composeLog(req, Infinity, KEY));
  assert.ok(Buffer.byteLength(uncapped) > MAX_BODY_BYTES);
  const refused = await postReport(uncapped);
  assert.equal(refused.ok, false);
  assert.equal(refused.status, 413);

  const body = composeReport(crashConfig(), req);
  assert.ok(Buffer.byteLength(body) <= REPORT_MAX_BYTES);
  const out = await postReport(body);
  assert.equal(out.ok, true, JSON.stringify(out));
  const got = service.reports[before]!;
  assert.ok(got.log.endsWith('fin'), got.log.slice(-50));
  assert.ok(got.log.includes('=== sortie du jeu ===\n[… '), got.log.slice(0, 2000));
});

test('send failures: bad address, refused status, no server, hanging service', async () => {
  const cfg = crashConfig();
  const body = reportBody(cfg, { kind: KIND.LAUNCHER_ERROR }, 'x');
  assert.deepEqual(await postReport(body, { ...cfg, workerUrl: 'not an address' }), { ok: false, error: 'invalid address' });

  service.setMode('fail');
  const failed = await postReport(body);
  assert.equal(failed.ok, false);
  assert.equal(failed.status, 500);

  const gone = await startReportServer({ tls });
  const goneUrl = gone.url;
  await gone.close();
  const refusedConn = await postReport(body, { ...cfg, workerUrl: goneUrl });
  assert.equal(refusedConn.ok, false);
  assert.ok(refusedConn.error);

  // An address given as http: still goes over TLS (the body carries the key).
  service.setMode('ok');
  const viaHttp = await postReport(body, { ...cfg, workerUrl: service.url.replace('https:', 'http:') });
  assert.equal(viaHttp.ok, true, JSON.stringify(viaHttp));
  // The service takes only its kinds: anything else is a failed send.
  assert.deepEqual(await postReport(reportBody(cfg, { kind: 'not_a_kind' }, 'x')).then((o) => [o.ok, o.status]), [false, 400]);

  service.setMode('hang');
  const hits = service.hits;
  const t0 = Date.now();
  const hung = await postReport(body, cfg, 400);
  assert.deepEqual(hung, { ok: false, error: 'timeout' });
  assert.ok(Date.now() - t0 < 10_000);
  assert.equal(service.hits, hits + 1);
  service.setMode('ok');
  assert.equal((await postReport(body)).ok, true);
});

test('dialog texts by language and kind', () => {
  assert.deepEqual(dialogTexts('en', 'game_crash'), I18N.en);
  assert.equal(dialogTexts('fr', 'game_crash').title, 'Le jeu a planté');
  assert.equal(dialogTexts('fr_FR', 'java_error').title, 'Problème avec Java');
  assert.equal(dialogTexts('de', 'distribution_error').title, 'Serverkonfiguration konnte nicht geladen werden');
  assert.equal(dialogTexts('pt', 'auth_microsoft').send, 'Enviar logs');
  assert.equal(dialogTexts('es', 'download_error').failed, 'Error al enviar. Puedes volver a intentarlo.');
  // Anything else is English; a kind the table does not own keeps the general title.
  assert.deepEqual(dialogTexts('it', 'launcher_error'), { ...I18N.en!, title: 'The launcher ran into an error' });
  assert.equal(dialogTexts('', 'constructor').title, 'The game crashed');
  assert.equal(dialogTexts(undefined, '__proto__').title, 'The game crashed');
});

test('deferred errors: resolved ones send nothing, committed ones are reported with the extra members', () => {
  forwarded.length = 0;
  const a = CrashReporter.pending({ kind: KIND.DOWNLOAD_ERROR, code: 'HTTP_404', summary: 'first try' });
  const b = CrashReporter.pending({ kind: KIND.JAVA_ERROR });
  assert.match(a, /^p\d+$/);
  assert.equal(Number(b.slice(1)), Number(a.slice(1)) + 1);
  CrashReporter.resolve(b);
  CrashReporter.resolve(b);
  CrashReporter.commit(b, { summary: 'late' });
  CrashReporter.commit('', {});
  CrashReporter.commit('p999999', {});
  CrashReporter.commit(a, { summary: 'gave up', player: 'Steve' });
  CrashReporter.commit(a, { summary: 'again' });
  assert.deepEqual(forwarded, [{ kind: 'download_error', code: 'HTTP_404', summary: 'gave up', gameLog: undefined, player: 'Steve', uuid: undefined, version: undefined }]);
  const log = LauncherLog.tail();
  assert.ok(log.includes(`erreur en attente ${a} : kind=download_error code=HTTP_404`));
  assert.ok(log.includes(`erreur en attente ${b} : kind=java_error code=-`));
  assert.equal(log.split(`erreur ${b} resolue (kind=java_error) — aucun rapport envoye`).length - 1, 1);
});

// The configuration is read once per process, so each case runs in a process of its own.
function child(app: string, afterFirst: string | null): Promise<{ langue: string; forwarded: string[] }> {
  const code = `
    import fs from 'node:fs';
    import { setHost } from '@launcher/host';
    import { createNodeHost } from '@launcher/host/node.ts';
    const { CrashReporter } = await import(${JSON.stringify(path.join(root, 'app/assets/js/crashreporter.ts'))});
    setHost(createNodeHost({ launcherDirectory: process.env.CRASH_DIR, appRoot: process.env.CRASH_APP }));
    const got = [];
    CrashReporter.setForwarder((r) => got.push(r.code));
    CrashReporter.report({ kind: 'launcher_error', code: 'FIRST' });
    const next = process.env.CRASH_NEXT;
    const file = process.env.CRASH_APP + '/app/assets/js/crashconfig.json';
    if (next === '') fs.rmSync(file, { force: true }); else if (next) fs.writeFileSync(file, next);
    CrashReporter.report({ kind: 'launcher_error', code: 'SECOND' });
    process.stdout.write(JSON.stringify({ langue: CrashReporter.langue(), forwarded: got }));
  `;
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
      cwd: root,
      env: { ...process.env, CRASH_APP: app, CRASH_DIR: tmp('crash-child-'), CRASH_NEXT: afterFirst ?? undefined },
    });
    let out = '';
    let err = '';
    p.stdout.on('data', (d) => { out += d; });
    p.stderr.on('data', (d) => { err += d; });
    p.on('exit', () => {
      try { resolve(JSON.parse(out)); } catch { reject(new Error(`child gave ${out} ${err}`)); }
    });
  });
}

test('crashconfig.json: missing, broken, disabled or incomplete means no report; read once per process', async () => {
  const on = (o: object) => JSON.stringify({ enabled: true, key: 'k-123456789', workerUrl: 'https://127.0.0.1:9', lang: 'de', ...o });
  const cases: Array<[string, string | null, string | null, { langue: string; forwarded: string[] }]> = [
    ['missing', null, null, { langue: 'en', forwarded: [] }],
    ['not JSON', '{enabled: true', null, { langue: 'en', forwarded: [] }],
    ['not an object', '[true]', null, { langue: 'en', forwarded: [] }],
    ['disabled', on({ enabled: false, lang: 'pt' }), null, { langue: 'pt', forwarded: [] }],
    ['enabled as text', on({ enabled: 'true' }), null, { langue: 'de', forwarded: [] }],
    ['no key', on({ key: '' }), null, { langue: 'de', forwarded: [] }],
    ['no address', on({ workerUrl: '' }), null, { langue: 'de', forwarded: [] }],
    ['no lang', on({ lang: undefined }), null, { langue: 'en', forwarded: ['FIRST', 'SECOND'] }],
    // Changing the file after the first use changes nothing.
    ['enabled, then removed', on({}), '', { langue: 'de', forwarded: ['FIRST', 'SECOND'] }],
    ['disabled, then enabled', on({ enabled: false }), on({}), { langue: 'de', forwarded: [] }],
  ];
  const results = await Promise.all(cases.map(([, file, next]) => child(appWithConfig(file), next)));
  cases.forEach(([name, , , expected], i) => assert.deepEqual(results[i], expected, name));
});
