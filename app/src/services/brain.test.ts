/** @jest-environment node */
// The tutor engine against a real HTTP server on this machine: what goes on the wire
// and how each kind of answer is read.

import { ALREADY_TAUGHT_PREFIX, buildSys, CHAT_PATH, greetFor, greetingWordFor } from '@miss-lumira/contract';
import { Brain, CHAT_MODEL, KNOWN_WORDS_SENT, retryAfterSeconds, type BrainReply, type TurnFailure } from './brain';
import { startLocalServer, type LocalServer, type Received, type Reply } from '../testing/localServer';
import { nodeHttp } from '../testing/nodeHttp';


interface Answer extends Reply {
  delayMs?: number;
}

const answers: Answer[] = [];
const seen: Received[] = [];
let server: LocalServer;
let origin: string;

beforeAll(async () => {
  server = await startLocalServer(async (request) => {
    seen.push(request);
    const answer = answers.shift() ?? { body: chat('{"say":"Theek","word":"","roman":""}') };
    if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    return answer;
  }, 'application/json');
  origin = server.origin;
});

afterAll(() => server.close());

beforeEach(() => {
  answers.length = 0;
  seen.length = 0;
});

/** A chat-completion answer whose first choice says `content`. */
function chat(content: unknown): string {
  return JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content } }] });
}

function lesson(language: string, timeoutMs?: number): Brain {
  const brain = new Brain({ baseUrl: () => origin, timeoutMs, http: nodeHttp });
  brain.startLesson(language);
  const word = greetingWordFor(language);
  brain.seedGreeting(greetFor(language, 'Ayesha'), word?.t ?? '', word?.r ?? '');
  return brain;
}

interface Sent {
  model: string;
  messages: { role: string; content: string }[];
}

function sentBody(i: number): Sent {
  return JSON.parse(seen[i]?.body ?? 'null') as Sent;
}

describe('the first request of a lesson', () => {
  test.each([
    ['Urdu', 'السلام علیکم', 'Assalam-o-Alaikum'],
    ['Punjabi', 'ਸਤ ਸ੍ਰੀ ਅਕਾਲ', 'Sat Sri Akal'],
    ['English', 'Hello', 'Hello'],
    ['Chinese', '你好', 'Nǐ hǎo'],
  ])('%s: system text with the greeting word taught, the greeting, the learner', async (language, t, r) => {
    const brain = lesson(language);
    await brain.reply('Main theek hoon');

    expect(seen).toHaveLength(1);
    expect(seen[0]?.method).toBe('POST');
    expect(seen[0]?.url).toBe(CHAT_PATH);
    expect(seen[0]?.contentType).toBe('application/json');
    const greeting = JSON.stringify({ say: greetFor(language, 'Ayesha'), word: t, roman: r });
    // Compared as raw text: member order, no blanks, non-ASCII written as itself.
    expect(seen[0]?.body).toBe(
      JSON.stringify({
        model: CHAT_MODEL,
        messages: [
          { role: 'system', content: buildSys(language) + ALREADY_TAUGHT_PREFIX + t },
          { role: 'assistant', content: greeting },
          { role: 'user', content: 'Main theek hoon' },
        ],
      }),
    );
    expect(seen[0]?.body).toContain(t);
  });
});

test('the window holds the last 14 messages, while the taught list reads the whole history', async () => {
  const brain = lesson('Urdu');
  for (let i = 1; i <= 7; i++) {
    answers.push({ body: chat(JSON.stringify({ say: `Sabaq ${i}`, word: `w${i}`, roman: `r${i}` })) });
    await brain.reply(`line ${i}`);
  }
  // Seventh request: greeting + six turns + the new line = 14 messages, all sent.
  const seventh = sentBody(6);
  expect(seventh.messages).toHaveLength(15);
  expect(seventh.messages[1]?.role).toBe('assistant');
  expect(seventh.messages[14]).toEqual({ role: 'user', content: 'line 7' });

  await brain.reply('line 8');
  // Eighth: 16 in the history; the greeting and the first line fall out of the window.
  const eighth = sentBody(7);
  expect(eighth.messages).toHaveLength(15);
  expect(eighth.messages[0]?.role).toBe('system');
  expect(eighth.messages.slice(1)).toEqual(brain.history.slice(2, 16));
  expect(eighth.messages[1]).toEqual({ role: 'assistant', content: '{"say":"Sabaq 1","word":"w1","roman":"r1"}' });
  expect(eighth.messages[14]).toEqual({ role: 'user', content: 'line 8' });
  expect(eighth.messages[0]?.content.endsWith(`${ALREADY_TAUGHT_PREFIX}السلام علیکم, w1, w2, w3, w4, w5, w6, w7`)).toBe(true);
});

test('the taught list keeps repeats, skips words behind a lead-in, and restarts with a new lesson', async () => {
  const brain = lesson('English');
  answers.push(
    { body: chat('{"say":"Boliye Water","word":"Water","roman":"WA-TER"}') },
    { body: chat('Shabaash! {"say":"Phir se: Water","word":"Water","roman":"WA-TER"}') },
    { body: chat('{"say":"Ek aur dafa","word":"Water","roman":"WA-TER"}') },
  );
  await brain.reply('a');
  await brain.reply('b');
  await brain.reply('c');
  await brain.reply('d');
  const suffix = (i: number) => sentBody(i).messages[0]?.content.split(ALREADY_TAUGHT_PREFIX)[1];
  expect(suffix(3)).toBe('Hello, Water, Water');

  brain.startLesson('Chinese');
  brain.seedGreeting('Ni hao!', '你好', 'Nǐ hǎo');
  await brain.reply('e');
  expect(suffix(4)).toBe('你好');
  expect(sentBody(4).messages).toHaveLength(3);
});

test("words of earlier calls follow the conversation's own in the taught list, only the newest of a big book", async () => {
  const brain = new Brain({ baseUrl: () => origin, http: nodeHttp });
  const book = Array.from({ length: KNOWN_WORDS_SENT + 5 }, (_, i) => `old${i}`);
  brain.startLesson('English', ['Hello', 'Thank you', ...book]);
  brain.seedGreeting('Hi!', 'Hello', 'Hello');
  answers.push({ body: chat('{"say":"Boliye Water","word":"Water","roman":"WA-TER"}') });
  await brain.reply('a');
  await brain.reply('b');
  const listed = sentBody(1).messages[0]?.content.split(ALREADY_TAUGHT_PREFIX)[1]?.split(', ');
  expect(listed).toEqual(['Hello', 'Water', ...book.slice(-KNOWN_WORDS_SENT)]);
});

describe('reading the answer', () => {
  // The failure without a reply: what the call tells the learner depends on it.
  type Row = [string, Answer, { say: string; word: string; roman: string; speakText: string } | null, TurnFailure | null];
  const UNUSABLE: TurnFailure = { kind: 'unusable' };
  const rows: Row[] = [
    [
      'a lead-in sentence before the object',
      { body: chat('Bohat khoob!\n{"say":"Ab boliye paani","word":"پانی","roman":"PA-NEE","stage":"words"}') },
      { say: 'Ab boliye paani', word: 'پانی', roman: 'PA-NEE', speakText: 'Ab boliye paani' },
      null,
    ],
    [
      'two objects one after the other',
      { body: chat('{"say":"Ek","word":"a"} {"say":"Do","word":"b"}') },
      { say: '{"say":"Ek","word":"a"} {"say":"Do","word":"b"}', word: '', roman: '', speakText: '{"say":"Ek","word":"a"} {"say":"Do","word":"b"}' },
      null,
    ],
    [
      'a repeated key keeps its last value',
      { body: chat('{"say":"Pehle","word":"پانی","say":"Ab boliye"}') },
      { say: 'Ab boliye', word: 'پانی', roman: '', speakText: 'Ab boliye' },
      null,
    ],
    ['plain text', { body: chat('  Shabaash!  ') }, { say: 'Shabaash!', word: '', roman: '', speakText: 'Shabaash!' }, null],
    ['an empty object', { body: chat('{}') }, null, UNUSABLE],
    ['say and word present but blank', { body: chat('{"say":"  ","word":"","roman":"x"}') }, null, UNUSABLE],
    ['say the number 5', { body: chat('{"say":5,"word":"پانچ","roman":"paanch"}') }, { say: '5', word: 'پانچ', roman: 'paanch', speakText: '5' }, null],
    ['say 1.50 keeps its value', { body: chat('{"say":1.50}') }, { say: '1.5', word: '', roman: '', speakText: '1.5' }, null],
    ['say 12.0 keeps its point', { body: chat('{"say":12.0,"word":9007199254740993}') }, { say: '12.0', word: '9007199254740993', roman: '', speakText: '12.0' }, null],
    ['an empty say', { body: chat('{"say":"","word":"شکریہ","roman":"Shukriya"}') }, { say: '', word: 'شکریہ', roman: 'Shukriya', speakText: 'شکریہ' }, null],
    ['say null, word present', { body: chat('{"say":null,"word":"دوست"}') }, { say: '', word: 'دوست', roman: '', speakText: 'دوست' }, null],
    ['content that is itself a JSON object', { body: chat({ say: 'Haan', word: 'ہاں' }) }, { say: 'Haan', word: 'ہاں', roman: '', speakText: 'Haan' }, null],
    ['status 500', { status: 500, body: chat('{"say":"x"}') }, null, { kind: 'refused', status: 500 }],
    ['status 413', { status: 413, body: '{"error":"too large"}' }, null, { kind: 'refused', status: 413 }],
    ['a 429 with Retry-After', { status: 429, body: '{}', headers: { 'Retry-After': '12' } }, null, { kind: 'busy', retryAfterSeconds: 12 }],
    ['a 429 without Retry-After', { status: 429, body: '{}' }, null, { kind: 'busy', retryAfterSeconds: null }],
    ['status 200 with a body that is not JSON', { body: '<html>Bad gateway</html>' }, null, UNUSABLE],
    ['a body that is not UTF-8', { body: Buffer.from([0x7b, 0xff, 0x7d]) }, null, UNUSABLE],
    ['an empty choices list', { body: '{"choices":[]}' }, null, UNUSABLE],
    ['choices not a list', { body: '{"choices":{"0":{"message":{"content":"x"}}}}' }, null, UNUSABLE],
    ['a null content', { body: chat(null) }, null, UNUSABLE],
    ['a content of blanks only', { body: chat(' \n ') }, null, UNUSABLE],
  ];

  // Tutor texts that arrived but hold nothing to say: kept in the conversation all the same.
  const storedWithoutReply = new Set(['an empty object', 'say and word present but blank']);

  test.each(rows)('%s', async (name, answer, expected, failure) => {
    const brain = lesson('Urdu');
    answers.push(answer);
    const result = await brain.reply('Salaam');
    const reply: BrainReply | null = result.reply;
    expect(reply && { say: reply.say, word: reply.word, roman: reply.roman, speakText: reply.speakText }).toEqual(expected);
    expect(result.failure).toEqual(failure);
    // A failed exchange keeps only the learner's line; any tutor text that arrived is kept whole.
    const stored = reply !== null || storedWithoutReply.has(name);
    expect(brain.history.map((m) => m.role)).toEqual(stored ? ['assistant', 'user', 'assistant'] : ['assistant', 'user']);
  });

  test('a server that cannot be reached', async () => {
    const brain = new Brain({ baseUrl: () => 'http://127.0.0.1:9', timeoutMs: 2000, http: nodeHttp });
    brain.startLesson('Urdu');
    expect(await brain.reply('Salaam')).toEqual({ reply: null, failure: { kind: 'unreachable' } });
  });

  test('a failed turn leaves nothing for the next one, which carries both learner lines', async () => {
    const brain = lesson('Urdu');
    answers.push({ status: 502, body: '' });
    expect((await brain.reply('pehli')).failure).toEqual({ kind: 'refused', status: 502 });
    expect(await brain.reply('doosri')).toMatchObject({ reply: { say: 'Theek' }, failure: null });
    expect(sentBody(1).messages.slice(-2)).toEqual([
      { role: 'user', content: 'pehli' },
      { role: 'user', content: 'doosri' },
    ]);
  });
});

test('an answer slower than the deadline fails, and its late arrival changes nothing', async () => {
  const brain = lesson('Urdu', 150);
  answers.push({ body: chat('{"say":"Der se","word":"دیر"}'), delayMs: 400 });
  const started = Date.now();
  expect(await brain.reply('Salaam')).toEqual({ reply: null, failure: { kind: 'unreachable' } });
  expect(Date.now() - started).toBeLessThan(400);
  await new Promise((resolve) => setTimeout(resolve, 400));
  expect(brain.history.map((m) => m.role)).toEqual(['assistant', 'user']);
});

test('a turn given up keeps its late answer out of the conversation; the next turn is not', async () => {
  const brain = lesson('Urdu');
  answers.push({ body: chat('{"say":"Boliye paani","word":"پانی","roman":"Paani"}'), delayMs: 100 });
  const late = brain.reply('pehli');
  brain.cancel();
  answers.push({ body: chat('{"say":"Boliye dost","word":"دوست","roman":"Dost"}') });
  // The late answer still reads, but nothing of it is kept.
  expect((await late).reply?.word).toBe('پانی');
  expect((await brain.reply('doosri')).reply?.word).toBe('دوست');
  await brain.reply('teesri');
  const sent = sentBody(2).messages;
  expect(sent.slice(1).map((m) => m.content)).toEqual([expect.any(String), 'pehli', 'doosri', expect.stringContaining('دوست'), 'teesri']);
  expect(sent[0]?.content.split(ALREADY_TAUGHT_PREFIX)[1]).toBe('السلام علیکم, دوست');
});

test.each<[string, string | undefined, number | null]>([
  ['seconds', '30', 30],
  ['seconds with blanks', ' 7 ', 7],
  ['a date 5 s ahead', new Date(Date.UTC(2026, 0, 1, 0, 0, 5)).toUTCString(), 5],
  ['a date already past', new Date(Date.UTC(2025, 0, 1)).toUTCString(), 0],
  ['none', undefined, null],
  ['nonsense', 'soon', null],
  ['a negative number', '-3', null],
])('Retry-After as %s', (_name, value, seconds) => {
  expect(retryAfterSeconds(value, Date.UTC(2026, 0, 1))).toBe(seconds);
});
