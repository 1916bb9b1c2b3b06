/*
 * Holds the two text tables to each other and to the code that reads them, then checks the lookup
 * from a language code to its table. The tables are compared as plain objects, while the key
 * coverage test reads the source tree from disk and collects key names by pattern. The expected
 * map of deprecated codes comes from the language-subtag-registry package, so an update of that
 * package can fail the test with no change to the app.
 */
import fs from 'node:fs';
import path from 'node:path';

import registry from 'language-subtag-registry/data/json/registry.json';

import { appLocalizationsEn, appLocalizationsId, resolveLanguage, textsFor } from '.';
import { deprecatedLanguages } from './deprecatedLanguages';

describe('text tables', () => {
  it('give both languages the same keys, none empty', () => {
    expect(Object.keys(appLocalizationsId).sort()).toEqual(Object.keys(appLocalizationsEn).sort());
    for (const table of [appLocalizationsEn, appLocalizationsId]) {
      for (const value of Object.values(table)) expect(value.trim()).not.toBe('');
    }
  });

  it.each([
    ['kelompok', 'Group:  ', 'Kelompok:  '],
    ['berhasilRegister', 'Register succesfull: ', 'Berhasil registrasi no akun: '],
    ['emptyCart', 'Empty cart', 'Keranjang terapi masih kosong'],
    ['setujuMemilih', 'Agree using this method: ', 'Saya menyetujui memilih metode ini: '],
  ] as const)('%s reads exactly as written', (key, en, id) => {
    expect(appLocalizationsEn[key]).toBe(en);
    expect(appLocalizationsId[key]).toBe(id);
  });

  it('write the support number internationally in English and nationally in Indonesian', () => {
    expect(appLocalizationsEn.tidakTahuReferal).toMatch(/^For Referral Please Call: \(\+62\) [1-9]/);
    expect(appLocalizationsId.tidakTahuReferal).toMatch(/^Tidak Tahu Kode Refferal Hubungi : 0[1-9]/);
  });

  it('cover every key that the screens read', () => {
    const used = new Set<string>();
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(full);
        else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
          const source = fs.readFileSync(full, 'utf8');
          // Goes by the variable's name alone: `t.saldo` adds `saldo`. Under this folder a
          // variable called `t`, `l10n` or `texts` must therefore be a text table, or its
          // properties count as missing keys.
          for (const match of source.matchAll(/\b(?:t|l10n|texts)\.([a-zA-Z]+)\b/g)) used.add(match[1]);
        }
      }
    };
    walk(path.join(__dirname, '..'));
    // One table is enough here, because the first test proves that both have the same keys.
    const missing = [...used].filter((key) => !(key in appLocalizationsEn));
    expect(missing).toEqual([]);
  });
});

describe('locale lookup', () => {
  // "IN" takes every step: lower-cased to "in", replaced by "id", found in the list. "fr" is not
  // supported and falls back to the first language, "en".
  it.each([
    ['en', 'en'],
    ['id', 'id'],
    ['in', 'id'],
    ['fr', 'en'],
    [null, 'en'],
    ['IN', 'id'],
  ])('resolves %s to %s', (code, expected) => {
    expect(resolveLanguage(code)).toBe(expected);
  });

  it('gives each language its table', () => {
    expect(textsFor('id')).toBe(appLocalizationsId);
    expect(textsFor('en')).toBe(appLocalizationsEn);
  });

  it('maps deprecated codes exactly as the IANA registry data does', () => {
    const fromRegistry = Object.fromEntries(
      (registry as { Type: string; Subtag: string; 'Preferred-Value'?: string }[])
        .filter((r) => r.Type === 'language' && r['Preferred-Value'])
        .map((r) => [r.Subtag, r['Preferred-Value']]),
    );
    expect(deprecatedLanguages).toEqual(fromRegistry);
    // Without these known pairs, an empty map would equal an empty registry extract and the
    // comparison above would prove nothing.
    expect(deprecatedLanguages).toMatchObject({ in: 'id', iw: 'he', mo: 'ro' });
  });
});
