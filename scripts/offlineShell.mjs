// Makes a web build installable and usable without the server: the web app manifest
// with its icons, a link to it in index.html, and a Workbox service worker that
// precaches the built shell (index.html, the bundle, fonts and images). Runs on a
// fresh `expo export`, before the brotli and gzip copies are made.
//   node scripts/offlineShell.mjs [dir]     (default: app/dist)
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = fileURLToPath(new URL('../app/', import.meta.url));

const MANIFEST = 'manifest.webmanifest';
const ICONS = [192, 512].map((size) => ({ size, source: `assets/web/icon-${size}.png`, name: `icons/icon-${size}.png` }));

/** The manifest, from the app's own name and colours in app.json. */
async function manifest() {
  const { expo } = JSON.parse(await readFile(join(appDir, 'app.json'), 'utf8'));
  return {
    name: expo.web?.name ?? expo.name,
    short_name: expo.name,
    lang: 'en',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: expo.web?.themeColor,
    background_color: expo.backgroundColor,
    icons: ICONS.map(({ size, name }) => ({ src: `/${name}`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'any' })),
  };
}

/** Links the manifest and the home-screen icon from index.html; a second run changes nothing. */
function linkManifest(html) {
  if (html.includes(`href="/${MANIFEST}"`)) return html;
  const links = `<link rel="manifest" href="/${MANIFEST}"/><link rel="apple-touch-icon" href="/${ICONS[0].name}"/>`;
  if (!html.includes('</head>')) throw new Error('index.html has no </head>');
  return html.replace('</head>', `${links}</head>`);
}

export async function buildOfflineShell(dir) {
  await mkdir(join(dir, 'icons'), { recursive: true });
  for (const { source, name } of ICONS) await copyFile(join(appDir, source), join(dir, name));
  await writeFile(join(dir, MANIFEST), `${JSON.stringify(await manifest(), null, 2)}\n`);
  const index = join(dir, 'index.html');
  await writeFile(index, linkManifest(await readFile(index, 'utf8')));

  // Loaded here, not at the top: the other build steps run before packages are installed.
  const { generateSW } = await import('workbox-build');
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*.{html,js,ttf,otf,woff,woff2,png,ico,webmanifest}'],
    globIgnores: ['**/*.br', '**/*.gz', 'sw.js'],
    swDest: join(dir, 'sw.js'),
    mode: 'production',
    sourcemap: false,
    inlineWorkboxRuntime: true,
    // The bundle and the Nastaliq face are large; the shell is useless without them.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    // Names that carry a hash of their content need no revision of their own.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i,
    // A page load asks the server first, so a new build shows on the next load; only
    // when the server cannot be reached does the precached index.html open the app.
    // The account, chat and voice endpoints are POSTs and never come from the cache.
    // Otherwise the precache would answer "/" with its index.html before the server is asked.
    directoryIndex: null,
    runtimeCaching: [
      {
        urlPattern: ({ request }) => request.mode === 'navigate',
        handler: 'NetworkOnly',
        options: { precacheFallback: { fallbackURL: '/index.html' } },
      },
    ],
    // A new build's worker takes over at once, and drops the old build's files.
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
  });
  for (const warning of warnings) console.warn(`> service worker: ${warning}`);
  return { count, size };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = resolve(process.argv[2] ?? join(appDir, 'dist'));
  const { count, size } = await buildOfflineShell(dir);
  console.log(`> service worker precaches ${count} files (${size} bytes) of ${dir}`);
}
