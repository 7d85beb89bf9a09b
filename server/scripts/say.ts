// Hear or check how the server says a line.
//
//   npx tsx scripts/say.ts [--ipa] [--language NAME --word TEXT --roman TEXT] "line"
//
// Writes the MP3 the voice endpoint answers for the line to standard output, with
// the speech settings of the environment (as the server reads them). With
// --language, --word and --roman the line is read as the synthesis started by a
// chat reply reads it (the reply's `say`, teaching that word); without them, as a
// bare voice request. With --language and --word alone, as a replay that names its
// word (what the app's play controls send). --ipa prints instead one line: the IPA espeak-ng says for
// exactly the input the espeak-ng provider is given (one input per sentence for a
// reply's line, whose sentences are synthesised apart and joined).
import { execFileSync } from 'node:child_process';
import { parseArgs } from 'node:util';
import { SettingsError } from '../src/config.ts';
import { sentencesOf } from '../src/tutor/replyStream.ts';
import { loadTutorSettings } from '../src/tutor/settings.ts';
import { createTutorServices } from '../src/tutorServices.ts';
import { AudioCache } from '../src/voice/audioCache.ts';
import { EspeakSpeech } from '../src/voice/espeakSpeech.ts';
import type { ReplyContext, SpeechProvider } from '../src/voice/speechProvider.ts';
import { SpeechService } from '../src/voice/speechService.ts';
import { parseVoiceRequest } from '../src/voice/voiceRequest.ts';

const usage = 'usage: npx tsx scripts/say.ts [--ipa] [--language NAME --word TEXT [--roman TEXT]] "line"';

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

// The speech worker this script runs from the sources, built first when its source changed (as `npm run dev` does).
execFileSync(process.execPath, [new URL('./buildSpeaker.mjs', import.meta.url).pathname], { stdio: ['ignore', 'ignore', 'inherit'] });

let parsed;
try {
  parsed = parseArgs({
    allowPositionals: true,
    options: {
      ipa: { type: 'boolean', default: false },
      language: { type: 'string' },
      word: { type: 'string' },
      roman: { type: 'string' },
    },
  });
} catch (error) {
  fail(`${error instanceof Error ? error.message : String(error)}\n${usage}`);
}
const { values, positionals } = parsed;
if (positionals.length !== 1) fail(usage);

let line: string;
try {
  // The same checks and trimming as the voice endpoint.
  line = parseVoiceRequest({ text: positionals[0] }).text;
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}

const contextGiven = [values.language, values.word, values.roman].filter((value) => value !== undefined).length;
if (contextGiven === 1 || (contextGiven === 2 && values.roman !== undefined)) fail(`--language and --word go together, and --roman with both.\n${usage}`);
const context: ReplyContext | undefined =
  contextGiven === 3 ? { language: values.language!.trim(), word: values.word!.trim(), roman: values.roman!.trim() } : undefined;
/** What a replay names of its word, checked as the voice endpoint checks it. */
let replay: { language?: string; word?: string } = {};
if (contextGiven === 2) {
  try {
    const named = parseVoiceRequest({ text: line, language: values.language, word: values.word });
    replay = { language: named.language, word: named.word };
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
}

let settings;
try {
  settings = loadTutorSettings(process.env);
} catch (error) {
  fail(error instanceof SettingsError ? error.message : String(error));
}

/** The line through the speech service as the chat and voice endpoints take it. */
async function spoken(speech: SpeechService): Promise<Buffer> {
  // The chat endpoint starts a reply's line sentence by sentence; the voice request of the
  // client it answered then finds it.
  const client = 'say';
  if (context !== undefined) speech.prefetchInSentences(line, sentencesOf(line), context, client);
  return (await speech.audioFor(line, undefined, client, replay)).audio;
}

if (values.ipa) {
  if (settings.speech.provider !== 'espeak') fail('--ipa needs the espeak-ng provider (SPEECH_PROVIDER=espeak).');
  const espeak = new EspeakSpeech({ voice: settings.speech.voice, rate: settings.speech.espeakRate, timeoutMs: settings.speech.timeoutMs });
  // Collects what espeak-ng would be given, in order, instead of synthesising it.
  const inputs: string[] = [];
  const recorder: SpeechProvider = {
    name: espeak.name,
    inputFor: (text, given) => espeak.inputFor(text, given),
    synthesize: async (text, _signal, given) => {
      inputs.push(espeak.inputFor(text, given));
      return Buffer.alloc(0);
    },
  };
  await spoken(new SpeechService({ provider: recorder, cache: new AudioCache(0), prefetch: true }));
  const ipa = inputs.map((input) =>
    execFileSync('espeak-ng', ['-q', '--ipa', '-m', '-v', settings.speech.voice], { input }).toString().replace(/\s+/g, ' ').trim(),
  );
  process.stdout.write(`${ipa.join(' ')}\n`);
  process.exit(0);
}

const services = createTutorServices(settings, { keepAlive: false });
try {
  if (!services.speech.enabled) fail('No speech synthesiser is configured (SPEECH_PROVIDER is none).');
  const audio = await spoken(services.speech);
  await new Promise<void>((resolve, reject) => process.stdout.write(audio, (error) => (error ? reject(error) : resolve())));
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
} finally {
  services.close();
}
// A speech worker or a pooled connection would otherwise keep the process up a while.
process.exit(0);
