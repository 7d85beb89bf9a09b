import { createHash, randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import { AudioCache } from './audioCache.ts';

export interface SharedAudioCacheOptions {
  commands: Redis;
  /** A connection of its own: once subscribed, Redis takes no other commands on it. */
  subscriber: Redis;
  /** How long Redis keeps a line for instances that start later or missed its message. */
  ttlMs?: number;
  onError?: (err: unknown) => void;
}

const channel = 'lumira:audio';
const idBytes = 8;

function keyOf(text: string): string {
  return `lumira:audio:${createHash('sha256').update(text, 'utf8').digest('base64url')}`;
}

/**
 * The audio cache of one instance among several. Each line any instance synthesises is
 * published to the others, which keep it in their own memory, and stored in Redis for a
 * while; a line missing here is fetched from Redis in the background for the next request.
 * Reads stay synchronous and local, so a voice request never waits on Redis, and Redis
 * being away only makes the instances synthesise on their own.
 */
export class SharedAudioCache extends AudioCache {
  readonly #id = randomBytes(idBytes);
  readonly #commands: Redis;
  readonly #ttlMs: number;
  readonly #onError: (err: unknown) => void;
  readonly #fetching = new Set<string>();

  constructor(maxBytes: number, options: SharedAudioCacheOptions) {
    super(maxBytes);
    this.#commands = options.commands;
    this.#ttlMs = options.ttlMs ?? 6 * 3_600_000;
    this.#onError = options.onError ?? (() => {});
    if (maxBytes === 0) return;
    options.subscriber.on('messageBuffer', (from: Buffer, message: Buffer) => {
      if (from.toString() === channel) this.#received(message);
    });
    options.subscriber.subscribe(channel).catch(this.#onError);
  }

  override get(text: string): Buffer | undefined {
    const audio = super.get(text);
    if (audio === undefined && this.maxBytes > 0) this.#fetch(text);
    return audio;
  }

  override set(text: string, audio: Buffer): void {
    super.set(text, audio);
    if (this.maxBytes === 0 || audio.length + Buffer.byteLength(text) > this.maxBytes) return;
    const textBytes = Buffer.from(text, 'utf8');
    const length = Buffer.alloc(4);
    length.writeUInt32BE(textBytes.length);
    const message = Buffer.concat([this.#id, length, textBytes, audio]);
    this.#commands.set(keyOf(text), audio, 'PX', this.#ttlMs).catch(this.#onError);
    this.#commands.publish(channel, message).catch(this.#onError);
  }

  /** A line another instance has synthesised: [instance id][text length][text][audio]. */
  #received(message: Buffer): void {
    if (message.length < idBytes + 4 || message.subarray(0, idBytes).equals(this.#id)) return;
    const length = message.readUInt32BE(idBytes);
    const start = idBytes + 4;
    if (message.length < start + length) return;
    super.set(message.toString('utf8', start, start + length), Buffer.from(message.subarray(start + length)));
  }

  #fetch(text: string): void {
    if (this.#fetching.has(text)) return;
    this.#fetching.add(text);
    this.#commands
      .getBuffer(keyOf(text))
      .then((audio) => {
        if (audio !== null && super.get(text) === undefined) super.set(text, audio);
      })
      .catch(this.#onError)
      .finally(() => this.#fetching.delete(text));
  }
}
