// Checks the Android project that `expo prebuild` makes from app/app.json: the release
// build asks for exactly the permissions the app's features need, and the light
// interface style reaches Android. The project is generated into a temporary copy of
// the app folder (app/ itself is never touched) from the template inside the installed
// `expo` package; prebuild only writes files, so neither the Android SDK nor the
// network is needed.
//
// The permissions a build asks for are those of the generated manifest plus those of
// every linked native library's manifest, less the ones the generated manifest removes
// with tools:node="remove" (which is how app.json's android.blockedPermissions reach
// the build). Manifests inside Maven packages that only Gradle fetches are out of
// reach here. The template's debug-only manifest adds SYSTEM_ALERT_WINDOW for the
// development overlay; only release builds are published, so the release set is checked.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, join, relative } from 'node:path';
import { root } from './lib.mjs';

// What app.json turns off, and why no feature misses it: the template's
// SYSTEM_ALERT_WINDOW (drawing over other apps), VIBRATE, and READ/WRITE_EXTERNAL_STORAGE
// (also in expo-file-system's manifest; the app keeps no files); MODIFY_AUDIO_SETTINGS
// (expo-audio, for routing to the earpiece and choosing a recording input, neither
// used: the app only plays the tutor's lines); and expo-audio's background playback
// service with FOREGROUND_SERVICE and FOREGROUND_SERVICE_MEDIA_PLAYBACK, which serve
// lock-screen controls the app never turns on (playback still pauses in the background,
// as it did). expo-audio records nothing, so its plugin does not ask for RECORD_AUDIO:
// that is expo-speech-recognition's, and app.json names it too.

/** Every permission the app asks for, with the feature that needs it. */
const ALLOWED = new Map([
  ['android.permission.INTERNET', 'talking to the backend: accounts, the tutor and its voice'],
  ['android.permission.RECORD_AUDIO', 'speech recognition hearing the learner'],
]);

const app = join(root, 'app');
const { AndroidConfig } = createRequire(join(app, 'package.json'))('expo/config-plugins');
const offline = { ...process.env, CI: '1', EXPO_OFFLINE: '1' };
const PERMISSION_TAGS = ['uses-permission', 'uses-permission-sdk-23'];
const SKIPPED = new Set(['node_modules', 'android', 'ios', 'dist', '.expo', 'coverage']);

function npx(cwd, args) {
  // --no: a command missing from the workspace fails instead of being downloaded.
  const res = spawnSync('npx', ['--no', '--', ...args], { cwd, env: offline, encoding: 'utf8', maxBuffer: 1 << 26 });
  if (res.error) throw res.error;
  if (res.status !== 0) {
    process.stderr.write(res.stdout + res.stderr);
    throw new Error(`npx ${args.join(' ')} failed (exit ${res.status})`);
  }
  return res.stdout;
}

async function permissionsOf(file) {
  const { manifest } = await AndroidConfig.Manifest.readAndroidManifestAsync(file);
  const asked = [];
  const removed = [];
  for (const tag of PERMISSION_TAGS) {
    for (const item of manifest[tag] ?? []) {
      const name = item.$?.['android:name'];
      if (!name) continue;
      (item.$['tools:node'] === 'remove' ? removed : asked).push(name);
    }
  }
  return { asked, removed };
}

/** The main manifest of every native library the build links, by package name. */
function libraryManifests(project) {
  const found = new Map();
  const add = (name, sourceDir) => {
    const manifest = join(sourceDir, 'src', 'main', 'AndroidManifest.xml');
    if (existsSync(manifest)) found.set(name, manifest);
  };
  const expoModules = JSON.parse(npx(project, ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json']));
  for (const mod of expoModules.modules) {
    for (const p of mod.projects ?? []) add(mod.packageName, p.sourceDir);
  }
  const rn = JSON.parse(npx(project, ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json']));
  for (const [name, dep] of Object.entries(rn.dependencies)) {
    const dir = dep.platforms?.android?.sourceDir;
    if (dir) add(name, dir);
  }
  add('react-native', join(rn.reactNativePath, 'ReactAndroid'));
  return found;
}

async function check(project) {
  const problems = [];
  const generated = join(project, 'android', 'app', 'src', 'main');
  const main = await permissionsOf(join(generated, 'AndroidManifest.xml'));
  const blocked = new Set(main.removed);

  /** Permission → where it comes from. */
  const sources = new Map();
  const note = (name, from) => sources.set(name, [...(sources.get(name) ?? []), from]);
  for (const name of main.asked) note(name, 'generated manifest');
  for (const [pkg, file] of libraryManifests(project)) {
    for (const name of (await permissionsOf(file)).asked) if (!blocked.has(name)) note(name, pkg);
  }

  for (const [name, from] of sources) {
    if (!ALLOWED.has(name)) {
      problems.push(
        `unexpected Android permission ${name} (from ${from.join(', ')}): add it to android.blockedPermissions ` +
          `in app/app.json, or to ALLOWED in scripts/${basename(import.meta.filename)} with the feature that needs it`,
      );
    }
  }
  for (const [name, why] of ALLOWED) {
    if (!sources.has(name)) problems.push(`the Android build lacks ${name}, needed for ${why}`);
  }

  const strings = await AndroidConfig.Resources.readResourcesXMLAsync({
    path: join(generated, 'res', 'values', 'strings.xml'),
  });
  const style = strings.resources.string?.find((s) => s.$.name === 'expo_system_ui_user_interface_style')?._;
  if (style !== 'light') {
    problems.push(`the Android build does not set the light interface style (expo-system-ui wrote ${style ?? 'nothing'})`);
  }

  problems.push(...(await releaseLook(project, generated)));

  console.log('Android release permissions:');
  for (const [name, from] of [...sources].sort(([a], [b]) => a.localeCompare(b))) console.log(`  ${name}  (${from.join(', ')})`);
  console.log(`removed by app.json: ${[...blocked].sort().join(', ') || 'none'}`);
  console.log(`interface style: ${style ?? 'unset'}`);
  return problems;
}

/** Width and height of a PNG, from its header. */
function pngSize(file) {
  const head = readFileSync(file);
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

/**
 * The release's own look and identity: the splash (image and colour), a 1024 px icon,
 * an adaptive icon whose picture stays in the safe zone, the version from
 * app/package.json, and release signing from settings rather than the debug keystore.
 */
async function releaseLook(project, generated) {
  const problems = [];
  const config = JSON.parse(npx(project, ['expo', 'config', '--json', '--type', 'public']));
  const res = join(generated, 'res');
  const colors = await AndroidConfig.Resources.readResourcesXMLAsync({ path: join(res, 'values', 'colors.xml') });
  const colour = (name) => colors.resources.color?.find((c) => c.$.name === name)?._;
  const splash = config.plugins?.find((p) => Array.isArray(p) && p[0] === 'expo-splash-screen')?.[1];
  if (splash === undefined) problems.push('app.json has no expo-splash-screen plugin: the template splash would ship');
  else if (colour('splashscreen_background') !== splash.backgroundColor) problems.push(`the splash colour is ${colour('splashscreen_background')}, not ${splash.backgroundColor}`);
  if (!existsSync(join(res, 'drawable-xxxhdpi', 'splashscreen_logo.png'))) problems.push('the Android project has no splash image');

  const icon = pngSize(join(project, config.icon));
  if (icon.width !== 1024 || icon.height !== 1024) problems.push(`the icon ${config.icon} is ${icon.width}×${icon.height}, not 1024×1024`);
  const foreground = join(project, config.android.adaptiveIcon.foregroundImage);
  const { width, height } = pngSize(foreground);
  if (width !== 1024 || height !== 1024) problems.push(`the adaptive icon's foreground is ${width}×${height}, not 1024×1024`);
  // Launchers mask the foreground to as little as its middle 66 of 108 dp: the picture must fit in that circle.
  const box = spawnSync('identify', ['-format', '%@', foreground], { encoding: 'utf8' });
  if (box.status === 0) {
    const [w, h, x, y] = box.stdout.trim().split(/[x+]/).map(Number);
    // The picture is round: its box must be centred and no wider than the safe circle.
    const radius = (width * 66) / 108 / 2;
    const offCentre = Math.hypot(x + w / 2 - width / 2, y + h / 2 - height / 2);
    if (Math.max(w, h) / 2 > radius + 2 || offCentre > 2) problems.push(`the adaptive icon's picture (${box.stdout.trim()}) leaves the safe zone`);
  } else {
    console.log('not checked: where the adaptive icon\'s picture lies (ImageMagick\'s identify is missing)');
  }
  const launcher = readFileSync(join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml'), 'utf8');
  if (!launcher.includes('@mipmap/ic_launcher_foreground') || !existsSync(join(res, 'mipmap-xxxhdpi', 'ic_launcher_foreground.webp'))) {
    problems.push('the Android project has no adaptive icon foreground');
  }

  const gradle = readFileSync(join(project, 'android', 'app', 'build.gradle'), 'utf8');
  const { version } = JSON.parse(readFileSync(join(app, 'package.json'), 'utf8'));
  const { versionCode } = createRequire(join(app, 'package.json'))('./app.config.js');
  if (!gradle.includes(`versionName "${version}"`)) problems.push(`build.gradle's versionName is not app/package.json's version ${version}`);
  if (!new RegExp(`versionCode ${versionCode(version)}\\b`).test(gradle)) problems.push(`build.gradle's versionCode is not ${versionCode(version)} (from version ${version})`);
  const release = /buildTypes\s*\{[\s\S]*?\brelease\s*\{([\s\S]*?)\n        \}/.exec(gradle)?.[1] ?? '';
  if (!/signingConfig signingConfigs\.release/.test(release) || /signingConfigs\.debug/.test(release)) {
    problems.push('the release build type is not signed with the release signing config');
  }
  if (!/LUMIRA_UPLOAD_STORE_FILE/.test(gradle)) problems.push('the release signing config does not read its settings');
  console.log(`release look: splash ${colour('splashscreen_background')}, icon ${icon.width} px, version ${version} (${versionCode(version)}), release signed from settings`);
  return problems;
}

const project = mkdtempSync(join(tmpdir(), 'miss-lumira-prebuild-'));
let problems;
try {
  cpSync(app, project, { recursive: true, filter: (src) => !SKIPPED.has(relative(app, src).split(/[\\/]/)[0]) });
  // The workspace's packages are installed at the root.
  symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'), 'dir');
  npx(project, ['expo', 'prebuild', '--platform', 'android', '--no-install']);
  problems = await check(project);
} finally {
  rmSync(project, { recursive: true, force: true });
}
for (const p of problems) console.error(`FAIL: ${p}`);
process.exitCode = problems.length === 0 ? 0 : 1;
