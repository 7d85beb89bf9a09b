import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { setImmediate as turn } from 'node:timers/promises';
import { AudioCache } from './audioCache.ts';
import type { ReplyContext, SpeechProvider } from './speechProvider.ts';
import { joinMp3, SpeechService } from './speechService.ts';

/** A synthesiser that answers only when told to, and remembers what it was asked. */
class HeldProvider implements SpeechProvider {
  readonly name = 'held';
  readonly asked: string[] = [];
  readonly stopped: string[] = [];
  /**
   * Keyed by text, so asking for the same line again replaces the earlier resolver, and a later
   * answer reaches the newest request.
   */
  private readonly pending = new Map<string, (audio: Buffer) => void>();

  /**
   * The promise settles only through answer or an abort. Without a signal, only answer can end it.
   */
  synthesize(text: string, signal?: AbortSignal): Promise<Buffer> {
    this.asked.push(text);
    return new Promise((resolve, reject) => {
      this.pending.set(text, resolve);
      signal?.addEventListener('abort', () => {
        this.stopped.push(text);
        reject(signal.reason);
      });
    });
  }

  /**
   * Does nothing for a text that was never asked for. The angle brackets mark where each part
   * begins and ends once several are joined.
   */
  answer(text: string): void {
    this.pending.get(text)?.(Buffer.from(`<${text}>`));
  }
}

/**
 * Each call makes its own cache of 1 << 20 (1,048,576) bytes, so no audio leaks from one test into
 * another.
 */
function service(provider: SpeechProvider) {
  return new SpeechService({ provider, cache: new AudioCache(1 << 20), prefetch: true });
}

describe('speech service', () => {
  it('stops a synthesis when the last request waiting for it gives up, not before', async () => {
    const provider = new HeldProvider();
    const speech = service(provider);
    const first = new AbortController();
    const second = new AbortController();
    const a = speech.audioFor('Paani', first.signal);
    const b = speech.audioFor('Paani', second.signal);
    await turn();
    assert.deepEqual(provider.asked, ['Paani']);
    first.abort();
    await assert.rejects(a);
    // The second request is still waiting, so the shared synthesis must survive the first abort.
    assert.deepEqual(provider.stopped, []);
    second.abort();
    await assert.rejects(b);
    assert.deepEqual(provider.stopped, ['Paani']);
    // The next request starts afresh rather than joining the stopped one.
    const c = speech.audioFor('Paani');
    await turn();
    provider.answer('Paani');
    assert.deepEqual(await c, { audio: Buffer.from('<Paani>'), source: 'fresh' });
  });

  it('finishes a prefetched line for the cache even when its request gives up', async () => {
    const provider = new HeldProvider();
    const speech = service(provider);
    speech.prefetch('Shabaash!');
    const leaving = new AbortController();
    const request = speech.audioFor('Shabaash!', leaving.signal);
    leaving.abort();
    await assert.rejects(request);
    provider.answer('Shabaash!');
    // Gives the answered audio time to reach the cache; the request below expects to find it
    // there.
    await turn();
    assert.deepEqual(provider.stopped, []);
    assert.deepEqual(await speech.audioFor('Shabaash!'), { audio: Buffer.from('<Shabaash!>'), source: 'cache' });
  });

  it('joins the sentences started one by one into the line the app asks for', async () => {
    const provider = new HeldProvider();
    const speech = service(provider);
    // The first sentences start while the reply streams in; the rest once it is complete.
    speech.prefetch('Shabaash!');
    speech.prefetch('Ab aap boliye: Paani.');
    const line = 'Shabaash! Ab aap boliye: Paani. 🌟 Phir se?';
    speech.prefetchInSentences(line, ['Shabaash!', 'Ab aap boliye: Paani.', '🌟', 'Phir se?']);
    const voice = speech.audioFor(line);
    await turn();
    // Three syntheses for four sentences: the two already started are not asked for again, and the
    // lone emoji is never sent.
    assert.deepEqual(provider.asked, ['Shabaash!', 'Ab aap boliye: Paani.', 'Phir se?']);
    // Answered out of order on purpose: the joined audio must follow the line, not the order of
    // completion.
    for (const text of ['Phir se?', 'Shabaash!', 'Ab aap boliye: Paani.']) provider.answer(text);
    assert.deepEqual(await voice, {
      audio: Buffer.from('<Shabaash!><Ab aap boliye: Paani.><Phir se?>'),
      source: 'joined',
    });
    // Each sentence is kept too: "Shabaash!" starts many replies.
    assert.equal((await speech.audioFor('Shabaash!')).source, 'cache');
    assert.equal((await speech.audioFor(line)).source, 'cache');
  });

  it("gives a reply's reading only to the client it answered, and keeps each lesson's apart", async () => {
    // Reads the taught word natively when the line holds its romanisation, as espeak-ng's provider does.
    const asked: string[] = [];
    const provider: SpeechProvider = {
      name: 'reading',
      // A string pattern replaces only its first, case-sensitive match, so "Paani" turns native
      // while "PAANI" stays as it is.
      inputFor: (text, context) => (context !== undefined && text.includes(context.roman) ? text.replace(context.roman, context.word) : text),
      synthesize: async (text, _signal, context) => {
        // Records the input rather than the text, so the length of asked counts the readings
        // synthesised.
        const input = provider.inputFor!(text, context);
        asked.push(input);
        return Buffer.from(input);
      },
    };
    const speech = service(provider);
    const line = 'Naya lafz Paani. Boliye PAANI.';
    const urdu: ReplyContext = { language: 'Urdu', word: 'پانی', roman: 'Paani' };
    const punjabi: ReplyContext = { language: 'Punjabi', word: 'ਪਾਣੀ', roman: 'Paani' };
    const heard = async (client?: string) => (await speech.audioFor(line, undefined, client)).audio.toString();

    speech.prefetch(line, urdu, 'learner-a');
    speech.prefetch(line, punjabi, 'learner-b');
    assert.equal(await heard('learner-a'), 'Naya lafz پانی. Boliye PAANI.');
    assert.equal(await heard('learner-b'), 'Naya lafz ਪਾਣੀ. Boliye PAANI.');
    // Whoever was sent no reply with the line hears it plain, the made readings notwithstanding.
    for (const client of [undefined, 'learner-c']) assert.equal(await heard(client), line);
    // Urdu's reading is still kept: the next Urdu reply needs no synthesis.
    speech.prefetch(line, urdu, 'learner-c');
    assert.equal(await heard('learner-c'), 'Naya lafz پانی. Boliye PAANI.');
    // One Urdu, one Punjabi and one plain reading; the two plain listeners share theirs, and the
    // last Urdu prefetch adds none.
    assert.equal(asked.length, 3);

    // A line the context does not change is one reading, whoever asks.
    speech.prefetch('Shabaash!', urdu, 'learner-a');
    await turn();
    assert.deepEqual(await speech.audioFor('Shabaash!'), { audio: Buffer.from('Shabaash!'), source: 'cache' });
    speech.prefetch('Shabaash!', punjabi, 'learner-b');
    // "Shabaash!" does not contain "Paani", so both contexts give the same input and the count
    // rises by one only.
    assert.equal(asked.length, 4);
  });

  it('keeps the readings of two voices apart', async () => {
    // Shared by both services, whose provider name and text are also equal, so voiceKey alone can
    // keep their entries apart.
    const cache = new AudioCache(1 << 20);
    const voices = ['en-us', 'en-us+f3'].map((voice) => {
      const provider: SpeechProvider = { name: 'espeak-ng', voiceKey: voice, synthesize: async (text) => Buffer.from(`${voice}:${text}`) };
      return new SpeechService({ provider, cache, prefetch: true });
    });
    for (const speech of voices) await speech.audioFor('Shabaash!');
    assert.deepEqual(
      await Promise.all(voices.map(async (speech) => (await speech.audioFor('Shabaash!')).audio.toString())),
      ['en-us:Shabaash!', 'en-us+f3:Shabaash!'],
    );
  });

  it('cuts the ID3 tag off the head of every part but the first when joining', () => {
    // The bytes 0xff 0xf3 open with the eleven set bits of an MPEG frame sync; the repeated byte
    // tells the frames apart.
    const frame = (byte: number) => Buffer.from([0xff, 0xf3, byte, byte]);
    // A ten-byte ID3v2.4 header whose last four bytes give a body size of 3, followed by the body
    // "abc": 13 bytes to cut.
    const tag = Buffer.concat([Buffer.from('ID3'), Buffer.from([4, 0, 0, 0, 0, 0, 3]), Buffer.from('abc')]);
    // The third part has no tag and must come through whole.
    const joined = joinMp3([Buffer.concat([tag, frame(1)]), Buffer.concat([tag, frame(2)]), frame(3)]);
    assert.deepEqual(joined, Buffer.concat([tag, frame(1), frame(2), frame(3)]));
  });
});
