/**
 * Cold-load benchmark: how long a first visit takes to show the sign-in screen over a
 * slow link, for two web builds side by side in one run.
 *
 * Chromium's own network throttling (DevTools protocol) stands for a 10 Mbit/s link
 * with 40 ms of latency; each load gets a new browser context with the cache off, so
 * nothing is reused between loads. Loads of the two builds alternate, so a busy moment
 * of the machine falls on both. Timed from the navigation's start to the first frame
 * in which the sign-in form's button is shown; also counted: the bytes received and
 * the requests made by then.
 *
 *   ours       app/dist as the build step leaves it (brotli and gzip copies beside the
 *              files), served by our server;
 *   baseline   BENCH_BASELINE_WEB_DIR when set (e.g. an older commit's export), else a
 *              copy of app/dist without the compressed copies: the same files sent
 *              uncompressed.
 *
 * Run from e2e/: npx tsx bench/coldLoad.ts   (about a minute). BENCH_LOADS changes the
 * loads per build (default 7); BENCH_PORT picks the first of two ports for the servers.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from '@playwright/test';

import { chromiumArgs, chromiumPath } from '../browser';
import { freePort } from '../support/freePort';
import { median } from '../support/median';
import { startServer, type OwnServer } from '../support/serverProcess';

const repo = resolve(__dirname, '..', '..');
const LOADS = Number(process.env.BENCH_LOADS ?? 7);
/** 10 Mbit/s both ways, 40 ms added to every request's round trip. */
const LINK = { offline: false, latency: 40, downloadThroughput: 10_000_000 / 8, uploadThroughput: 10_000_000 / 8 };
const LOAD_TIMEOUT_MS = 60_000;

interface Load {
  shownMs: number;
  bytes: number;
  requests: number;
}

function withoutCompressedCopies(webDir: string): string {
  const copy = mkdtempSync(join(tmpdir(), 'miss-lumira-plain-build-'));
  cpSync(webDir, copy, { recursive: true });
  const strip = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const p = join(dir, name);
      if (statSync(p).isDirectory()) strip(p);
      else if (/\.(br|gz)$/.test(name)) rmSync(p);
    }
  };
  strip(copy);
  return copy;
}

/**
 * Page code, as a string: tsx rewrites named functions into calls of a helper the page
 * does not have. It resolves to performance.now(), counted from the navigation's start,
 * in the first animation frame in which the sign-in button is laid out.
 */
function shownAt(timeoutMs: number): string {
  return `new Promise((done, fail) => {
    const until = performance.now() + ${timeoutMs};
    const check = () => {
      const box = document.querySelector('[data-testid="auth-submit"]')?.getBoundingClientRect();
      if (box && box.width > 0 && box.height > 0) done(performance.now());
      else if (performance.now() > until) fail(new Error('the sign-in screen never showed'));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`;
}

async function coldLoad(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', LINK);
    let bytes = 0;
    let requests = 0;
    let counting = true;
    // Bytes as they came over the link, compressed or not, headers included.
    cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
      if (!counting) return;
      bytes += event.encodedDataLength;
      requests++;
    });
    await page.goto(url, { waitUntil: 'commit', timeout: LOAD_TIMEOUT_MS });
    const shownMs = (await page.evaluate(shownAt(LOAD_TIMEOUT_MS))) as number;
    counting = false;
    return { shownMs, bytes, requests };
  } finally {
    await context.close();
  }
}

function summary(name: string, loads: readonly Load[]): string {
  const times = loads.map((l) => l.shownMs);
  return (
    `  ${name.padEnd(9)} median ${median(times).toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, ` +
    `max ${Math.max(...times).toFixed(0)}), ${(median(loads.map((l) => l.bytes)) / 1024).toFixed(0)} KiB in ` +
    `${median(loads.map((l) => l.requests))} requests`
  );
}

async function main(): Promise<void> {
  const build = spawnSync(process.execPath, ['-e', "import('./scripts/lib.mjs').then((m) => m.ensureWebBuild())"], {
    cwd: repo,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('the web build failed');
  const oursDir = join(repo, 'app', 'dist');
  const named = process.env.BENCH_BASELINE_WEB_DIR;
  const baselineDir = named ? resolve(named) : withoutCompressedCopies(oursDir);

  const first = process.env.BENCH_PORT ? Number(process.env.BENCH_PORT) : undefined;
  const servers: OwnServer[] = [];
  let browser: Browser | undefined;
  try {
    const ours = await startServer(first ?? (await freePort()), { webDir: oursDir });
    servers.push(ours);
    const baseline = await startServer(first === undefined ? await freePort() : first + 1, { webDir: baselineDir });
    servers.push(baseline);
    browser = await chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs] });
    console.log(
      `Cold load of the sign-in screen, ${LINK.downloadThroughput * 8e-6} Mbit/s and ${LINK.latency} ms, ` +
        `${LOADS} loads each, Chromium ${browser.version()}`,
    );
    console.log(`  ours:     ${oursDir}\n  baseline: ${named ? baselineDir : `${oursDir} without its compressed copies`}`);
    // One load each first, uncounted: the servers' first requests read their files cold.
    await coldLoad(browser, ours.url);
    await coldLoad(browser, baseline.url);
    const results: { ours: Load[]; baseline: Load[] } = { ours: [], baseline: [] };
    for (let i = 0; i < LOADS; i++) {
      results.baseline.push(await coldLoad(browser, baseline.url));
      results.ours.push(await coldLoad(browser, ours.url));
    }
    console.log(summary('baseline', results.baseline));
    console.log(summary('ours', results.ours));
    const ratio = median(results.ours.map((l) => l.shownMs)) / median(results.baseline.map((l) => l.shownMs));
    console.log(`  ratio ours / baseline (median time to the sign-in screen): ${ratio.toFixed(2)}`);
  } finally {
    await browser?.close().catch(() => undefined);
    for (const server of servers) await server.stop();
    if (!named) rmSync(baselineDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
