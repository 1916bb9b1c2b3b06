/*
 * Checks startSettings as a function of the environment object passed in; no server is started. A
 * table of cases pins down how the app's URLs, the asset address and the allowed origin follow
 * from ports, TLS and explicit values, and a second test covers the dev option.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { startSettings } from './settings.mjs';

/**
 * Only these keys are compared. The result also carries the case's own input, such as WEB_PORT,
 * which would otherwise upset the comparison.
 */
const FOLLOWING = [
  'DEV_MODE',
  'EXPO_PUBLIC_PAYMENT_URL',
  'EXPO_PUBLIC_CATALOGUE_URL',
  'EXPO_PUBLIC_ASSET_URL',
  'ASSET_PUBLIC_URL',
  'CORS_ORIGIN',
];
/**
 * A name missing from the result becomes undefined here, so a setting left unfilled shows up as a
 * difference.
 */
const pick = (env) => Object.fromEntries(FOLLOWING.map((name) => [name, env[name]]));

test('the origin and the asset address follow the ports unless they are set', () => {
  // Each case holds a name, the input, the expected mode with the three app URLs, then the asset
  // address and the origin. Where the app's asset URL is given, it wins over port 20253 and the
  // asset address follows it.
  const cases = [
    [
      'defaults',
      {},
      ['1', 'http://localhost:8801', 'http://localhost:8802', 'http://localhost:8803'],
      ['http://localhost:8803', 'http://localhost:8800'],
    ],
    [
      'other ports',
      { WEB_PORT: '20250', PAYMENT_PORT: '20251', CATALOGUE_PORT: '20252', ASSET_PORT: '20253' },
      ['1', 'http://localhost:20251', 'http://localhost:20252', 'http://localhost:20253'],
      ['http://localhost:20253', 'http://localhost:20250'],
    ],
    [
      'TLS',
      { TLS_CERT_PATH: '/c.pem', WEB_PORT: '443', ASSET_PORT: '9443' },
      ['1', 'https://localhost:8801', 'https://localhost:8802', 'https://localhost:9443'],
      ['https://localhost:9443', 'https://localhost:443'],
    ],
    [
      'an asset URL for the app',
      { ASSET_PORT: '20253', EXPO_PUBLIC_ASSET_URL: 'https://cdn.example.com' },
      ['1', 'http://localhost:8801', 'http://localhost:8802', 'https://cdn.example.com'],
      ['https://cdn.example.com', 'http://localhost:8800'],
    ],
    [
      'both set, and production mode',
      {
        DEV_MODE: '0',
        WEB_PORT: '20250',
        ASSET_PORT: '20253',
        CORS_ORIGIN: 'https://shop.example.com',
        ASSET_PUBLIC_URL: 'https://assets.example.com',
      },
      ['0', 'http://localhost:8801', 'http://localhost:8802', 'http://localhost:20253'],
      ['https://assets.example.com', 'https://shop.example.com'],
    ],
    [
      'empty values mean unset',
      { WEB_PORT: '20250', CORS_ORIGIN: '', ASSET_PUBLIC_URL: '', EXPO_PUBLIC_ASSET_URL: '' },
      ['1', 'http://localhost:8801', 'http://localhost:8802', 'http://localhost:8803'],
      ['http://localhost:8803', 'http://localhost:20250'],
    ],
  ];
  for (const [name, env, [dev, payment, catalogue, asset], [assetPublic, origin]] of cases) {
    assert.deepEqual(
      pick(startSettings(env)),
      {
        DEV_MODE: dev,
        EXPO_PUBLIC_PAYMENT_URL: payment,
        EXPO_PUBLIC_CATALOGUE_URL: catalogue,
        EXPO_PUBLIC_ASSET_URL: asset,
        ASSET_PUBLIC_URL: assetPublic,
        CORS_ORIGIN: origin,
      },
      name,
    );
  }
});

test('npm run dev turns development mode on and logs requests; the caller environment is left alone', () => {
  const env = { DEV_MODE: '0', PATH: '/bin' };
  const settings = startSettings(env, { dev: true });
  // The option replaces the caller's '0', whereas LOG_LEVEL is filled in only because it was
  // missing.
  assert.equal(settings.DEV_MODE, '1');
  assert.equal(settings.LOG_LEVEL, 'info');
  assert.equal(settings.PATH, '/bin');
  // The settings are built on a copy, so the caller's object gains no LOG_LEVEL and keeps its own
  // mode.
  assert.deepEqual(env, { DEV_MODE: '0', PATH: '/bin' });
});
