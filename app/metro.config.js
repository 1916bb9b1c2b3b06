// Expo inlines the EXPO_PUBLIC_ settings (the server base URLs) into the bundle, but Metro's
// transform cache does not key on them: a build for other URLs would reuse modules built with
// the old values. Putting the settings into the cache version gives each set its own entries.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const publicSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`);

config.cacheVersion = [config.cacheVersion ?? '', ...publicSettings].join('\n');

module.exports = config;
