/*
 * Checks when a web build may be served again and when it must be remade. Each case lays out a
 * throwaway app folder with file times set by hand, optionally records the build's settings, then
 * compares the reason staleReason gives. The folder is deleted after the assertion, so a failing
 * case leaves its folder behind.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { publicSettings, recordBuild, staleReason } from './webBuild.mjs';

const SETTINGS = publicSettings({
  PATH: '/bin',
  EXPO_PUBLIC_PAYMENT_URL: 'http://localhost:8801',
  EXPO_PUBLIC_ASSET_URL: 'http://localhost:8803',
});
const OTHER_PORTS = { ...SETTINGS, EXPO_PUBLIC_PAYMENT_URL: 'http://localhost:9801' };

/** An app folder with one source file, and a build (made at `builtAt`) when asked. */
function fixture({ built = true, sourceAt = 1_000, builtAt = 2_000 } = {}) {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'belvanto-webbuild-'));
  const dist = path.join(appDir, 'dist');
  // The record is written at the real time, far later than the fixture's times. It does not count
  // as a changed source because newest() skips .expo, as it does dist.
  const record = path.join(appDir, '.expo', 'web-build.json');
  const source = path.join(appDir, 'index.ts');
  fs.writeFileSync(source, '');
  // utimesSync takes seconds, so 1_000 here reads back as an mtimeMs of 1_000_000.
  fs.utimesSync(source, sourceAt, sourceAt);
  if (built) {
    fs.mkdirSync(dist);
    fs.writeFileSync(path.join(dist, 'index.html'), '<html>');
    fs.utimesSync(path.join(dist, 'index.html'), builtAt, builtAt);
  }
  return { appDir, dist, record };
}

test('publicSettings keeps only the EXPO_PUBLIC_ entries, in name order', () => {
  assert.deepEqual(Object.entries(SETTINGS), [
    ['EXPO_PUBLIC_ASSET_URL', 'http://localhost:8803'],
    ['EXPO_PUBLIC_PAYMENT_URL', 'http://localhost:8801'],
  ]);
});

test('a build is served only while it is newer than the app and was made with the same settings', () => {
  // Each row holds a name, the fixture's options, the settings to record (none when null or
  // undefined) and the expected reason. The current settings are SETTINGS throughout.
  const cases = [
    ['no build', { built: false }, null, 'there is no build yet'],
    ['the same settings', {}, SETTINGS, null],
    ['other ports', {}, OTHER_PORTS, 'the EXPO_PUBLIC_ settings changed'],
    [
      'a setting fewer',
      {},
      { EXPO_PUBLIC_ASSET_URL: SETTINGS.EXPO_PUBLIC_ASSET_URL },
      'the EXPO_PUBLIC_ settings changed',
    ],
    ['no record of its settings', {}, undefined, 'its settings are unknown'],
    ['a changed source file', { sourceAt: 3_000 }, SETTINGS, 'the app changed'],
  ];
  for (const [name, files, recorded, expected] of cases) {
    const f = fixture(files);
    if (recorded) recordBuild({ ...f, settings: recorded });
    assert.equal(staleReason({ ...f, settings: SETTINGS }), expected, name);
    fs.rmSync(f.appDir, { recursive: true });
  }
});

test('a build made again by other means after the record counts as unknown', () => {
  const f = fixture();
  recordBuild({ ...f, settings: SETTINGS });
  // 2_500 is still newer than the source's 1_000, so the age check passes and the mismatch with
  // the recorded 2_000_000 ms decides.
  fs.utimesSync(path.join(f.dist, 'index.html'), 2_500, 2_500);
  assert.equal(staleReason({ ...f, settings: SETTINGS }), 'its settings are unknown');
  fs.rmSync(f.appDir, { recursive: true });
});
