// Expo inlines the EXPO_PUBLIC_ settings (the server base URLs) into the bundle, but Metro's
// transform cache does not key on them: a build for other URLs would reuse modules built with
// the old values. Putting the settings into the cache version gives each set its own entries.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const publicSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`);

config.cacheVersion = [config.cacheVersion ?? '', ...publicSettings].join('\n');

// On the web the picker asks react-native-web for one function through the package's index (which
// the react-native-web Babel plugin makes of an import of the package as a whole).
const PICKER = `${path.sep}@react-native-picker${path.sep}picker${path.sep}`;
const CREATE_ELEMENT = path.join(__dirname, 'metro', 'reactNativeWebCreateElement.js');
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName === 'react-native-web/dist/index' && context.originModulePath.includes(PICKER))
    return { type: 'sourceFile', filePath: CREATE_ELEMENT };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
