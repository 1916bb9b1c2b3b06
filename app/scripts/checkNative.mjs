// Builds what the phones run, as far as the Expo tool chain goes without Android Studio and Xcode,
// and checks it: the installed versions against the SDK's list, the Android and iOS bundles (Hermes
// bytecode, within their size budgets) with `expo export`, and the native projects that
// `expo prebuild` generates (permissions, pinned build properties, privacy manifest), into a
// temporary folder that is removed afterwards.
//   node scripts/checkNative.mjs          both
//   --keep                                 leaves the folder, to look at the projects
import { Buffer } from 'node:buffer';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const rootDir = path.dirname(appDir);
const require = createRequire(path.join(appDir, 'package.json'));
const { AndroidConfig } = require('expo/config-plugins');
const plist = createRequire(require.resolve('expo/config-plugins'))('@expo/plist').default;
const expoCli = path.join(path.dirname(require.resolve('expo/package.json')), 'bin/cli');

const keep = process.argv.includes('--keep');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'belvanto-native-'));
const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

const results = [];
function check(name, ok, detail = '') {
  results.push(ok);
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}${!ok && detail ? `: ${detail}` : ''}`);
}

function run(args, cwd) {
  const started = Date.now();
  const done = spawnSync(process.execPath, [expoCli, ...args], {
    cwd,
    env,
    encoding: 'utf8',
  });
  if (done.error) throw done.error;
  if (done.status !== 0) {
    process.stdout.write(done.stdout + done.stderr);
    throw new Error(`expo ${args.join(' ')} failed with status ${done.status}`);
  }
  console.log(
    `expo ${[args[0], ...args.filter((_, i) => args[i - 1] === '-p')].join(' ')} in ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
}

/** The installed expo-* modules, React Native and community modules are the versions the SDK lists. */
function checkVersions() {
  const done = spawnSync(process.execPath, [expoCli, 'install', '--check'], { cwd: appDir, env, encoding: 'utf8' });
  const found = `${done.stdout}${done.stderr}`
    .split('\n')
    .filter((line) => /expected version/.test(line))
    .map((line) => line.trim());
  check("packages match the SDK's version list", done.status === 0, found.join('; ') || `status ${done.status}`);
}

// Hermes bytecode files start with this magic number (little-endian 0x1F1903C103BC1FC6).
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

// What each platform's export (bundle and assets) may weigh, in bytes: the size after the fonts
// were cut and the libraries deduplicated, plus 5 %. Raise it only for a feature worth the bytes.
const SIZE_BUDGET = { android: 3_054_200, ios: 3_048_900 };
// Libraries that must be bundled once: a second copy is a lock file or a resolution gone wrong.
const SINGLE_COPY = ['entities', 'react-is'];

function checkExport() {
  const out = path.join(work, 'export');
  run(['export', '-p', 'android', '-p', 'ios', '--output-dir', out], appDir);
  const metadata = JSON.parse(fs.readFileSync(path.join(out, 'metadata.json'), 'utf8'));
  for (const platform of ['android', 'ios']) {
    const files = metadata.fileMetadata?.[platform];
    const bundle = files && path.join(out, files.bundle);
    const head = bundle && fs.existsSync(bundle) ? fs.readFileSync(bundle).subarray(0, 8) : Buffer.alloc(0);
    check(`${platform} bundle is Hermes bytecode`, head.equals(HERMES_MAGIC), files?.bundle ?? 'no bundle');
    const assets = files?.assets ?? [];
    const fonts = assets.filter((asset) => asset.ext === 'ttf').length;
    check(`${platform} bundle carries the fonts`, fonts >= 2, `${fonts} font files`);
    if (!head.length) continue;
    const bytes =
      fs.statSync(bundle).size + assets.reduce((sum, asset) => sum + fs.statSync(path.join(out, asset.path)).size, 0);
    console.log(`${platform} export: ${bytes} bytes of bundle and assets (budget ${SIZE_BUDGET[platform]})`);
    check(`${platform} export is within its size budget`, bytes <= SIZE_BUDGET[platform], `${bytes} bytes`);
  }

  // The bundle names no modules; its source map does. The two platforms resolve the same packages.
  const mapped = path.join(work, 'export-map');
  run(['export', '-p', 'android', '--source-maps', '--output-dir', mapped], appDir);
  const files = JSON.parse(fs.readFileSync(path.join(mapped, 'metadata.json'), 'utf8')).fileMetadata.android;
  const { sources } = JSON.parse(read(path.join(mapped, `${files.bundle}.map`)) || '{"sources":[]}');
  for (const name of SINGLE_COPY) {
    const copies = packageCopies(sources, name);
    check(`bundle has one copy of ${name}`, copies.length === 1, copies.join(', ') || 'none');
  }
}

/** The folders of package `name` that the bundle's modules come from. */
function packageCopies(sources, name) {
  const marker = `node_modules/${name}/`;
  const dirs = new Set();
  for (const source of sources) {
    const at = source.replaceAll('\\', '/').lastIndexOf(marker);
    if (at >= 0) dirs.add(source.slice(0, at + marker.length));
  }
  return [...dirs];
}

/** A project folder outside the checkout that resolves packages as the app does. */
function projectCopy() {
  const dir = path.join(work, 'project');
  fs.mkdirSync(dir);
  for (const name of ['app.config.ts', 'package.json', 'index.ts'])
    fs.copyFileSync(path.join(appDir, name), path.join(dir, name));
  fs.cpSync(path.join(appDir, 'assets'), path.join(dir, 'assets'), { recursive: true });
  // The workspace's packages, with the app's own versions where they differ, linked, not copied.
  const modules = path.join(dir, 'node_modules');
  for (const source of [path.join(rootDir, 'node_modules'), path.join(appDir, 'node_modules')]) {
    if (!fs.existsSync(source)) continue;
    for (const entry of fs.readdirSync(source)) {
      if (entry === '.bin' || entry === '.package-lock.json') continue;
      const inner = entry.startsWith('@')
        ? fs.readdirSync(path.join(source, entry)).map((n) => `${entry}/${n}`)
        : [entry];
      for (const name of inner) {
        const link = path.join(modules, name);
        fs.mkdirSync(path.dirname(link), { recursive: true });
        fs.rmSync(link, { force: true });
        fs.symlinkSync(path.join(source, name), link);
      }
    }
  }
  return dir;
}

const ANDROID = 'android.permission.';
// Internet, the foreground service that keeps playing in the background (and carries the media
// notification), and the audio settings of playback.
const ANDROID_PERMISSIONS = [
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_MEDIA_PLAYBACK',
  'INTERNET',
  'MODIFY_AUDIO_SETTINGS',
];
// The SDK levels of the Android build, as expo-build-properties writes them for Gradle.
const ANDROID_PROPERTIES = {
  'android.compileSdkVersion': '37',
  'android.targetSdkVersion': '36',
  'android.minSdkVersion': '24',
  'android.enableMinifyInReleaseBuilds': 'true',
  'android.enableShrinkResourcesInReleaseBuilds': 'true',
};
const IOS_DEPLOYMENT_TARGET = '16.4';
const ANDROID_REMOVED = [
  'READ_EXTERNAL_STORAGE',
  'RECORD_AUDIO',
  'SYSTEM_ALERT_WINDOW',
  'VIBRATE',
  'WRITE_EXTERNAL_STORAGE',
];

async function checkAndroid(project) {
  const res = path.join(project, 'android/app/src/main/res');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(project, 'android/app/src/main/AndroidManifest.xml'),
  );
  const uses = manifest.manifest['uses-permission'] ?? [];
  const name = (entry) => entry.$['android:name'].replace(ANDROID, '');
  const asked = uses
    .filter((entry) => entry.$['tools:node'] !== 'remove')
    .map(name)
    .sort();
  const removed = uses
    .filter((entry) => entry.$['tools:node'] === 'remove')
    .map(name)
    .sort();
  check('Android asks only for the permissions the app uses', same(asked, ANDROID_PERMISSIONS), asked.join(', '));
  check(
    'Android removes what libraries and the template would add',
    ANDROID_REMOVED.every((p) => removed.includes(p)),
    removed.join(', '),
  );
  const application = manifest.manifest.application?.[0] ?? {};
  const playback = (application.service ?? []).find((s) => s.$['android:foregroundServiceType'] === 'mediaPlayback');
  check('Android declares the media playback service', playback !== undefined);

  const properties = Object.fromEntries(
    read(path.join(project, 'android/gradle.properties'))
      .split('\n')
      .filter((line) => /^[^#].*=/.test(line))
      .map((line) => [line.slice(0, line.indexOf('=')).trim(), line.slice(line.indexOf('=') + 1).trim()]),
  );
  const unpinned = Object.entries(ANDROID_PROPERTIES).filter(([key, value]) => properties[key] !== value);
  check(
    'Android build properties are pinned',
    unpinned.length === 0,
    unpinned.map(([key]) => `${key}=${properties[key] ?? '(unset)'}`).join(', '),
  );

  const gradle = fs.readFileSync(path.join(project, 'android/app/build.gradle'), 'utf8');
  check(
    'Android release builds shrink code and resources',
    /shrinkResources\s+enableShrinkResources/.test(gradle) &&
      /findProperty\('android\.enableShrinkResourcesInReleaseBuilds'\)/.test(gradle) &&
      /minifyEnabled\s+enableMinifyInReleaseBuilds/.test(gradle),
  );
  check(
    'Android build has versionCode 1 and versionName 1.0.0',
    /versionCode 1\b/.test(gradle) && /versionName "1\.0\.0"/.test(gradle),
  );
  const adaptive = read(path.join(res, 'mipmap-anydpi-v26/ic_launcher.xml'));
  check(
    'Android adaptive icon has foreground, background and monochrome layers',
    ['<foreground', '<background', '<monochrome'].every((layer) => adaptive.includes(layer)) &&
      fs.existsSync(path.join(res, 'mipmap-xxxhdpi/ic_launcher_foreground.webp')),
  );
  const styles = read(path.join(res, 'values/styles.xml'));
  check(
    'Android splash screen shows the logo on white',
    styles.includes('Theme.App.SplashScreen') &&
      /splashscreen_background">#FFFFFF/i.test(read(path.join(res, 'values/colors.xml'))) &&
      fs.existsSync(path.join(res, 'drawable-xxxhdpi/splashscreen_logo.png')),
  );
}

function checkIos(project) {
  const dir = path.join(project, 'ios/BelVanto');
  const info = plist.parse(read(path.join(dir, 'Info.plist')));
  check('iOS plays audio in the background', (info.UIBackgroundModes ?? []).includes('audio'));
  for (const key of ['NSMicrophoneUsageDescription', 'NSFaceIDUsageDescription']) {
    check(`iOS has no ${key}`, !(key in info));
  }
  check('iOS declares ITSAppUsesNonExemptEncryption false', info.ITSAppUsesNonExemptEncryption === false);
  check(
    'iOS build has buildNumber 1 and version 1.0.0',
    info.CFBundleVersion === '1' && info.CFBundleShortVersionString === '1.0.0',
  );
  // The development client's local-network keys are stripped from release builds by its build phase.
  const pbxproj = read(path.join(project, 'ios/BelVanto.xcodeproj/project.pbxproj'));
  check(
    'iOS release builds drop the development client local-network keys',
    !('NSLocalNetworkUsageDescription' in info) || pbxproj.includes('Strip Local Network Keys for Release'),
  );
  const icons = JSON.parse(read(path.join(dir, 'Images.xcassets/AppIcon.appiconset/Contents.json')));
  check(
    'iOS has the app icon',
    icons.images.some(
      (image) => image.filename && fs.existsSync(path.join(dir, 'Images.xcassets/AppIcon.appiconset', image.filename)),
    ),
  );
  check('iOS has the launch screen', fs.existsSync(path.join(dir, 'SplashScreen.storyboard')));

  const podfile = JSON.parse(read(path.join(project, 'ios/Podfile.properties.json')) || '{}');
  const targets = [...pbxproj.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([^;]+);/g)].map((m) => m[1]);
  check(
    `iOS deployment target is ${IOS_DEPLOYMENT_TARGET}`,
    podfile['ios.deploymentTarget'] === IOS_DEPLOYMENT_TARGET &&
      targets.length > 0 &&
      targets.every((target) => target === IOS_DEPLOYMENT_TARGET),
    `Podfile ${podfile['ios.deploymentTarget']}, project ${[...new Set(targets)].join(', ')}`,
  );
  checkPrivacyManifest(path.join(dir, 'PrivacyInfo.xcprivacy'));
}

// What the account and purchase requests send: linked to the customer, used to run the account.
const COLLECTED = ['EmailAddress', 'Name', 'PhoneNumber', 'PhysicalAddress', 'PurchaseHistory', 'UserID'].map(
  (type) => `NSPrivacyCollectedDataType${type}`,
);

function checkPrivacyManifest(file) {
  const text = read(file);
  check('iOS has the privacy manifest', text !== '');
  if (!text) return;
  const manifest = plist.parse(text);
  check('iOS privacy manifest declares no tracking', manifest.NSPrivacyTracking === false);
  const declared = new Set(
    (manifest.NSPrivacyAccessedAPITypes ?? []).flatMap((api) =>
      api.NSPrivacyAccessedAPITypeReasons.map((reason) => `${api.NSPrivacyAccessedAPIType} ${reason}`),
    ),
  );
  const missing = [...libraryApiReasons()].filter((reason) => !declared.has(reason));
  check("iOS privacy manifest declares the libraries' required-reason APIs", missing.length === 0, missing.join(', '));
  const collected = manifest.NSPrivacyCollectedDataTypes ?? [];
  check(
    'iOS privacy manifest declares the data collected, linked to the customer and not for tracking',
    same(collected.map((entry) => entry.NSPrivacyCollectedDataType).sort(), COLLECTED) &&
      collected.every(
        (entry) =>
          entry.NSPrivacyCollectedDataTypeLinked === true &&
          entry.NSPrivacyCollectedDataTypeTracking === false &&
          entry.NSPrivacyCollectedDataTypePurposes.includes('NSPrivacyCollectedDataTypePurposeAppFunctionality'),
      ),
    collected.map((entry) => entry.NSPrivacyCollectedDataType).join(', '),
  );
}

/**
 * Every "category reason" that the privacy manifests of the app's packages declare: its
 * dependencies, theirs and so on, as Node would resolve them from the app.
 */
function libraryApiReasons() {
  const dirs = new Set();
  const visit = (name, from) => {
    const dir = packageDir(name, from);
    if (!dir || dirs.has(dir)) return;
    dirs.add(dir);
    const pkg = JSON.parse(read(path.join(dir, 'package.json')));
    for (const dependency of Object.keys(pkg.dependencies ?? {})) visit(dependency, dir);
  };
  const app = JSON.parse(read(path.join(appDir, 'package.json')));
  for (const dependency of Object.keys(app.dependencies)) visit(dependency, appDir);
  const reasons = new Set();
  for (const manifest of [...dirs].flatMap((dir) => privacyManifests(dir, 0))) {
    for (const api of plist.parse(read(manifest)).NSPrivacyAccessedAPITypes ?? []) {
      for (const reason of api.NSPrivacyAccessedAPITypeReasons ?? [])
        reasons.add(`${api.NSPrivacyAccessedAPIType} ${reason}`);
    }
  }
  return reasons;
}

function packageDir(name, from) {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (fs.existsSync(path.join(candidate, 'package.json'))) return fs.realpathSync(candidate);
    if (path.dirname(dir) === dir) return null;
  }
}

// A package's own manifests; its examples, templates and tests ship in no app.
const NOT_SHIPPED = new Set(['node_modules', 'example', 'examples', 'template', 'templates', '__tests__', 'android']);
function privacyManifests(dir, depth) {
  if (depth > 5) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (entry.isDirectory())
      return NOT_SHIPPED.has(entry.name) ? [] : privacyManifests(path.join(dir, entry.name), depth + 1);
    return entry.name === 'PrivacyInfo.xcprivacy' ? [path.join(dir, entry.name)] : [];
  });
}

const read = (file) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');
const same = (a, b) => a.length === b.length && a.every((value, i) => value === b[i]);

try {
  checkVersions();
  checkExport();
  const project = projectCopy();
  run(['prebuild', '--no-install', '--platform', 'all'], project);
  await checkAndroid(project);
  checkIos(project);
} finally {
  if (keep) console.log(`kept ${work}`);
  else fs.rmSync(work, { recursive: true, force: true });
}
const failed = results.filter((ok) => !ok).length;
console.log(`native: ${results.length - failed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
