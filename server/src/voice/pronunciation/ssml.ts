/** A line as the SSML document espeak-ng reads with -m: one voice element per run. */
import { runsOf, type ReplyContext, type Run, type Voice } from './runs.ts';

/**
 * What espeak-ng is given for a line: its runs, each in the voice of its language.
 * `english` is the language of the configured voice, which reads English words;
 * `others` are words read natively wherever they stand (runsOf).
 */
export function espeakSsml(line: string, english: string, context?: ReplyContext, others: readonly ReplyContext[] = []): string {
  return ssmlOf(runsOf(line, context, others), english);
}

/** espeak-ng's language names; English is the configured voice's own language. */
const languageOf: Record<Exclude<Voice, 'en'>, string> = {
  ur: 'ur',
  pa: 'pa',
  hi: 'hi',
  cmn: 'cmn-latn-pinyin',
};

/** The espeak-ng language a voice reads in; `english` for English. */
export function espeakLanguage(voice: Voice, english: string): string {
  return voice === 'en' ? english : languageOf[voice];
}

/** Every language a line may switch to besides English: the speech worker loads them all at its start. */
export const ssmlLanguages: readonly string[] = Object.values(languageOf);

/**
 * Every run names its language: espeak-ng goes back to the outer voice only at the
 * next clause, so a run without one would be read by the voice before it. The
 * variant of the configured voice (such as +f3) carries over to each language.
 */
export function ssmlOf(runs: readonly Run[], english: string): string {
  const body = runs
    .map((run) => {
      const lang = espeakLanguage(run.voice, english);
      const text = run.pieces
        // Only a little slower: a reply must still be said within about 8 s.
        .map((piece) => (piece.slow ? `<prosody rate="90%">${escapeXml(piece.text)}</prosody>` : escapeXml(piece.text)))
        .join('');
      return `<voice xml:lang="${escapeXml(lang)}">${text}</voice>`;
    })
    .join('');
  return `<speak>${body}</speak>`;
}

/** Caller text is only ever character data: markup characters become references. */
export function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (char) => entities[char]!);
}

const entities: Record<string, string> = { '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' };
