/*
 * Checks the demo catalogue at three levels: its rows as plain data, the MP3 encoder by itself,
 * and a whole seeding run against servers started with no programmes. The seeding tests share one
 * set of servers and one data directory, and their order matters. The first fills the database and
 * the assets and reads some of them back over HTTP and from disk. The last is only telling once
 * those assets exist, because in an empty directory the tone would be made whatever its frequency.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { PNG } from 'pngjs';
import { demoProgrammes, GROUPS } from '../src/seed/content.js';
import { generateAssets, seed } from '../src/seed/index.js';
import { BITRATE_KBPS, encodeTone, SAMPLE_RATE } from '../src/seed/tone.js';
import { basic, get, startServers, type TestServers } from './helper.js';

describe('demo catalogue', () => {
  const rows = demoProgrammes('2025-01-01T00:00:00.000Z');

  it('fills all 17 real groups, with at least 60 programmes for sale and 3 free ones, texts in both languages', () => {
    const sold = rows.filter((r) => !r.is_free);
    assert.ok(sold.length >= 60);
    assert.equal(rows.filter((r) => r.is_free).length, 3);
    assert.equal(GROUPS.length, 17);
    for (const g of GROUPS) assert.ok(sold.filter((r) => r.kelompok === g.kode).length >= 3, g.kode);
    // A Set drops duplicates, so the sizes agree only when no code occurs twice.
    assert.equal(new Set(rows.map((r) => r.kode)).size, rows.length);
    for (const r of rows) {
      assert.match(r.kode, /^[A-Z0-9-]+$/);
      assert.ok(
        r.penyakit_id && r.penyakit_en && r.keterangan_id && r.keterangan_en && r.sistem_id && r.sistem_en,
        r.kode,
      );
      assert.notEqual(r.keterangan_id, r.keterangan_en);
      // The backreference catches a repeated word in any case, such as "The the". The two texts
      // are joined by a space, so a last Indonesian word equal to the first English one would fail
      // as well.
      assert.doesNotMatch(`${r.keterangan_id} ${r.keterangan_en}`, /\b(\w+) \1\b/i, `a word twice in ${r.kode}`);
      assert.ok(r.frequency > 20 && r.frequency < 10_000);
    }
  });
});

describe('encodeTone', () => {
  it('writes an MP3 of the asked length: MPEG-2 layer III frames at the set bit rate', () => {
    const mp3 = encodeTone(440, 3);
    // Frame header: sync, MPEG-2 (22.05 kHz), layer III.
    assert.equal(mp3[0], 0xff);
    // The mask clears the lowest bit, which only tells whether a checksum follows, so both 0xf2
    // and 0xf3 pass.
    assert.equal(mp3[1]! & 0xfe, 0xf2);
    assert.equal(SAMPLE_RATE, 22050);
    // Bytes to bits, divided by bits per second: at 32 kbps, for example, 12,000 bytes would be 3
    // s. The bounds leave room for whole frames and encoder padding.
    const seconds = (mp3.length * 8) / (BITRATE_KBPS * 1000);
    assert.ok(seconds > 2.8 && seconds < 3.4, `about 3 s, got ${seconds}`);
  });
});

describe('seed', () => {
  let s: TestServers;
  before(async () => {
    s = await startServers({ programmes: [] });
  });
  after(() => s.close());

  it('adds the catalogue, its pictures and tones, and the demo account with its balance; a second run adds nothing', async () => {
    const first = await seed(s.ctx);
    assert.equal(first.programmesAdded, demoProgrammes('').length);
    assert.equal(first.tones, first.programmesAdded);
    assert.ok(first.demoCreated);
    const again = await seed(s.ctx);
    assert.deepEqual(again, { programmesAdded: 0, tones: 0, pictures: 0, demoCreated: false });

    const list = (await get(s.catalogue, '/hezo-kelompok-api?query=tt&lang=en')).json<
      { img: string; audio: string }[]
    >();
    assert.equal(list.length, 10);
    const assets = path.join(s.ctx.config.dataDir, 'assets');
    // Only the path of the picture's URL is used: `/asset/a/b.png` becomes `a/b.png` under the
    // assets directory.
    const picture = PNG.sync.read(
      fs.readFileSync(path.join(assets, new URL(list[0]!.img).pathname.replace('/asset/', ''))),
    );
    assert.ok(picture.width > 0 && picture.height > 0);
    assert.equal((await get(s.catalogue, '/free-hezo')).json<unknown[]>().length, 3);
    const demo = (await get(s.payment, '/apimobile/ceksaldo', { authorization: basic('demo', 'demo1234') })).json<{
      saldo: number;
    }>();
    assert.equal(demo.saldo, 500_000);
  });

  it('makes a tone again when a programme’s frequency changes', async () => {
    const [p] = demoProgrammes('');
    const again = await generateAssets(
      s.ctx.config.dataDir,
      [{ kode: p!.kode, kelompok: p!.kelompok, frequency: p!.frequency + 1 }],
      1,
    );
    assert.equal(again.tones, 1);
  });
});
