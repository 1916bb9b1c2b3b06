// One project per platform, each on jest-expo's preset for it, so that every test file runs the
// module variants that platform bundles. The screen suites and the shared logic run once, under
// iOS; a platform's own files are tested on their platform by test files named for it:
// `x.test.android.ts`, `x.test.web.ts`, and `x.test.native.ts` for both phones.
const { getAndroidPreset, getIOSPreset, getWebPreset } = require('jest-expo/config');

// Published as ES modules only; Metro bundles them as they are, jest needs them transformed.
const ESM_PACKAGES = ['htmlparser2', 'domhandler', 'domutils', 'domelementtype', 'dom-serializer', 'entities'];

const testsFor = (...platforms) => platforms.map((platform) => `**/?(*.)+(spec|test).${platform}.[jt]s?(x)`);

/** @returns {import('jest').Config} */
function project(preset, { testMatch = preset.testMatch, setupFiles = ['<rootDir>/jest.setup.native.ts'] } = {}) {
  // Options that jest takes only for the whole run.
  const { watchPlugins: _, passWithNoTests: __, ...config } = preset;
  return {
    ...config,
    testMatch,
    setupFiles: [...config.setupFiles, '<rootDir>/jest.setup.ts', ...setupFiles],
    setupFilesAfterEnv: [...(config.setupFilesAfterEnv ?? []), '<rootDir>/jest.setup.afterEnv.ts'],
    testPathIgnorePatterns: [...config.testPathIgnorePatterns, '/dist/'],
    transformIgnorePatterns: config.transformIgnorePatterns.map((pattern) =>
      pattern.replace('(?!(', `(?!(${ESM_PACKAGES.join('|')}|`),
    ),
    clearMocks: true,
  };
}

/** @type {import('jest').Config} */
module.exports = {
  // Above the one wait limit of the tests (src/testing/waitLimit.ts), so that a wait that runs out
  // fails with what it waited for.
  testTimeout: 60_000,
  projects: [
    project(getIOSPreset()),
    project(getAndroidPreset(), { testMatch: testsFor('android', 'native') }),
    {
      ...project(getWebPreset(), { testMatch: testsFor('web'), setupFiles: ['<rootDir>/jest.setup.web.ts'] }),
      testEnvironment: '<rootDir>/jest.environment.web.js',
    },
  ],
};
