/** Least-recently-used store of synthesised lines, bounded by the bytes it holds. */
export class AudioCache {
  private readonly entries = new Map<string, Buffer>();
  private held = 0;

  constructor(readonly maxBytes: number) {}

  get bytes(): number {
    return this.held;
  }

  get(text: string): Buffer | undefined {
    const audio = this.entries.get(text);
    if (audio === undefined) return undefined;
    // Re-inserting moves the entry to the young end of the map's order.
    this.entries.delete(text);
    this.entries.set(text, audio);
    return audio;
  }

  set(text: string, audio: Buffer): void {
    const size = costOf(text, audio);
    this.remove(text);
    if (size > this.maxBytes) return;
    for (const [oldest] of this.entries) {
      if (this.held + size <= this.maxBytes) break;
      this.remove(oldest);
    }
    this.entries.set(text, audio);
    this.held += size;
  }

  private remove(text: string): void {
    const audio = this.entries.get(text);
    if (audio === undefined) return;
    this.entries.delete(text);
    this.held -= costOf(text, audio);
  }
}

function costOf(text: string, audio: Buffer): number {
  return audio.length + Buffer.byteLength(text);
}
