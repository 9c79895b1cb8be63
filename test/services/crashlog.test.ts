import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setHost } from '@launcher/host';
import { createNodeHost } from '@launcher/host/node.ts';
import { LauncherLog } from '../../app/assets/js/launcherlog.ts';
import { caviarder, composeLog, keepTail, encodedSize, MAX_LAUNCHER_LOG, MAX_GAME_LOG } from '../../app/assets/js/crashlog.ts';

const JWT = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJwbGF5ZXItMTIzNDUiLCJleHAiOjF9.Q2ZzYWJjZGVmZ2hpamtsbW5vcHFyc3R1dnd4eXo';
const KEY = 'ingest-7f3c9a0d2b';

let dir = '';
before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crashlog-'));
  const app = fs.mkdtempSync(path.join(os.tmpdir(), 'crashlog-app-'));
  setHost(createNodeHost({ launcherDirectory: dir, appRoot: app }));
  // The other process's log, as the page finds it on disk.
  fs.writeFileSync(path.join(dir, 'launcher-main.log'), `[2024-01-01 10:00:00.000] [main] main started\n[2024-01-01 10:00:01.000] [main] Authorization: Bearer ${JWT}\n`);
  LauncherLog.install(dir, 'renderer');
});

test('redaction: tokens, command-line and JSON secrets, authorization headers and the key', () => {
  const cases: Array<[string, string, string]> = [
    ['three-segment token', `token ${JWT} end`, 'token [jeton-retire] end'],
    ['segments under 8 characters are no token', 'eyJabcdefgh.short.abcdefghij', 'eyJabcdefgh.short.abcdefghij'],
    ['game command line', `--username Steve --accessToken ${JWT} --uuid 1234`, '--username Steve --accessToken [retire] --uuid 1234'],
    ['argument names in any capitals, = separator', '--ACCESSTOKEN=abc --clientid 00-11 --xuid 2535 --Session s:x --apiKey=k1', '--ACCESSTOKEN=[retire] --clientid [retire] --xuid [retire] --Session [retire] --apiKey=[retire]'],
    ['a longer argument name is not a secret', '--sessionId abc --accessTokenFile f', '--sessionId abc --accessTokenFile f'],
    ['JSON refresh token', '{"refresh_token": "abc"}', '{"refresh_token": "[retire]"}'],
    ['JSON names ending in token', '{"accessToken":"a","xboxAccessToken" : "b","idToken":"c","clientToken":"d","ID_TOKEN":"e"}',
      '{"accessToken":"[retire]","xboxAccessToken" : "[retire]","idToken":"[retire]","clientToken":"[retire]","ID_TOKEN":"[retire]"}'],
    ['JSON keys and secrets', '{"apikey":"k","Api_Key":"k2","secret":"s"}', '{"apikey":"[retire]","Api_Key":"[retire]","secret":"[retire]"}'],
    ['JSON names outside the list stay', '{"tokenType":"Bearer","username":"Steve","accessToken":42}', '{"tokenType":"Bearer","username":"Steve","accessToken":42}'],
    ['Authorization header with Bearer', 'GET / Authorization: Bearer abc.def-ghi next', 'GET / Authorization: [retire] next'],
    ['Authorization in JSON headers', '{"authorization":"Bearer xyz", "x":1}', '{"authorization":"[retire] "x":1}'],
    ['Authorization with =', 'AUTHORIZATION=tok123', 'AUTHORIZATION=[retire]'],
    ['the report key', `posting with ${KEY} twice ${KEY}`, 'posting with [cle retiree] twice [cle retiree]'],
  ];
  for (const [name, input, expected] of cases) assert.equal(caviarder(input, KEY), expected, name);
  // A key of 8 characters or fewer is no secret worth masking: the text stays whole.
  for (const short of ['k', 'Tok', 'abc12', '12345678']) {
    const text = `key=${short} --username Steve --accessTokenFile f 12345678`;
    assert.equal(caviarder(text, short, ''), text, short);
  }
  // No configuration (reports off, no key): the first four rules still apply.
  assert.equal(caviarder(`x ${JWT} ${KEY}`), `x [jeton-retire] ${KEY}`);
});

test('redaction: secret shapes seen in real logs leave nothing of the secret', () => {
  const HOME = '/home/steve';
  const MSA_REFRESH = 'M.C532_BAY.0.U.-CnB0Rtm8K3bxZ*dG!rXdAbcdEF$$';
  const AAD_REFRESH = '0.ARoAv4j5cvGGr0GRqy180BHbR1234567890abcdefghijklmn-_xyz';
  const XBL = 'EwAYBOl2BAAUabcdefXBLtoken';
  // [what, input, what must not survive, what must remain]
  const cases: Array<[string, string, string[], string[]]> = [
    ['opaque Microsoft refresh token alone', `refreshing with ${MSA_REFRESH} now`, ['CnB0Rtm8K3bxZ', 'dG!rXd'], ['refreshing with [jeton-retire] now']],
    ['identity-platform refresh token alone', `got ${AAD_REFRESH}`, ['ARoAv4j5cvGG', 'abcdefghijklmn'], ['got [jeton-retire]']],
    ['OAuth form body', `grant_type=refresh_token&refresh_token=${MSA_REFRESH}&client_id=abc&client_secret=s3cr3t~x&scope=XboxLive.signin`,
      ['CnB0Rtm8K3bxZ', 's3cr3t'], ['grant_type=refresh_token&refresh_token=[retire]&client_id=abc&client_secret=[retire]&scope=XboxLive.signin']],
    ['authorization code in a redirect address', 'https://login.example/oauth20_desktop.srf?code=M.C507_BL2.2.U.8e1cabcdef1234ab&lc=1033',
      ['8e1cabcdef'], ['oauth20_desktop.srf?code=[retire]&lc=1033']],
    ['?access_token= in an address', 'GET https://api.example/v1/x?access_token=at-98765&v=1', ['at-98765'], ['?access_token=[retire]&v=1']],
    ['&id_token= in an address', 'https://x.example/cb?state=1&id_token=idt-5555', ['idt-5555'], ['state=1&id_token=[retire]']],
    ['unquoted accessToken:', 'accessToken: at-12345 next', ['at-12345'], ['accessToken: [retire] next']],
    ['printed object with quoted values', `{ accessToken: 'at-1', refreshToken: "rt-\\"2", username: 'Steve' }`, ['at-1', 'rt-'],
      [`accessToken: '[retire]'`, `refreshToken: "[retire]"`, `username: 'Steve'`]],
    ['unquoted name with a token after it', `accessToken=${JWT}`, [JWT.split('.')[2]!], ['accessToken=[retire]']],
    ['"Token" as token services answer', `{"IssueInstant":"2024-01-01","Token":"${XBL}","NotAfter":"2024-01-02"}`, [XBL],
      ['"Token":"[retire]"', '"NotAfter":"2024-01-02"']],
    ['uhs claim', '{"DisplayClaims":{"xui":[{"uhs":"1234567890123456"}]}}', ['1234567890123456'], ['{"uhs":"[retire]"}']],
    ['whole XBL3.0 Authorization value', `Authorization: XBL3.0 x=1234567890123456;${XBL} next`, ['1234567890123456', XBL], ['Authorization: [retire] next']],
    ['XBL3.0 Authorization in a JSON header', `{"Authorization": "XBL3.0 x=1234567890123456;${XBL}", "x": 1}`, ['1234567890123456', XBL], ['"x": 1}']],
    ['XBL3.0 value without its header name', `header XBL3.0 x=1234567890123456;${XBL}`, ['1234567890123456', XBL], ['header XBL3.0 x=[retire]']],
    ['Basic Authorization', 'authorization: Basic dXNlcjpodW50ZXIy', ['dXNlcjpodW50ZXIy'], ['authorization: [retire]']],
    ['escaped quote inside a value', '{"refresh_token":"rt-ab\\"cd-ef","u":"v"}', ['rt-ab', 'cd-ef'], ['{"refresh_token":"[retire]","u":"v"}']],
    ['JSON escaped into a string', '"{\\"refresh_token\\":\\"rt-nested\\",\\"user\\":\\"steve\\"}"', ['rt-nested'], ['\\"refresh_token\\":\\"[retire]\\"', '\\"user\\":\\"steve\\"']],
    ['value cut before its closing quote', '{"access_token":"at-cut-off-here\nnext line', ['at-cut-off'], ['{"access_token":"[retire]\nnext line']],
    ['"password"', '{"username":"steve","password":"hunter2"}', ['hunter2'], ['"username":"steve"', '"password":"[retire]"']],
    ['"clientSecret" and "client_secret"', '{"clientSecret":"cs-1111","client_secret":"cs-2222"}', ['cs-1111', 'cs-2222'], ['"clientSecret":"[retire]"']],
    ['proxy password in a system property', '-Dhttps.proxyPassword=pp-4444 -Dhttps.proxyUser=bob', ['pp-4444'], ['proxyPassword=[retire]', 'proxyUser=bob']],
    ['user:password@ in an address', 'proxy https://bob:hunter2@proxy.example:8080/x', ['hunter2'], ['https://bob:[retire]@proxy.example:8080/x']],
    ['the key inside a longer word', `upload?k=xx${KEY}yy&n=1`, [KEY, 'xx', 'yy&'], ['k=[cle retiree]&n=1']],
    ['the home folder', `${HOME}/.config/Launcher/launcher.log and ${HOME} and /home/stevenson/x`, [`${HOME}/`, `${HOME} `],
      ['~/.config/Launcher/launcher.log and ~ and /home/stevenson/x']],
    ['a Windows home in every spelling', 'C:\\Users\\Steve\\AppData C:\\\\Users\\\\Steve\\\\x c:/users/steve/y C:\\Users\\Steven', ['Users\\Steve\\', 'Users\\\\Steve', 'users/steve'],
      ['~\\AppData', '~\\\\x', '~/y', 'C:\\Users\\Steven']],
  ];
  for (const [what, input, gone, kept] of cases) {
    const home = what.includes('Windows') ? 'C:\\Users\\Steve' : HOME;
    const out = caviarder(input, KEY, home);
    for (const g of gone) assert.ok(!out.includes(g), `${what}: "${g}" survived in ${out}`);
    for (const k of kept) assert.ok(out.includes(k), `${what}: "${k}" missing in ${out}`);
  }
});

test('masking hostile text of report size finishes within a bound', () => {
  // Game output can carry any text a server sends; masking runs on the page's only thread.
  const N = 230_000;
  const hostile = ['\\'.repeat(N), 'eyJ'.repeat(N / 3), '0.A'.repeat(N / 3), 'a.'.repeat(N / 2), '"token":"\\'.repeat(N / 11), 'x'.repeat(N)];
  const started = Date.now();
  for (const text of hostile) caviarder(text, KEY, '/home/steve');
  assert.ok(Date.now() - started < 5000, `${Date.now() - started} ms`);
});

test('encodedSize is the UTF-8 length of the text inside a JSON string', () => {
  const alphabet = ['a', 'é', '€', '😀', '"', '\\', '\n', '\t', '\u0001', '\u007f', '\u2028', '\ud800', '\udc00', 'z'];
  let seed = 7;
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  for (let n = 0; n < 200; n++) {
    let s = '';
    const len = Math.floor(rnd() * 40);
    for (let i = 0; i < len; i++) s += alphabet[Math.floor(rnd() * alphabet.length)];
    assert.equal(encodedSize(s), Buffer.byteLength(JSON.stringify(s)) - 2, JSON.stringify(s));
  }
});

test('keepTail keeps the end and says how much was dropped', () => {
  assert.equal(keepTail('short', 10), 'short');
  assert.equal(keepTail('0123456789abc', 3), '[… 10 caracteres plus anciens tronques …]\nabc');
  // A byte budget cuts further and never splits a character in two.
  const t = keepTail('😀'.repeat(100), 1000, 100);
  assert.ok(encodedSize(t) <= 100, `${encodedSize(t)} bytes`);
  const kept = t.split('\n')[1]!;
  assert.ok(/^(😀)+$/u.test(kept));
  assert.equal(t.split('\n')[0], `[… ${200 - kept.length} caracteres plus anciens tronques …]`);
});

test('composed log: header, both launcher logs, game output, masked as a whole', () => {
  console.log(`launching with --accessToken ${JWT} for ${KEY}`);
  const gameLog = 'game line 1\n{"access_token": "mc-secret"}\ngame last line';
  const log = composeLog({ kind: 'launcher_error', code: 'E_BOOM', summary: `boom ${KEY}`, gameLog }, Infinity, KEY);
  const lines = log.split('\n');
  assert.equal(lines[0], '=== Zarvik — rapport ===');
  assert.equal(lines[1], 'nature   : launcher_error');
  assert.equal(lines[2], 'code     : E_BOOM');
  assert.equal(lines[3], 'resume   : boom [cle retiree]');
  assert.equal(lines[4], `plateforme : ${process.platform} ${process.arch}`);
  assert.match(lines[5]!, /^date     : \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  assert.ok(Math.abs(Date.parse(lines[5]!.slice(11)) - Date.now()) < 60_000);
  assert.equal(lines[6], '');
  assert.equal(lines[7], '=== journal du launcher ===');
  assert.equal(lines[8], '--- renderer ---');
  const mainAt = lines.indexOf('--- main ---');
  const gameAt = lines.indexOf('=== sortie du jeu ===');
  assert.ok(mainAt > 8 && gameAt > mainAt);
  assert.equal(lines[gameAt - 1], '');
  assert.deepEqual(lines.slice(gameAt + 1), ['game line 1', '{"access_token": "[retire]"}', 'game last line']);
  assert.ok(log.includes('--accessToken [retire] for [cle retiree]'));
  assert.ok(log.includes('[main] Authorization: [retire]'));
  for (const secret of [JWT, KEY, 'mc-secret', JWT.split('.')[2]!]) assert.ok(!log.includes(secret), secret);
  // The colons of nature, code, resume and date stand in the tenth column.
  for (const i of [1, 2, 3, 5]) assert.equal(lines[i]!.indexOf(':'), 9);

  // Without code, summary or game output those lines and the section are left out.
  const bare = composeLog({}, Infinity, KEY).split('\n');
  assert.equal(bare[1], 'nature   : inconnu');
  assert.match(bare[2]!, /^plateforme : /);
  assert.ok(!bare.includes('=== sortie du jeu ==='));
  assert.ok(!composeLog({ gameLog: ' \n\t ' }, Infinity, KEY).includes('=== sortie du jeu ==='));
});

test('sections are cut to their character limits, keeping their ends', () => {
  // The page ring holds 1500 lines; 1500 lines of 100 characters pass the limit.
  for (let i = 0; i < 1500; i++) console.log(`ring ${String(i).padStart(4, '0')} ${'x'.repeat(80)}`);
  const game = 'g'.repeat(MAX_GAME_LOG + 5000) + 'THE END';
  const log = composeLog({ kind: 'game_crash', gameLog: game }, Infinity, KEY);
  const lines = log.split('\n');
  const l = lines.indexOf('=== journal du launcher ===');
  const m = /^\[… (\d+) caracteres plus anciens tronques …\]$/.exec(lines[l + 1]!);
  assert.ok(m, lines[l + 1]);
  const g = lines.indexOf('=== sortie du jeu ===');
  const section = lines.slice(l + 2, g - 1).join('\n');
  assert.equal(section.length, MAX_LAUNCHER_LOG);
  // Counted on the masked text, which is what is cut.
  assert.equal(Number(m[1]) + MAX_LAUNCHER_LOG, caviarder(LauncherLog.tailAll(), KEY).length);
  assert.equal(lines[g + 1], '[… 5007 caracteres plus anciens tronques …]');
  assert.equal(lines[g + 2], game.slice(-MAX_GAME_LOG));
});

test('a token cut in half by the limit is masked whole, never left in part', () => {
  // Cut without masking first, the token's tail would survive unmasked.
  const game = `${JWT}${'\n'}${'y'.repeat(MAX_GAME_LOG - 20)}`;
  const log = composeLog({ gameLog: game }, Infinity, KEY);
  for (const part of JWT.split('.')) assert.ok(!log.includes(part.slice(-12)), part);
});

test('the byte budget holds for multi-byte text, quotes and control characters', () => {
  const unit = '€😀é"\\\u0001\n';
  const game = unit.repeat(40_000) + 'LAST';
  for (const budget of [250_000, 60_000, 5_000]) {
    const log = composeLog({ kind: 'game_crash', code: 'exit_1', gameLog: game }, budget, KEY);
    const bytes = Buffer.byteLength(JSON.stringify(log)) - 2;
    assert.ok(bytes <= budget, `${bytes} > ${budget}`);
    assert.ok(bytes > budget * 0.9, `budget ${budget} mostly used (${bytes})`);
    assert.ok(log.endsWith('LAST'));
    assert.ok(log.includes('=== journal du launcher ==='));
    assert.ok(!/\\ud[89ab]/i.test(JSON.stringify(log)), 'no half character');
  }
  // A short launcher section leaves its share to the game output.
  const both = composeLog({ gameLog: game }, 250_000, KEY);
  const gameSection = both.slice(both.indexOf('=== sortie du jeu ===\n') + 22);
  assert.ok(encodedSize(gameSection) > 250_000 * 0.4);
});
