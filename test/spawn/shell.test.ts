// The spawn shell's rules that need no page: the owner accent and its ink, the
// configuration layers, the font address check, the date locale, unreadable dates.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { accentValide, luminance, policeAutorisee } from '../../app/assets/spawn/ui/shell.ts';
import { fusionnerConfig, formatDate, localeDates } from '../../app/assets/spawn/ui/etat.ts';

test('accent: six hexadecimal digits or the default; ink by luminance', () => {
  // The last two accents sit on either side of the 0.45 cut used below: 0.436 still takes white
  // ink, 0.579 takes the dark one.
  const cas: [string, number, string][] = [['#4C86F0', 0.249, '#FFFFFF'], ['#FBBF24', 0.579, '#09090B'], ['#7FB2FF', 0.436, '#FFFFFF']];
  for (const [acc, lum, encre] of cas) {
    assert.equal(Math.round(luminance(acc) * 1000) / 1000, lum, acc);
    assert.equal(luminance(acc) > 0.45 ? '#09090B' : '#FFFFFF', encre, acc);
  }
  // Each value breaks the rule differently: three-digit shorthand, a colour name, the right length
  // with a G in it, empty, null.
  for (const mauvais of ['#ABC', 'red', '#12345G', '', null]) assert.equal(accentValide(mauvais), '#4C86F0');
  // Lower-case digits pass, and the value comes back with its case unchanged.
  assert.equal(accentValide('#fbbf24'), '#fbbf24');
});

test('configuration layers: later wins key by key, a nested record is replaced whole', () => {
  const c = fusionnerConfig({ accent: '#FBBF24', ram: { mode: 'manuel', min: 4 } }, { locale: 'en', accounts: { add: false } });
  assert.equal(c.accent, '#FBBF24');
  assert.equal(c.locale, 'en');
  assert.deepEqual(c.ram, { mode: 'manuel', min: 4 });
  assert.deepEqual(c.accounts, { add: false });
  // Neither layer mentions news, so this value comes from the defaults.
  assert.equal(c.news, true);
  // A string and an array are not records: as layers they bring nothing, and the default name
  // stays.
  assert.equal(fusionnerConfig('pas un objet', [1, 2]).nom, 'Tornavel');
});

test('owner font only from the web-font service over https', () => {
  assert.equal(policeAutorisee('https://fonts.googleapis.com/css2?family=Rubik'), true);
  assert.equal(policeAutorisee('https://fonts.gstatic.com/s/rubik.woff2'), true);
  // In order: plain http, a foreign host, a script address, and, on either side of it, the right
  // host used as a mere prefix and behind a user name and password. A prefix or substring test on
  // the host would let some of these through.
  for (const u of ['http://fonts.googleapis.com/css2', 'https://evil.example/f.css', 'https://fonts.googleapis.com.evil.example/x', 'javascript:alert(1)', 'https://u:p@fonts.googleapis.com/x']) {
    assert.equal(policeAutorisee(u), false, u);
  }
});

test('dates: the locale chooses the tag; a date that cannot be read gives no text', () => {
  assert.equal(localeDates('de'), 'de-DE');
  assert.equal(localeDates('sv'), 'en-US');
  // The region is dropped: fr-CA is matched on its language, fr.
  assert.equal(localeDates('fr-CA'), 'fr-FR');
  assert.equal(formatDate('pas une date'), '');
  assert.equal(formatDate(new Date(NaN)), '');
  // In JavaScript new Date(null) is the first instant of 1970, a readable date, so null has to be
  // turned away before any conversion.
  assert.equal(formatDate(null), '');
  assert.equal(formatDate(new Date('2026-10-12T10:00:00Z')), '12 octobre');
});
