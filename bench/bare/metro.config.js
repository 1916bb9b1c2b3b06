// The baseline lives outside the npm workspaces: let Metro see the repository's hoisted node_modules.
// Its release bundle is made with the app's own web release settings.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { withWebRelease } = require('../../app/metro/webRelease');

const repo = path.resolve(__dirname, '..', '..');
const config = getDefaultConfig(__dirname);
config.watchFolders = [repo];
config.resolver.nodeModulesPaths = [path.join(repo, 'node_modules')];

module.exports = withWebRelease(config);
