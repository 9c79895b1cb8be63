import { test } from 'node:test';
import assert from 'node:assert/strict';
import { proxyFromAnswer, proxyForLog } from '../../app/assets/js/proxyenv.ts';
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

test('a proxy is logged as host and port, never with its credentials', () => {
  const cases: Array<[unknown, string]> = [
    ['http://alice:s3cret@proxy.lan:3128', 'proxy.lan:3128'],
    ['http://alice:s3cret@proxy.lan:3128/path?token=x', 'proxy.lan:3128'],
    ['alice:s3cret@10.0.0.2:8080', '10.0.0.2:8080'],
    ['https://proxy.lan', 'proxy.lan'],
    ['http://[::1]:3128', '[::1]:3128'],
    ['http://user%40corp:p%3Ass@proxy.lan:3128', 'proxy.lan:3128'],
    ['', '(unreadable address)'],
    ['http://:pw@/', '(unreadable address)'],
  ];
  for (const [address, shown] of cases) {
    const text = proxyForLog(address);
    assert.equal(text, shown, String(address));
    assert.doesNotMatch(text, /s3cret|alice|p%3Ass/);
  }
});

test('development mode: the variable decides when present, else an unpacked launcher is in development', () => {
  const cases: Array<[string | undefined, boolean, boolean]> = [
    ['1', true, true], ['01', true, true], ['1x', true, true], ['0', false, false], ['', false, false],
    ['true', false, false], ['2', false, false], [undefined, true, false], [undefined, false, true],
  ];
  for (const [v, packaged, dev] of cases) assert.equal(computeIsDev(v, packaged), dev, `${v}/${packaged}`);
});
