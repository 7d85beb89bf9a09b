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
import { cpSync, existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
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

  console.log('Android release permissions:');
  for (const [name, from] of [...sources].sort(([a], [b]) => a.localeCompare(b))) console.log(`  ${name}  (${from.join(', ')})`);
  console.log(`removed by app.json: ${[...blocked].sort().join(', ') || 'none'}`);
  console.log(`interface style: ${style ?? 'unset'}`);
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
