// Expo inlines the EXPO_PUBLIC_ settings (the server base URLs) into the bundle, but Metro's
// transform cache does not key on them: a build for other URLs would reuse modules built with
// the old values. Putting the settings into the cache version gives each set its own entries.
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { withWebRelease } = require('./metro/webRelease');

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

// A release bundle carries the cut fonts and glyph maps (scripts/cutFonts.mjs) in place of the
// packages' own: the phones' cut, or the web's (WOFF2 faces). They are cut before Metro looks at the
// files, so that it knows them; a development server keeps the whole fonts, so an icon named since it
// started is drawn.
const CUT_TARGETS = ['phone', 'web'];
// Expo may load this file more than once in one process; the fonts are cut once.
const CUTS = Symbol.for('belvanto.fontCuts');
globalThis[CUTS] ??= (() => {
  const manifests = execFileSync(process.execPath, [path.join(__dirname, 'scripts', 'cutFonts.mjs'), ...CUT_TARGETS], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  })
    .trim()
    .split('\n');
  return Object.fromEntries(
    CUT_TARGETS.map((target, i) => [target, JSON.parse(fs.readFileSync(manifests[i], 'utf8'))]),
  );
})();
const cuts = globalThis[CUTS];
const cutsFor = { android: cuts.phone, ios: cuts.phone, web: cuts.web };
const cut = (resolution, platform) => {
  const replace = cutsFor[platform] ?? {};
  if (resolution.type === 'sourceFile' && replace[resolution.filePath])
    return { ...resolution, filePath: replace[resolution.filePath] };
  if (resolution.type === 'assetFiles' && resolution.filePaths.length === 1 && replace[resolution.filePaths[0]])
    return { ...resolution, filePaths: [replace[resolution.filePaths[0]]] };
  return resolution;
};

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName === 'react-native-web/dist/index' && context.originModulePath.includes(PICKER))
    return { type: 'sourceFile', filePath: CREATE_ELEMENT };
  const resolution = (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  return context.dev ? resolution : cut(resolution, platform);
};

module.exports = withWebRelease(config);
