// What the core pushed to the main page, kept under test control so a test sees events
// a page reload loses. Each entry is taken once.
const MAX_RECORDED = 10_000;

type Entry = { channel: string; payload: unknown };

export class PushRecord {
  readonly #pushed: Array<Entry & { taken: boolean }> = [];
  readonly #waiters = new Set<{ matches: (entry: Entry) => boolean; resolve: (payload: unknown) => void }>();

  record(channel: string, payload: unknown): void {
    if (this.#pushed.length >= MAX_RECORDED) return;
    const entry = { channel, payload: structuredClone(payload), taken: false };
    this.#pushed.push(entry);
    for (const waiter of [...this.#waiters]) {
      if (waiter.matches(entry)) {
        this.#waiters.delete(waiter);
        entry.taken = true;
        waiter.resolve(entry.payload);
        break;
      }
    }
  }

  /** The first entry not taken before that matches, now or once it arrives. */
  take(matches: (entry: Entry) => boolean): Promise<unknown> {
    const found = this.#pushed.find((entry) => !entry.taken && matches(entry));
    if (found) {
      found.taken = true;
      return Promise.resolve(found.payload);
    }
    return new Promise((resolve) => this.#waiters.add({ matches, resolve }));
  }
}
