import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';

import { cutFonts } from './cutFonts.mjs';

const json = (file) => JSON.parse(fs.readFileSync(file, 'utf8'));

// The web loads WOFF2; the phones load TrueType only.
for (const [target, faceMagic] of [
  ['web', 'wOF2'],
  ['phone', '\u0000\u0001\u0000\u0000'],
]) {
  test(`the ${target} cut keeps the icons the screens draw and replaces every font file the bundle carries`, async () => {
    const { manifest } = await cutFonts(target);
    const replace = json(manifest);
    const originals = Object.keys(replace);
    assert.equal(originals.length, 9);
    for (const original of originals) assert.ok(fs.existsSync(replace[original]), `${original} has its cut`);

    const glyphs = (family) => {
      const original = originals.find((file) => file.endsWith(`/glyphmaps/${family}.json`));
      return { whole: json(original), cut: json(replace[original]) };
    };
    // Drawn on the menu, the player, the checkbox rows, the catalogue's search field and the top-up entry.
    const community = glyphs('MaterialCommunityIcons');
    for (const name of ['basket', 'account', 'chevron-down', 'play-outline', 'pause', 'checkbox-marked'])
      assert.equal(community.cut[name], community.whole[name], name);
    const material = glyphs('MaterialIcons');
    for (const name of ['payment', 'search']) assert.equal(material.cut[name], material.whole[name], name);
    assert.ok(Object.keys(community.cut).length < 100, 'only the named icons are kept');

    for (const original of originals.filter((file) => file.endsWith('.ttf'))) {
      const cut = fs.readFileSync(replace[original]);
      const magic = original.includes('dm-sans') ? faceMagic : '\u0000\u0001\u0000\u0000';
      assert.equal(cut.subarray(0, 4).toString('latin1'), magic, `${original} is cut to the right format`);
      assert.ok(cut.length < fs.statSync(original).size, `${original} is cut down`);
    }
  });
}

test('a target with no cut is refused', async () => {
  await assert.rejects(cutFonts('tv'), /no font cut for tv/);
});
