// How a web release bundle differs from a development one, for any Expo project built by
// scripts/buildWeb.mjs (the app, and the bench's bare app, which must be built the same way).
// In the web export, a module runs when its exports are first used rather than when the bundle
// starts, so what the first screen does not use costs a slow phone no start-up time. (Modules with
// side effects still run in order.)
function withWebRelease(config) {
  const getTransformOptions = config.transformer.getTransformOptions;
  config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
    const base = await getTransformOptions(entryPoints, options, getDependencies);
    if (options.platform !== 'web' || options.dev) return base;
    return { ...base, transform: { ...base.transform, inlineRequires: true } };
  };
  return config;
}

module.exports = { withWebRelease };
