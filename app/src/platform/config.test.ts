/*
 * Checks the defaults, the accepted and refused forms of a base URL, and that a refusal names its
 * setting.
 */
import { checkBaseUrl, ConfigError, readConfig } from './config';

describe('base URL settings', () => {
  it('defaults to the reference back ends on loopback', () => {
    expect(readConfig({})).toEqual({
      payment: 'http://localhost:8801',
      catalogue: 'http://localhost:8802',
      asset: 'http://localhost:8803',
    });
  });

  it.each([
    ['https://pay.example.com', 'https://pay.example.com'],
    ['https://pay.example.com/', 'https://pay.example.com'],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['http://[::1]:9000', 'http://[::1]:9000'],
    ['http://localhost', 'http://localhost'],
  ])('accepts %s', (value, expected) => {
    expect(checkBaseUrl('EXPO_PUBLIC_PAYMENT_URL', value)).toBe(expected);
  });

  // Each value breaks a different rule: plain http to a named host or to a private address,
  // another scheme even on localhost, text that does not parse, and a query on an otherwise valid
  // https URL.
  it.each([
    'http://pay.example.com',
    'http://192.168.1.5:8801',
    'ftp://localhost',
    'not a url',
    'https://x.example?y=1',
  ])('refuses %s, naming the setting', (value) => {
    expect(() => readConfig({ EXPO_PUBLIC_CATALOGUE_URL: value })).toThrow(ConfigError);
    expect(() => readConfig({ EXPO_PUBLIC_CATALOGUE_URL: value })).toThrow(/EXPO_PUBLIC_CATALOGUE_URL/);
  });
});
