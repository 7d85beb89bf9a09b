/**
 * First-sound benchmark: how soon the learner hears Miss Lumira, in Chromium against
 * the real server speaking with espeak-ng (the native speech worker), two web apps side
 * by side in one run, their runs alternating so a busy moment of the machine falls on
 * both.
 *
 *   taps    A tap to the first sound of a line the server has cached, over a slow link
 *           (DevTools emulation, 1.6 Mbit/s both ways and 150 ms latency): "Start call"
 *           on the dashboard, once the dashboard's own request for the greeting has
 *           come back, to the greeting's first sound; and the play control of the
 *           greeting's word in the call, after one unmeasured play has made its
 *           recording, to its first sound. The link is slowed only from just before the
 *           "Start call" tap to the end of that browser context: sign-up and the
 *           dashboard run at full speed.
 *   turns   The learner's turn to the first sound of the reply, with a language-model
 *           tutor that streams: a fake chat-completions service in this process,
 *           first token after 400 ms, then 30 tokens a second of about four characters
 *           each; each reply a new line, so nothing is cached. Loopback, no throttling.
 *           Timed from the moment the fake recogniser hands the app the learner's final
 *           words.
 *
 * First sound: the first 'playing' event of any media element after the start, as the
 * page itself sees it (performance.now()). Elements may be detached `new Audio()`
 * objects, so the probe hooks HTMLMediaElement.prototype.play rather than listening on
 * the document alone.
 *
 *   ours       app/dist as the build step leaves it;
 *   baseline   BENCH_BASELINE_WEB_DIR when set (e.g. an older commit's export), served
 *              as it is; else the same build with window.MediaSource taken away before
 *              the app loads (its player then plays each recording once all of it is
 *              in) and `"stream": true` taken out of every chat request (the server then
 *              answers with the whole JSON, which the app reads as before it streamed).
 *
 * Run from e2e/: npx tsx bench/firstSound.ts   (under three minutes, capped at five;
 * needs the speech worker: node server/scripts/buildSpeaker.mjs). BENCH_RUNS changes the
 * runs per app and measure (default 7); BENCH_PORT picks the first of three ports (the
 * two servers and the fake chat service).
 */
import { CHAT_PATH, VOICE_PATH } from '@miss-lumira/contract';
import { spawnSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';

import { chromiumArgs, chromiumPath } from '../browser';
import { speak } from '../support/callDriver';
import { freePort } from '../support/freePort';
import { median } from '../support/median';
import { newLearner, signUp } from '../support/learner';
import { inPage } from '../support/pageScript';
import { startServer, type OwnServer } from '../support/serverProcess';
import { installSpeechFakes } from '../support/speechFakes';
import { speechWorkerBuilt } from '../support/speechWorker';

const repo = resolve(__dirname, '..', '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
/** Measured plays of the word's control in each tap run, after the unmeasured one. */
const PLAYS_PER_RUN = 2;
/** 1.6 Mbit/s both ways, 150 ms added to every request's round trip. */
const LINK_BITS_PER_SECOND = 1_600_000;
const SLOW_LINK = { offline: false, latency: 150, downloadThroughput: LINK_BITS_PER_SECOND / 8, uploadThroughput: LINK_BITS_PER_SECOND / 8 };
const FIRST_TOKEN_MS = 400;
const TOKENS_PER_SECOND = 30;
const CHARS_PER_TOKEN = 4;
/** The whole run stops taking new runs here and prints what it has. */
const TIME_CAP_MS = 300_000;
/** One line to its first sound, slow link included, takes a few seconds at most. */
const SOUND_TIMEOUT_MS = 20_000;
/** A line played out or cut off, until the app listens again. */
const LINE_OVER_TIMEOUT_MS = 45_000;
/** Quiet time between one timed line and the next. */
const SETTLE_MS = 500;

// --- the probe in the page ------------------------------------------------------

interface Probe {
  /** pointerdown on a timed control: its test id and when. */
  taps: { control: string; at: number }[];
  /** Every 'playing' of every media element the page played. */
  plays: number[];
  /** When the fake recogniser was told to hand over the learner's final words. */
  heard: number[];
}

declare global {
  interface Window {
    __sound: Probe;
  }
}

/** Runs inside the page before the app loads, after the speech fakes; must not refer to anything outside itself. */
function installSoundProbe(): void {
  const probe: Probe = { taps: [], plays: [], heard: [] };
  window.__sound = probe;
  // The chat answers are counted from resource timing; its buffer must not fill up in a run.
  performance.setResourceTimingBufferSize(100_000);
  const TIMED = '[data-testid="start-call"], [data-testid="call-play"]';
  window.addEventListener(
    'pointerdown',
    (ev) => {
      const control = ev.target instanceof Element ? ev.target.closest(TIMED) : null;
      if (control) probe.taps.push({ control: control.getAttribute('data-testid') ?? '', at: performance.now() });
    },
    true,
  );

  // Every element that is played gets a listener of its own: 'playing' does not
  // bubble, and a detached `new Audio()` is not under the document at all.
  const watched = new WeakSet<HTMLMediaElement>();
  const watch = (media: HTMLMediaElement): void => {
    if (watched.has(media)) return;
    watched.add(media);
    media.addEventListener('playing', () => probe.plays.push(performance.now()));
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement): Promise<void> {
    watch(this);
    return play.call(this);
  };
  // An element in the document that starts by its autoplay attribute is seen here, once.
  document.addEventListener(
    'playing',
    (ev) => {
      if (ev.target instanceof HTMLMediaElement && !watched.has(ev.target)) {
        watch(ev.target);
        probe.plays.push(performance.now());
      }
    },
    true,
  );

  const say = window.__speech.say;
  window.__speech.say = (text: string): boolean => {
    probe.heard.push(performance.now());
    return say(text);
  };
}

/** Runs inside the page before the app loads: the player finds no MediaSource. */
function withoutMediaSource(): void {
  Reflect.deleteProperty(window, 'MediaSource');
  Reflect.deleteProperty(window, 'ManagedMediaSource');
}

// --- the fake chat-completions service ---------------------------------------------

interface Upstream {
  url: string;
  close(): Promise<void>;
}

/**
 * A tutor answer of the usual length: three sentences of say, then the word. The
 * first sentence names the answer's number, so each reply's first line is new.
 */
function answerFor(n: number): string {
  const say = `Bohat acha, number ${n}, bilkul sahi! Ab agla lafz: Shukriya, matlab thank you. Ab aap boliye: SHUK-RI-YA.`;
  return JSON.stringify({ say, word: 'شکریہ', roman: 'Shukriya', stage: 'words' });
}

async function startUpstream(port: number): Promise<Upstream> {
  let answers = 0;
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const answer = answerFor(++answers);
      void (async () => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        await sleep(FIRST_TOKEN_MS);
        for (let at = 0; at < answer.length && !res.destroyed; at += CHARS_PER_TOKEN) {
          const content = answer.slice(at, at + CHARS_PER_TOKEN);
          res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\n`);
          await sleep(1000 / TOKENS_PER_SECOND);
        }
        res.end('data: [DONE]\n\n');
      })();
    });
  });
  await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${bound}/v1`,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

// --- the two apps -----------------------------------------------------------------

interface Side {
  readonly name: 'ours' | 'baseline';
  readonly server: OwnServer;
  /** The same build made to play and ask as it did before: see the header. */
  readonly asBefore: boolean;
  /** What its chat requests asked for and what came back, to show the comparison is the one meant. */
  readonly chat: { asked: number; askedToStream: number; answeredAsEvents: number };
}

/** A new browser context (its own storage and device) with the probes in place. */
async function open(browser: Browser, side: Side): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.addInitScript(inPage(installSpeechFakes));
  await page.addInitScript(inPage(installSoundProbe));
  if (side.asBefore) await page.addInitScript(inPage(withoutMediaSource));
  // Both sides go through the same interception, so only the body differs.
  await page.route(`**${CHAT_PATH}`, async (route) => {
    const body = route.request().postData() ?? '';
    side.chat.asked++;
    if (/"stream"\s*:\s*true/.test(body)) side.chat.askedToStream++;
    if (!side.asBefore) return route.continue();
    // The app puts `stream` last, after everything it always sent.
    return route.continue({ postData: body.replace(/,\s*"stream"\s*:\s*true(?=\s*}\s*$)/, '') });
  });
  page.on('response', (res) => {
    if (res.url().endsWith(CHAT_PATH) && (res.headers()['content-type'] ?? '').startsWith('text/event-stream')) {
      side.chat.answeredAsEvents++;
    }
  });
  return { context, page };
}

async function openApp(page: Page, side: Side): Promise<void> {
  await page.goto(side.server.url);
  if (side.asBefore && (await page.evaluate(() => typeof window.MediaSource !== 'undefined'))) {
    throw new Error('the baseline page still has MediaSource');
  }
  await signUp(page, newLearner('Hina'));
}

function listening(page: Page): Promise<unknown> {
  return page.waitForFunction(() => window.__speech.listening(), undefined, { polling: 50, timeout: LINE_OVER_TIMEOUT_MS });
}

/**
 * Once a line's first sound is timed, the rest of it need not be heard: the mic
 * control cuts her off and listens at once (a greeting lasts about 14 s, a reply 11).
 * A pause after it, so nothing the cut line left in flight shares the link with the
 * next timed line.
 */
async function cutOff(page: Page): Promise<void> {
  await page.getByTestId('call-mic').click();
  await listening(page);
  await sleep(SETTLE_MS);
}

/**
 * Waits for the first 'playing' at or after the start `index` of the probe's `list`
 * names, and resolves with the time between them, in ms.
 */
async function firstSoundAfter(page: Page, list: 'taps' | 'heard', index: number): Promise<number> {
  const handle = await page
    .waitForFunction(
      ({ list, index }) => {
        const probe = window.__sound;
        const entry = probe[list][index];
        const start = entry === undefined ? undefined : typeof entry === 'number' ? entry : entry.at;
        if (start === undefined) return false;
        const sound = probe.plays.find((t) => t >= start);
        return sound === undefined ? false : sound - start;
      },
      { list, index },
      { polling: 50, timeout: SOUND_TIMEOUT_MS },
    )
    .catch(async (err: unknown) => {
      const state = await page.evaluate(() => ({
        status: document.querySelector('[data-testid="call-status"]')?.textContent ?? '(no call screen)',
        plays: window.__sound.plays.length,
        // Lines the device voice said: the recording never played.
        spoken: window.__spoken,
      }));
      throw new Error(`no sound: status ${JSON.stringify(state.status)}, ${state.plays} plays, device voice ${JSON.stringify(state.spoken)} (${String(err)})`);
    });
  return (await handle.jsonValue()) as number;
}

async function timedTap(page: Page, control: 'start-call' | 'call-play'): Promise<number> {
  const index = await page.evaluate(() => window.__sound.taps.length);
  await page.getByTestId(control).first().click();
  return firstSoundAfter(page, 'taps', index);
}

interface TapRun {
  greeting: number;
  play: number[];
}

/** A new learner: sign-up, the greeting warmed, then "Start call" and the word's play control timed over the slow link. */
async function tapRun(browser: Browser, side: Side): Promise<TapRun> {
  const { context, page } = await open(browser, side);
  try {
    let voiceAnswers = 0;
    page.on('response', (res) => {
      if (res.url().endsWith(VOICE_PATH)) void res.finished().then(
        () => voiceAnswers++,
        () => {},
      );
    });
    await openApp(page, side);
    // The dashboard asks for the greeting in the background; its answer is in the server's cache once this comes back.
    const until = Date.now() + SOUND_TIMEOUT_MS;
    while (voiceAnswers < 1) {
      if (Date.now() > until) throw new Error("the dashboard's request for the greeting never came back");
      await sleep(50);
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
    const greeting = await timedTap(page, 'start-call');
    await cutOff(page);
    // The first play makes the word's recording; the timed ones find it cached.
    await timedTap(page, 'call-play');
    await cutOff(page);
    const play: number[] = [];
    for (let i = 0; i < PLAYS_PER_RUN; i++) {
      play.push(await timedTap(page, 'call-play'));
      await cutOff(page);
    }
    return { greeting, play };
  } finally {
    await context.close();
  }
}

/** A new learner in a call, the greeting cut short once it sounds, ready for timed turns. */
async function openCall(browser: Browser, side: Side): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await open(browser, side);
  await openApp(opened.page, side);
  await timedTap(opened.page, 'start-call');
  await cutOff(opened.page);
  return opened;
}

/**
 * Chat answers whose last byte the page has read. Playwright's own end of a response
 * is not reported for an event stream through a route, so the page's resource timing
 * tells it.
 */
function chatAnswersIn(page: Page): Promise<number> {
  return page.evaluate(
    (path) => performance.getEntriesByType('resource').filter((entry) => new URL(entry.name).pathname === path).length,
    CHAT_PATH,
  );
}

/**
 * One spoken turn, timed from the learner's final words to the reply's first sound.
 * Returns once the whole answer is in, the server has had a moment to finish the
 * reply's audio, and the line is cut off.
 */
async function turn(page: Page): Promise<number> {
  const index = await page.evaluate(() => window.__sound.heard.length);
  const answers = () => chatAnswersIn(page);
  const before = await answers();
  await speak(page, 'Shukriya, agla lafz');
  const ms = await firstSoundAfter(page, 'heard', index);
  const until = Date.now() + SOUND_TIMEOUT_MS;
  while ((await answers()) === before) {
    if (Date.now() > until) throw new Error('the chat answer never ended');
    await sleep(50);
  }
  await sleep(2 * SETTLE_MS);
  await cutOff(page);
  return ms;
}

// --- figures ----------------------------------------------------------------------

interface Measure {
  title: string;
  ours: number[];
  baseline: number[];
}

function report(measures: readonly Measure[]): void {
  console.log('\n| measure | app | runs | median ms | min ms | max ms |');
  console.log('|---|---|---:|---:|---:|---:|');
  for (const m of measures) {
    for (const name of ['ours', 'baseline'] as const) {
      const t = m[name];
      const cells = t.length === 0 ? ['–', '–', '–'] : [median(t), Math.min(...t), Math.max(...t)].map((v) => v.toFixed(0));
      console.log(`| ${m.title} | ${name} | ${t.length} | ${cells.join(' | ')} |`);
    }
  }
  console.log('');
  for (const m of measures) {
    const ratio = m.ours.length > 0 && m.baseline.length > 0 ? (median(m.ours) / median(m.baseline)).toFixed(2) : '–';
    console.log(`  ${m.title}: ours / baseline (medians) ${ratio}`);
  }
}

// --- the run ----------------------------------------------------------------------

async function main(): Promise<void> {
  const deadline = Date.now() + TIME_CAP_MS;
  if (!speechWorkerBuilt()) throw new Error('the speech worker is not built: node server/scripts/buildSpeaker.mjs');
  const build = spawnSync(process.execPath, ['-e', "import('./scripts/lib.mjs').then((m) => m.ensureWebBuild())"], {
    cwd: repo,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('the web build failed');
  const oursDir = join(repo, 'app', 'dist');
  const named = process.env.BENCH_BASELINE_WEB_DIR;
  const baselineDir = named ? resolve(named) : oursDir;

  const first = process.env.BENCH_PORT ? Number(process.env.BENCH_PORT) : undefined;
  const port = async (offset: number) => (first === undefined ? freePort() : first + offset);
  const upstream = await startUpstream(first === undefined ? 0 : first + 2);
  const servers: OwnServer[] = [];
  let browser: Browser | undefined;
  const stopAll = async (): Promise<void> => {
    await browser?.close().catch(() => undefined);
    for (const server of servers) await server.stop();
    await upstream.close();
  };
  const interrupted = () => void stopAll().then(() => process.exit(130));
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  try {
    const env = {
      SPEECH_PROVIDER: 'espeak',
      CHAT_BASE_URL: upstream.url,
      // One learner taps and talks far faster than a person.
      CHAT_RATE_PER_CLIENT: '100000',
      VOICE_RATE_PER_CLIENT: '100000',
    };
    const side = async (name: Side['name'], offset: number, webDir: string, asBefore: boolean): Promise<Side> => {
      const server = await startServer(await port(offset), { webDir, env });
      servers.push(server);
      return { name, server, asBefore, chat: { asked: 0, askedToStream: 0, answeredAsEvents: 0 } };
    };
    const ours = await side('ours', 0, oursDir, false);
    const baseline = await side('baseline', 1, baselineDir, !named);
    browser = await chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs] });
    console.log(`First sound, ${RUNS} runs per app and measure, Chromium ${browser.version()}, speech: espeak-ng (native worker)`);
    console.log(`  ours:     ${oursDir}`);
    console.log(
      `  baseline: ${named ? `${baselineDir}, as it is` : `${oursDir} without MediaSource, its chat requests without "stream": true`}`,
    );
    console.log(
      `  taps:  ${LINK_BITS_PER_SECOND / 1e6} Mbit/s down and up, ${SLOW_LINK.latency} ms latency ` +
        `(DevTools emulation, from just before "Start call"); ${PLAYS_PER_RUN} timed plays of the word per run`,
    );
    console.log(
      `  turns: loopback, no throttling; fake tutor: first token ${FIRST_TOKEN_MS} ms, ${TOKENS_PER_SECOND} tokens/s, ` +
        `${CHARS_PER_TOKEN} characters a token, ${answerFor(0).length} characters an answer`,
    );

    const greeting: Measure = { title: 'tap "Start call" → greeting, 1.6 Mbit/s', ours: [], baseline: [] };
    const play: Measure = { title: 'tap play → cached word, 1.6 Mbit/s', ours: [], baseline: [] };
    const turns: Measure = { title: "learner's turn → reply, streaming tutor", ours: [], baseline: [] };
    const pair = [baseline, ours] as const;
    let capped = false;
    // Past this the run takes no new round; a round of taps needs up to a minute.
    const roundLeft = (needMs: number): boolean => {
      capped ||= Date.now() > deadline - needMs;
      return !capped;
    };

    // One run each first, uncounted: the servers' and the browser's first lines are slower.
    for (const s of pair) await tapRun(browser, s);
    for (let i = 0; i < RUNS && roundLeft(60_000); i++) {
      for (const s of pair) {
        const run = await tapRun(browser, s);
        greeting[s.name].push(run.greeting);
        play[s.name].push(...run.play);
      }
      console.log(`  taps: ${i + 1} of ${RUNS} runs, ${Math.round((TIME_CAP_MS - (deadline - Date.now())) / 1000)} s`);
    }

    const calls = await Promise.all(pair.map((s) => openCall(browser!, s)));
    try {
      for (const call of calls) await turn(call.page);
      for (let i = 0; i < RUNS && roundLeft(30_000); i++) {
        for (const [j, s] of pair.entries()) turns[s.name].push(await turn(calls[j]!.page));
        console.log(`  turns: ${i + 1} of ${RUNS}, ${Math.round((TIME_CAP_MS - (deadline - Date.now())) / 1000)} s`);
      }
    } finally {
      for (const call of calls) await call.context.close();
    }

    report([greeting, play, turns]);
    for (const s of pair) {
      console.log(
        `  ${s.name}: ${s.chat.asked} chat requests, ${s.chat.askedToStream} asking to stream as the app sent them, ` +
          `${s.chat.answeredAsEvents} answered as events`,
      );
    }
    if (capped) console.log(`  stopped at the ${TIME_CAP_MS / 1000} s cap: fewer runs than asked`);
  } finally {
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
    await stopAll();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
