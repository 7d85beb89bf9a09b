/**
 * Transcript benchmark: what one appended line costs the call screen in Chromium when
 * the transcript already holds about 500 lines, against the same at about 20 lines.
 *
 * It starts its own server (built-in lesson engine, empty database, 127.0.0.1), signs
 * up, starts a call and plays typed turns through the real server until the transcript
 * holds 521 lines (the greeting and 260 turns of two lines each). A probe in the page
 * times each line that lands at the end of the transcript:
 *   start     the Send click (learner's line) or the chat answer's last byte (tutor's);
 *   in DOM    when a MutationObserver sees the bubble at the end of the list;
 *   painted   the first frame after that: a message posted from requestAnimationFrame,
 *             which runs once that frame's style, layout and paint are done.
 * Also recorded: every frame while sampling (the longest gap during the append and the
 * 300 ms scroll that follows it), long tasks and long animation frames with the scripts
 * in them, how many of the added lines the list drew at all, and the bubbles it keeps
 * in the DOM. A run in which added lines are never drawn ends with exit code 1.
 *
 * Run from e2e/: npm run bench   (about a minute; capped at four). BENCH_WEB_DIR serves
 * another web build instead of app/dist (not rebuilt then), to compare a change.
 */
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';

import { chromiumArgs, chromiumPath } from '../browser';
import { freePort } from '../support/freePort';
import { inPage } from '../support/pageScript';
import { startServer, type OwnServer } from '../support/serverProcess';
import { installSpeechFakes } from '../support/speechFakes';

const repo = resolve(__dirname, '..', '..');

/** Turns played; with the greeting the transcript ends at 1 + 2 × 260 = 521 lines. */
const TURNS = 260;
/** Turns whose two lines are measured: lines 12–31, and lines 480–521. */
const SMALL = { from: 6, to: 15 };
const LARGE = { from: 240, to: 260 };
/** The whole run, start-up included, stops here whatever it has reached. */
const TIME_CAP_MS = 240_000;
/** The transcript scrolls to its end over 300 ms after each line; frames are judged that long and a bit. */
const AFTER_MS = 400;
/** One turn against the built-in lesson engine takes well under a second. */
const TURN_TIMEOUT_MS = 15_000;
/** How long the list may trail behind the call before a line counts as not drawn. */
const CATCH_UP_MS = 3_000;

/** What the learner types, in turn; a mix of questions, tries and moving on. */
const LINES = ['next', 'how do you say water', 'Shukriya', 'repeat', 'teach me numbers', 'Paani'];

const BUSY_STATUSES = ['Miss Lumira bol rahi hain…', 'Miss Lumira soch rahi hain…'];

// --- the probe in the page ------------------------------------------------------

interface Append {
  kind: 'learner' | 'tutor';
  text: string;
  inDom: number;
  painted: number;
}

interface LongFrame {
  start: number;
  duration: number;
  /** Style and layout forced by scripts reading it before the frame was due. */
  forcedLayout: number;
  scripts: { invoker: string; duration: number; forcedLayout: number; source: string }[];
}

interface Probe {
  /** Appends, frames and clicks are kept only while this is set. */
  recording: boolean;
  appends: Append[];
  frames: number[];
  sendClicks: number[];
  /** responseEnd of every chat request. */
  replies: number[];
  longTasks: { start: number; duration: number }[];
  /** Frames of 50 ms or more while recording, with the scripts that ran in them. */
  longFrames: LongFrame[];
  /** Bubbles and elements in the transcript's DOM right now. */
  domSize(): { bubbles: number; elements: number };
}

declare global {
  interface Window {
    __bench: Probe;
  }
}

/** Runs inside the page before the app loads; must not refer to anything outside itself. */
function installProbe(): void {
  const BUBBLE = '[data-testid="call-line-learner"], [data-testid="call-line-tutor"]';
  const transcript = () => document.querySelector('[data-testid="call-transcript"]');
  const seen = new WeakSet<Element>();
  const probe: Probe = {
    recording: false,
    appends: [],
    frames: [],
    sendClicks: [],
    replies: [],
    longTasks: [],
    longFrames: [],
    domSize() {
      const list = transcript();
      return {
        bubbles: list ? list.querySelectorAll(BUBBLE).length : 0,
        elements: list ? list.querySelectorAll('*').length : 0,
      };
    },
  };
  window.__bench = probe;

  // A paint has happened once a task queued from requestAnimationFrame runs.
  const afterPaint = (done: (t: number) => void) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(performance.now());
      channel.port2.postMessage(null);
    });

  new MutationObserver(() => {
    const list = transcript();
    if (!list) return;
    const bubbles = list.querySelectorAll(BUBBLE);
    const last = bubbles[bubbles.length - 1];
    // Rows the list mounts again while scrolling are new elements too, but never the
    // last one: only a bubble that is new and last is an appended line.
    if (last && !seen.has(last) && probe.recording) {
      const append: Append = {
        kind: last.getAttribute('data-testid') === 'call-line-learner' ? 'learner' : 'tutor',
        text: (last.textContent ?? '').slice(0, 60),
        inDom: performance.now(),
        painted: 0,
      };
      probe.appends.push(append);
      afterPaint((t) => {
        append.painted = t;
      });
    }
    bubbles.forEach((bubble) => seen.add(bubble));
  }).observe(document, { childList: true, subtree: true });

  window.addEventListener(
    'click',
    (ev) => {
      const target = ev.target instanceof Element ? ev.target : null;
      if (probe.recording && target?.closest('[data-testid="call-send"]')) probe.sendClicks.push(ev.timeStamp);
    },
    true,
  );

  new PerformanceObserver((entries) => {
    for (const e of entries.getEntries()) {
      if (e.name.includes('ml-brain.php')) probe.replies.push((e as PerformanceResourceTiming).responseEnd);
    }
  }).observe({ type: 'resource', buffered: true });

  new PerformanceObserver((entries) => {
    for (const e of entries.getEntries()) probe.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });

  // Long animation frames: Chromium's account of what made a frame late.
  interface ScriptTiming {
    invoker: string;
    duration: number;
    forcedStyleAndLayoutDuration: number;
    sourceURL: string;
    sourceFunctionName: string;
    sourceCharPosition: number;
  }
  new PerformanceObserver((entries) => {
    if (!probe.recording) return;
    for (const e of entries.getEntries()) {
      const scripts = ((e as PerformanceEntry & { scripts?: ScriptTiming[] }).scripts ?? []).map((x) => ({
        invoker: x.invoker,
        duration: x.duration,
        forcedLayout: x.forcedStyleAndLayoutDuration,
        source: `${x.sourceFunctionName || '(anonymous)'} ${x.sourceURL.split('/').pop() ?? ''}:${x.sourceCharPosition}`,
      }));
      probe.longFrames.push({
        start: e.startTime,
        duration: e.duration,
        forcedLayout: scripts.reduce((sum, x) => sum + x.forcedLayout, 0),
        scripts,
      });
    }
  }).observe({ type: 'long-animation-frame', buffered: false });

  const frame = (t: number) => {
    if (probe.recording) probe.frames.push(t);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

// --- the server -------------------------------------------------------------------

async function startBenchServer(webDir: string): Promise<OwnServer> {
  return startServer(await freePort(), {
    webDir,
    // One learner plays 260 turns in about a minute, far above a person's pace.
    env: { CHAT_RATE_PER_CLIENT: '100000', VOICE_RATE_PER_CLIENT: '100000' },
  });
}

// --- the learner ------------------------------------------------------------------

async function openCall(page: Page, url: string): Promise<void> {
  const tag = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  await page.goto(url);
  await page.getByTestId('auth-tab-signup').click();
  await page.getByTestId('auth-name').fill('Bench');
  await page.getByTestId('auth-email').fill(`bench.${tag}@example.test`);
  await page.getByTestId('auth-password').fill('seekhna-hai-42');
  await page.getByTestId('auth-submit').click();
  await page.getByTestId('dashboard-screen').waitFor({ state: 'visible' });
  await page.getByTestId('start-call').click();
  await page.getByTestId('call-screen').waitFor({ state: 'visible' });
}

/**
 * Waits until the tutor has spoken `lines` lines and is neither thinking nor speaking;
 * with `settle`, also until the scroll to the end and the re-listen delay are over, so
 * each measured line starts from a quiet page.
 */
async function waitForTurnEnd(page: Page, lines: number, settle: boolean, timeoutMs: number): Promise<void> {
  const timeout = Math.max(1, Math.min(TURN_TIMEOUT_MS, timeoutMs));
  await page.waitForFunction(
    ({ lines, busy }) => {
      const status = document.querySelector('[data-testid="call-status"]')?.textContent ?? '';
      return window.__spoken.length >= lines && !busy.includes(status);
    },
    { lines, busy: BUSY_STATUSES },
    { polling: 10, timeout },
  ).catch(async (err: unknown) => {
    const state = await page.evaluate(() => ({
      status: document.querySelector('[data-testid="call-status"]')?.textContent ?? '(no call screen)',
      spoken: window.__spoken?.length,
    }));
    throw new Error(`waiting for ${lines} spoken lines: status ${JSON.stringify(state.status)}, ${state.spoken} spoken (${String(err)})`);
  });
  if (settle) await page.waitForTimeout(AFTER_MS);
}

async function typeTurn(page: Page, text: string): Promise<void> {
  await page.getByTestId('call-input').fill(text);
  await page.getByTestId('call-send').click();
}

// --- figures ----------------------------------------------------------------------

interface Timed {
  kind: 'learner' | 'tutor';
  start: number;
  inDom: number;
  painted: number;
  /** The longest gap between two frames from the start to AFTER_MS after the paint. */
  worstFrame: number;
  /** The longest long task overlapping the same span, 0 when none. */
  longestTask: number;
}

function lastBefore(times: readonly number[], t: number): number | undefined {
  let found: number | undefined;
  for (const x of times) if (x <= t && (found === undefined || x > found)) found = x;
  return found;
}

function timeAppends(probe: Omit<Probe, 'domSize'>): { timed: Timed[]; unmatched: number } {
  const timed: Timed[] = [];
  let unmatched = 0;
  for (const a of probe.appends) {
    const start = lastBefore(a.kind === 'learner' ? probe.sendClicks : probe.replies, a.inDom);
    if (start === undefined || a.painted === 0) {
      unmatched += 1;
      continue;
    }
    const end = a.painted + AFTER_MS;
    const frames = probe.frames.filter((t) => t >= start && t <= end);
    let worstFrame = 0;
    for (let i = 1; i < frames.length; i += 1) worstFrame = Math.max(worstFrame, (frames[i] ?? 0) - (frames[i - 1] ?? 0));
    const longestTask = probe.longTasks
      .filter((task) => task.start < end && task.start + task.duration > start)
      .reduce((max, task) => Math.max(max, task.duration), 0);
    timed.push({ kind: a.kind, start, inDom: a.inDom, painted: a.painted, worstFrame, longestTask });
  }
  return { timed, unmatched };
}

/** Nearest-rank percentile. */
function pct(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}

const ms = (v: number) => (Number.isNaN(v) ? '–' : v.toFixed(1));
const triple = (values: readonly number[]) => `${ms(pct(values, 50))} / ${ms(pct(values, 95))} / ${ms(Math.max(...values))}`;

interface Sample {
  label: string;
  /** Lines the call added during the sample. */
  added: number;
  timed: Timed[];
  unmatched: number;
  dom: { bubbles: number; elements: number };
  longFrames: LongFrame[];
}

function report(samples: readonly Sample[]): void {
  console.log('\nTime per appended line, ms (p50 / p95 / max)\n');
  console.log('| transcript | line | n | start → painted | in DOM → painted | longest frame, append + scroll | longest task |');
  console.log('|---|---|---:|---:|---:|---:|---:|');
  for (const s of samples) {
    for (const kind of ['learner', 'tutor'] as const) {
      const rows = s.timed.filter((t) => t.kind === kind);
      if (rows.length === 0) continue;
      const tasks = rows.map((t) => t.longestTask);
      console.log(
        `| ${s.label} | ${kind === 'learner' ? "learner's (from Send)" : "tutor's (from the reply)"} | ${rows.length} | ` +
          `${triple(rows.map((t) => t.painted - t.start))} | ${triple(rows.map((t) => t.painted - t.inDom))} | ` +
          `${triple(rows.map((t) => t.worstFrame))} | ${Math.max(...tasks) > 0 ? ms(Math.max(...tasks)) : 'none ≥ 50'} |`,
      );
    }
  }
  console.log('\n| transcript | lines added | drawn at the end of the list | bubbles in the DOM | elements in the list |');
  console.log('|---|---:|---:|---:|---:|');
  for (const s of samples) {
    console.log(`| ${s.label} | ${s.added} | ${s.timed.length + s.unmatched} | ${s.dom.bubbles} | ${s.dom.elements} |`);
  }
  for (const s of samples) {
    const worst = [...s.longFrames].sort((x, y) => y.duration - x.duration)[0];
    if (!worst) continue;
    const scripts = [...worst.scripts]
      .sort((x, y) => y.duration - x.duration)
      .slice(0, 3)
      .map((x) => `${x.invoker} ${ms(x.duration)} (layout ${ms(x.forcedLayout)}) ${x.source}`);
    console.log(
      `\n${s.label}: ${s.longFrames.length} frames of 50 ms or more; the longest ${ms(worst.duration)} ms, ` +
        `forced layout ${ms(worst.forcedLayout)} ms; its longest scripts:\n  ${scripts.join('\n  ')}`,
    );
  }
}

// --- the run ----------------------------------------------------------------------

async function collect(page: Page, label: string, added: number): Promise<Sample> {
  const probe = await page.evaluate(() => {
    const { recording, appends, frames, sendClicks, replies, longTasks, longFrames } = window.__bench;
    return { recording, appends, frames, sendClicks, replies, longTasks, longFrames, dom: window.__bench.domSize() };
  });
  await page.evaluate(() => {
    const b = window.__bench;
    b.appends = [];
    b.frames = [];
    b.sendClicks = [];
    b.longFrames = [];
  });
  const { timed, unmatched } = timeAppends(probe);
  return { label, added, timed, unmatched, dom: probe.dom, longFrames: probe.longFrames };
}

async function bench(server: OwnServer, browser: Browser, deadline: number): Promise<{ samples: Sample[]; lastShown: string }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await page.addInitScript(inPage(installSpeechFakes));
  await page.addInitScript(inPage(installProbe));
  await openCall(page, server.url);

  const samples: Sample[] = [];
  const left = () => deadline - Date.now();
  let lastLine = 0;
  for (let turn = 1; turn <= TURNS; turn += 1) {
    if (left() <= 0) throw new Error(`time cap reached after ${turn - 1} turns`);
    const inSample = (turn >= SMALL.from && turn <= SMALL.to) || (turn >= LARGE.from && turn <= LARGE.to);
    // The greeting, then one reply per turn: `turn` lines spoken before this turn.
    await waitForTurnEnd(page, turn, inSample, left());
    if (turn === SMALL.from || turn === LARGE.from) {
      // The quick turns before may have left the list a few rows behind.
      await lastLearnerLine(page, LINES[(turn - 2) % LINES.length] ?? '');
      await page.evaluate(() => (window.__bench.recording = true));
    }
    const text = LINES[(turn - 1) % LINES.length] ?? 'next';
    await typeTurn(page, text);
    lastLine = 1 + 2 * turn;
    if (turn === SMALL.to || turn === LARGE.to) {
      await waitForTurnEnd(page, turn + 1, true, left());
      await page.evaluate(() => (window.__bench.recording = false));
      const from = turn === SMALL.to ? SMALL.from : LARGE.from;
      samples.push(await collect(page, `${2 * from}–${lastLine} lines`, 2 * (turn - from + 1)));
    }
    if (turn % 50 === 0) console.log(`  ${turn} turns, ${lastLine} lines, ${Math.round((TIME_CAP_MS - left()) / 1000)} s`);
  }
  const lastShown = await lastLearnerLine(page, LINES[(TURNS - 1) % LINES.length] ?? '');
  if (errors.length > 0) throw new Error(`the page failed:\n${errors.join('\n')}`);
  await context.close();
  return { samples, lastShown };
}

/**
 * The learner's line at the end of the transcript's DOM, given up to CATCH_UP_MS to
 * become `expected`: the list draws rows in batches, so it may trail for a moment.
 */
async function lastLearnerLine(page: Page, expected: string): Promise<string> {
  const read = () =>
    page.evaluate(() => {
      const lines = document.querySelectorAll('[data-testid="call-transcript"] [data-testid="call-line-learner"]');
      return lines[lines.length - 1]?.textContent ?? '';
    });
  await page
    .waitForFunction(
      (text) => {
        const lines = document.querySelectorAll('[data-testid="call-transcript"] [data-testid="call-line-learner"]');
        return lines[lines.length - 1]?.textContent === text;
      },
      expected,
      { polling: 50, timeout: CATCH_UP_MS },
    )
    .catch(() => undefined);
  return read();
}

async function main(): Promise<void> {
  const deadline = Date.now() + TIME_CAP_MS;
  const webDir = process.env.BENCH_WEB_DIR ? resolve(process.env.BENCH_WEB_DIR) : join(repo, 'app', 'dist');
  if (!process.env.BENCH_WEB_DIR) {
    // The same build step as `npm start` and `npm test`: rebuilt only when the app changed.
    const build = spawnSync(process.execPath, ['-e', "import('./scripts/lib.mjs').then((m) => m.ensureWebBuild())"], {
      cwd: repo,
      stdio: 'inherit',
    });
    if (build.status !== 0) throw new Error('the web build failed');
  }

  const server = await startBenchServer(webDir);
  let browser: Browser | undefined;
  const interrupted = () => {
    void (async () => {
      await browser?.close().catch(() => undefined);
      await server.stop();
      process.exit(130);
    })();
  };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs] });
    console.log(`Transcript benchmark: ${TURNS} typed turns against ${server.url}, Chromium ${browser.version()}`);
    const started = Date.now();
    const { samples, lastShown } = await bench(server, browser, deadline);
    console.log(`  done in ${Math.round((Date.now() - started) / 1000)} s (web build: ${webDir})`);
    report(samples);
    const expected = LINES[(TURNS - 1) % LINES.length] ?? '';
    const missing = samples.filter((s) => s.timed.length + s.unmatched < s.added);
    if (lastShown !== expected || missing.length > 0) {
      console.log(
        `\nNOT DRAWN: the learner's last line should read ${JSON.stringify(expected)}; the last one in the ` +
          `transcript reads ${JSON.stringify(lastShown)} ${CATCH_UP_MS / 1000} s later. Lines are added to the call ` +
          'but the list does not draw them, so the figures above do not describe a working transcript.',
      );
      process.exitCode = 1;
    }
  } finally {
    await browser?.close().catch(() => undefined);
    await server.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
