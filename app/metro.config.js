// Expo inlines the EXPO_PUBLIC_ settings (the server base URLs) into the bundle, but Metro's
// transform cache does not key on them: a build for other URLs would reuse modules built with
// the old values. Putting the settings into the cache version gives each set its own entries.
const fs = require('node:fs');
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

// The web build's cut fonts and glyph maps (scripts/cutWebFonts.mjs), in place of the packages' own:
// a manifest from each original file to its cut, named by the build.
const cuts = process.env.BELVANTO_WEB_FONT_CUTS
  ? JSON.parse(fs.readFileSync(process.env.BELVANTO_WEB_FONT_CUTS, 'utf8'))
  : {};
const cut = (resolution) => {
  if (resolution.type === 'sourceFile' && cuts[resolution.filePath])
    return { ...resolution, filePath: cuts[resolution.filePath] };
  if (resolution.type === 'assetFiles' && resolution.filePaths.length === 1 && cuts[resolution.filePaths[0]])
    return { ...resolution, filePaths: [cuts[resolution.filePaths[0]]] };
  return resolution;
};

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform !== 'web') return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  if (moduleName === 'react-native-web/dist/index' && context.originModulePath.includes(PICKER))
    return { type: 'sourceFile', filePath: CREATE_ELEMENT };
  return cut((resolveRequest ?? context.resolveRequest)(context, moduleName, platform));
};

// In the web export, a module runs when its exports are first used rather than when the bundle
// starts, so what the first screen does not use costs a slow phone no start-up time. (Modules with
// side effects still run in order.)
const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const base = await getTransformOptions(entryPoints, options, getDependencies);
  if (options.platform !== 'web' || options.dev) return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

module.exports = config;
