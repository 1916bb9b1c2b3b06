import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';

import { cutWebFonts } from './cutWebFonts.mjs';

const json = (file) => JSON.parse(fs.readFileSync(file, 'utf8'));

test('the cut fonts keep the icons the screens draw and replace every font file the web bundles', async () => {
  const { manifest } = await cutWebFonts();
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

  for (const original of originals.filter((file) => file.includes('dm-sans'))) {
    const cut = fs.readFileSync(replace[original]);
    assert.equal(cut.subarray(0, 4).toString('latin1'), 'wOF2', `${original} is cut to WOFF2`);
    assert.ok(cut.length < fs.statSync(original).size / 2, `${original} is cut down`);
  }
});
