import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const easJson = JSON.parse(
  fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'eas.json'), 'utf8'),
);

// EAS reads these submit fields from the environment when they name a setting ("$NAME"); it takes
// every other field literally, so "$NAME" anywhere else would reach the store as those characters.
const FROM_SETTINGS = {
  android: ['serviceAccountKeyPath'],
  ios: ['ascApiKeyPath', 'ascApiKeyIssuerId', 'ascApiKeyId'],
};

test('the store credentials of each submit profile come from settings, and only where EAS reads them', () => {
  const profiles = Object.entries(easJson.submit ?? {});
  assert.ok(profiles.length > 0, 'eas.json has a submit profile');
  for (const [name, profile] of profiles) {
    for (const [platform, fields] of Object.entries(FROM_SETTINGS)) {
      const entries = profile[platform] ?? {};
      for (const field of fields)
        assert.match(String(entries[field]), /^\$[A-Z][A-Z0-9_]*$/, `${name}.${platform}.${field} names a setting`);
      for (const [field, value] of Object.entries(entries)) {
        if (!fields.includes(field))
          assert.ok(!String(value).startsWith('$'), `${name}.${platform}.${field} is literal`);
      }
    }
  }
});
