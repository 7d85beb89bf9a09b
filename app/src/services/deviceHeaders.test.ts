/*
 * Sends each kind of request twice through a recording HTTP port, once with a device id and once
 * with none, and compares the headers that reached the port. Every case takes the port and the
 * device lookup as arguments, so one test body covers them all.
 */
import { CHAT_PATH, VOICE_PATH } from '@miss-lumira/contract';
import { FakeAudioPlayer } from '../platform/fakes/fakeAudioPlayer';
import { FakeTts } from '../platform/fakes/fakeTts';
import type { HttpPost } from '../platform/http.types';
import { Brain } from './brain';
import { Voice, warmServerAudio } from './voice';

const id = 'AQEBAQEBAQEBAQEBAQEBAQEB';
/**
 * A zero timeout fires after the promise callbacks already queued, which gives a resolved device
 * lookup time to be taken in.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('chat and voice requests name the device, so the server counts each phone of a class on its own', () => {
  const requests: [string, (http: HttpPost, device: () => Promise<string | null>) => Promise<unknown>][] = [
    ['a tutor turn', (http, device) => new Brain({ baseUrl: () => 'https://s.test', http, device }).reply('salaam')],
    [
      'a spoken line',
      async (http, device) => {
        const voice = new Voice({ player: new FakeAudioPlayer(), tts: new FakeTts(), baseUrl: () => 'https://s.test', http, device });
        // The id is read when the voice is made; a line asked for at once goes without it.
        await flush();
        await voice.speak('Shabaash!');
      },
    ],
    [
      'a line asked for ahead',
      async (http, device) => {
        // This port rejects and is not the recording one, so the call leaves nothing in `seen`.
        await warmServerAudio('Pehle se', { baseUrl: () => 'https://s.test', http: () => Promise.reject(new Error('no')), device });
        await flush();
        // The random number gives each send its own text, so the second cannot depend on anything
        // kept for the first.
        await warmServerAudio(`Aaj ka sabaq ${Math.random()}`, { baseUrl: () => 'https://s.test', http, device });
      },
    ],
  ];
  test.each(requests)('%s: the header when the device has an id, none when it has not', async (_what, send) => {
    const seen: [string, Readonly<Record<string, string>> | undefined][] = [];
    const http: HttpPost = (url, _body, _ms, headers) => {
      seen.push([url.slice('https://s.test'.length), headers]);
      // A 503 is enough, since only the outgoing request matters; Brain resolves with a refusal
      // instead of throwing.
      return Promise.resolve({ status: 503, headers: {}, body: new Uint8Array() });
    };
    const withId = () => Promise.resolve(id);
    const withNone = () => Promise.resolve(null);
    await send(http, withId);
    await send(http, withNone);
    // Comparing the whole list also proves that each send made exactly one request. Without an id
    // the headers are undefined, not an empty object.
    expect(seen.map(([, headers]) => headers)).toEqual([{ 'X-Lumira-Device': id }, undefined]);
    expect([CHAT_PATH, VOICE_PATH]).toContain(seen[0]?.[0]);
  });
});
