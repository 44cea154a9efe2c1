// Checks the Android project without the Android SDK: it is generated, it carries the permissions,
// the app's id, name and icons, and every Capacitor plugin the app depends on is wired into Gradle.
// `--synced` also checks that `npm run build:android -w app` copied the web build in.
// Prints one line per check; the exit code is 1 when anything is missing.
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const APP = join(ROOT, 'app');
const ANDROID = join(APP, 'android');
const MAIN = join(ANDROID, 'app', 'src', 'main');

/** What the device adapters ask for; `maxSdk` where the permission only applies to older Androids. */
const PERMISSIONS = [
  { name: 'android.permission.INTERNET' },
  { name: 'android.permission.ACCESS_COARSE_LOCATION' },
  { name: 'android.permission.ACCESS_FINE_LOCATION' },
  // The contacts plugin's one permission is both of these together.
  { name: 'android.permission.READ_CONTACTS' },
  { name: 'android.permission.WRITE_CONTACTS' },
  { name: 'android.permission.CAMERA' },
  { name: 'android.permission.READ_EXTERNAL_STORAGE', maxSdk: '32' },
  { name: 'android.permission.WRITE_EXTERNAL_STORAGE', maxSdk: '29' },
  { name: 'android.permission.POST_NOTIFICATIONS' },
];
const ICON_SIDES = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };

const args = process.argv.slice(2);
const unknown = args.filter((a) => a !== '--synced');
if (unknown.length) {
  console.error(`Unknown option ${unknown.join(' ')}; the only option is --synced.`);
  process.exit(2);
}
const synced = args.includes('--synced');

let misses = 0;
function check(ok, what, why = '') {
  console.log(`${ok ? 'ok  ' : 'MISS'} ${what}${!ok && why ? `: ${why}` : ''}`);
  if (!ok) misses++;
  return ok;
}
const rel = (path) => path.slice(ROOT.length + 1);
const read = (path) => (existsSync(path) ? readFileSync(path, 'utf8') : null);

function finish() {
  console.log(misses ? `\n${misses} check(s) failed.` : '\nThe Android project is complete.');
  process.exit(misses ? 1 : 0);
}

// The generated project.
const manifestFile = join(MAIN, 'AndroidManifest.xml');
const manifest = read(manifestFile);
if (!check(manifest !== null, `project generated (${rel(manifestFile)})`, 'run `npx cap add android` in app/')) finish();

// Permissions, outside comments.
const declared = new Map();
for (const [tag] of manifest.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<uses-permission\b[^>]*>/g)) {
  const name = tag.match(/android:name="([^"]+)"/)?.[1];
  if (name) declared.set(name, tag.match(/android:maxSdkVersion="([^"]+)"/)?.[1]);
}
for (const { name, maxSdk } of PERMISSIONS) {
  const short = name.replace('android.permission.', '');
  if (!declared.has(name)) check(false, `permission ${short}`, 'not in the manifest');
  else check(declared.get(name) === maxSdk, `permission ${short}${maxSdk ? ` (up to SDK ${maxSdk})` : ''}`,
    declared.get(name) ? `limited to SDK ${declared.get(name)}` : `declared for every SDK, expected up to ${maxSdk}`);
}

// The app's id and name, as capacitor.config.ts gives them.
const capConfig = read(join(APP, 'capacitor.config.ts')) ?? '';
const appId = capConfig.match(/appId:\s*['"]([^'"]+)['"]/)?.[1];
const appName = capConfig.match(/appName:\s*['"]([^'"]+)['"]/)?.[1];
if (!check(Boolean(appId && appName), 'app id and name in app/capacitor.config.ts')) finish();
const gradle = read(join(ANDROID, 'app', 'build.gradle')) ?? '';
check(gradle.includes(`applicationId "${appId}"`), `application id ${appId} in app/android/app/build.gradle`);
check(gradle.includes(`namespace "${appId}"`), `namespace ${appId} in app/android/app/build.gradle`);
const strings = read(join(MAIN, 'res', 'values', 'strings.xml')) ?? '';
check(strings.includes(`<string name="app_name">${appName}</string>`), `app name "${appName}" in strings.xml`);
check(existsSync(join(MAIN, 'java', ...appId.split('.'), 'MainActivity.java')), `MainActivity in package ${appId}`);

// The launcher icons at their sizes, read from the PNG header.
function pngSize(path) {
  if (!existsSync(path)) return null;
  const head = readFileSync(path).subarray(0, 24);
  if (head.toString('latin1', 12, 16) !== 'IHDR') return null;
  return `${head.readUInt32BE(16)}x${head.readUInt32BE(20)}`;
}
for (const [density, side] of Object.entries(ICON_SIDES)) {
  const layer = (side * 108) / 48;
  for (const [file, size] of [['ic_launcher', side], ['ic_launcher_round', side], ['ic_launcher_foreground', layer]]) {
    const found = pngSize(join(MAIN, 'res', `mipmap-${density}`, `${file}.png`));
    check(found === `${size}x${size}`, `icon mipmap-${density}/${file}.png ${size}x${size}`, found ? `is ${found}` : 'missing');
  }
}

// Every Capacitor plugin among the app's dependencies is in both Gradle files and its Android
// sources are where capacitor.settings.gradle points.
function packageDir(name) {
  for (const base of [APP, ROOT]) {
    const dir = join(base, 'node_modules', name);
    if (existsSync(join(dir, 'package.json'))) return dir;
  }
  return null;
}
const deps = Object.keys(JSON.parse(readFileSync(join(APP, 'package.json'), 'utf8')).dependencies ?? {});
const plugins = deps.filter((name) => {
  const dir = packageDir(name);
  return dir && JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).capacitor?.android;
});
check(plugins.length > 0, 'Capacitor plugins among the app dependencies', 'none found: run `npm ci`');
const settings = read(join(ANDROID, 'capacitor.settings.gradle')) ?? '';
const buildGradle = read(join(ANDROID, 'app', 'capacitor.build.gradle')) ?? '';
const gradleName = (pkg) => pkg.replace(/^@/, '').replace('/', '-');
// The CLI writes real paths, so a symlinked node_modules still counts as the same place.
const samePlace = (gradlePath, dir) => existsSync(resolve(ANDROID, gradlePath)) && existsSync(dir) && realpathSync(resolve(ANDROID, gradlePath)) === realpathSync(dir);
const included = new Map(
  [...settings.matchAll(/project\(':([^']+)'\)\.projectDir = new File\('([^']+)'\)/g)].map(([, n, dir]) => [n, dir]),
);
for (const pkg of plugins) {
  const name = gradleName(pkg);
  const dir = included.get(name);
  const android = JSON.parse(readFileSync(join(packageDir(pkg), 'package.json'), 'utf8')).capacitor.android.src ?? 'android';
  if (!dir) check(false, `plugin ${pkg} in capacitor.settings.gradle`, 'missing: run `npx cap sync android` in app/');
  else check(samePlace(dir, join(packageDir(pkg), android)), `plugin ${pkg} in capacitor.settings.gradle`,
    `points at ${dir}, which is not where npm installed it: run \`npx cap sync android\` in app/`);
  check(buildGradle.includes(`implementation project(':${name}')`), `plugin ${pkg} in app/capacitor.build.gradle`);
}
const library = included.get('capacitor-android');
check(Boolean(library) && samePlace(library, join(packageDir('@capacitor/android') ?? '', 'capacitor')),
  'the Capacitor Android library in capacitor.settings.gradle', 'run `npm ci`, then `npx cap sync android` in app/');
for (const name of included.keys()) {
  if (name !== 'capacitor-android' && !plugins.some((pkg) => gradleName(pkg) === name)) {
    check(false, `no stale plugin ${name} in capacitor.settings.gradle`, 'not a dependency of the app: run `npx cap sync android` in app/');
  }
}

// Push notifications: the plugin, FCM's default channel (the one the app makes beside the tunes'),
// and a sound in res/raw for every tune the store offers, named as the app names it.
const PUSH_PLUGIN = '@capacitor/push-notifications';
check(plugins.includes(PUSH_PLUGIN), `plugin ${PUSH_PLUGIN} among the app dependencies`);
check(/android:name="com\.google\.firebase\.messaging\.default_notification_channel_id"\s+android:value="news"/.test(manifest),
  'default notification channel "news" in the manifest');
const tuneRows = (read(join(ROOT, 'server', 'src', 'store', 'migrations.ts')) ?? '').match(/INSERT INTO notification_tunes[^;]*;/)?.[0] ?? '';
const tunes = [...tuneRows.matchAll(/\(\d+, '([^']+)'\)/g)].map(([, name]) => name);
check(tunes.length > 0, 'the notification tunes of the store', 'none found in server/src/store/migrations.ts');
for (const name of tunes) {
  const file = `tune_${name.toLowerCase().replace(/[^a-z0-9]+/g, '_').replace(/^_+|_+$/g, '')}.wav`;
  check(existsSync(join(MAIN, 'res', 'raw', file)), `sound res/raw/${file} for the tune "${name}"`);
}

// After `npm run build:android -w app`: the web build and the generated settings are in the project.
if (synced) {
  const assets = join(MAIN, 'assets');
  const copied = join(assets, 'public', 'index.html');
  const hint = 'run `npm run build:android -w app`';
  if (check(existsSync(copied), `web build copied (${rel(copied)})`, hint)) {
    const webDir = capConfig.match(/webDir:\s*['"]([^'"]+)['"]/)?.[1];
    const built = webDir && read(join(APP, webDir, 'index.html'));
    // The bundle names are hashed, so an older copy has a different index page.
    if (typeof built === 'string') check(read(copied) === built, `the copy is the latest build in app/${webDir}`, hint);
  }
  let config = null;
  try {
    config = JSON.parse(read(join(assets, 'capacitor.config.json')) ?? 'null');
  } catch {}
  check(config?.appId === appId && config?.appName === appName, `capacitor.config.json names ${appId} "${appName}"`, hint);
  let registered = [];
  try {
    registered = JSON.parse(read(join(assets, 'capacitor.plugins.json')) ?? '[]').map((p) => p.pkg);
  } catch {}
  for (const pkg of plugins) check(registered.includes(pkg), `plugin ${pkg} in capacitor.plugins.json`, hint);
  // Made by the sync, not tracked, and included by settings.gradle.
  const cordova = join(ANDROID, 'capacitor-cordova-android-plugins', 'build.gradle');
  check(existsSync(cordova), `Gradle module ${rel(cordova)}`, hint);
}

finish();
