// Expo's preset. In production builds react-native-paper's own plugin points each import from Paper at
// the component's module, so the bundle does not load Paper's index, which brings in every component
// (its Avatar, Drawer and List whole, which tree shaking cannot leave out) and runs them at start.
module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: { production: { plugins: ['react-native-paper/babel'] } },
  };
};
