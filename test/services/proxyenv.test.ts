import { test } from 'node:test';
import assert from 'node:assert/strict';
import { proxyFromAnswer } from '../../app/assets/js/proxyenv.ts';
import { computeIsDev } from '../../app/assets/js/isdev.ts';

test('the system proxy answer decides the proxy of the page process', () => {
  const cases: Array<[unknown, string | null]> = [
    ['DIRECT', null],
    ['', null],
    [undefined, null],
    ['PROXY proxy.lan:3128', 'http://proxy.lan:3128'],
    ['proxy  10.0.0.2:8080 ; DIRECT', 'http://10.0.0.2:8080'],
    ['PROXY proxy.lan:3128; DIRECT', 'http://proxy.lan:3128'],
    ['DIRECT; PROXY proxy.lan:3128', null],
    ['SOCKS5 socks.lan:1080', null],
    ['HTTPS secure.lan:443', null],
    ['PROXY', null],
  ];
  for (const [answer, url] of cases) assert.equal(proxyFromAnswer(answer)?.url ?? null, url, String(answer));
});

test('development mode: the variable decides when present, else an unpacked launcher is in development', () => {
  const cases: Array<[string | undefined, boolean, boolean]> = [
    ['1', true, true], ['01', true, true], ['1x', true, true], ['0', false, false], ['', false, false],
    ['true', false, false], ['2', false, false], [undefined, true, false], [undefined, false, true],
  ];
  for (const [v, packaged, dev] of cases) assert.equal(computeIsDev(v, packaged), dev, `${v}/${packaged}`);
});
