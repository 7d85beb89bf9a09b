// How long the built-in tutor's replies take to say: every reply of a whole lesson
// per language, in characters and in seconds of espeak-ng audio at the server's
// default voice and rate, read as the server reads a reply (its SSML, with the taught
// word). Run: npx tsx bench/replyLengths.ts (needs espeak-ng).
import { execFileSync } from 'node:child_process';
import { AppConversation, languageNames, wholeLesson } from '../src/testing/appConversation.ts';
import { LessonEngine } from '../src/tutor/lessonEngine.ts';
import { loadTutorSettings } from '../src/tutor/settings.ts';
import { EspeakSpeech } from '../src/voice/espeakSpeech.ts';
import type { ReplyContext } from '../src/voice/speechProvider.ts';

const speech = loadTutorSettings({ SPEECH_PROVIDER: 'espeak', PATH: process.env.PATH }).speech;
const engine = new LessonEngine();
const provider = new EspeakSpeech({ voice: speech.voice, rate: speech.espeakRate, timeoutMs: 20_000 });

/** Seconds of 16-bit mono audio in espeak-ng's WAV output (its header gives no length on a pipe). */
function spokenSeconds(text: string, context: ReplyContext): number {
  const input = provider.inputFor(text, context);
  const wav = execFileSync('espeak-ng', ['-m', '-v', speech.voice, '-s', String(speech.espeakRate), '--stdout'], { input });
  const rate = wav.readUInt32LE(24);
  return (wav.length - 44) / (rate * 2);
}

console.log(`espeak-ng -v ${speech.voice} -s ${speech.espeakRate}`);
console.log('language  replies  chars max  chars mean  seconds max  seconds mean');
for (const language of languageNames) {
  const lines = wholeLesson(language);
  const conversation = new AppConversation(language);
  const chars: number[] = [];
  const seconds: number[] = [];
  for (const line of lines) {
    const content = await engine.complete('any', conversation.request(line));
    const { say, word, roman } = JSON.parse(content) as { say: string; word: string; roman: string };
    chars.push([...say].length);
    seconds.push(spokenSeconds(say, { language, word, roman }));
    conversation.answer(content);
  }
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
  console.log(
    [
      language.padEnd(8),
      String(lines.length).padStart(7),
      String(Math.max(...chars)).padStart(10),
      mean(chars).toFixed(1).padStart(11),
      Math.max(...seconds).toFixed(2).padStart(12),
      mean(seconds).toFixed(2).padStart(13),
    ].join('  '),
  );
}
