// A small typed event emitter for the stand-in shell's objects.
import type { Unsubscribe } from './types.ts';

export class Emitter<Events extends Record<string, unknown[]>> {
  readonly #listeners = new Map<keyof Events, Set<(...args: unknown[]) => void>>();

  /**
   * A function added twice for one event is held once, so either returned unsubscribe removes it.
   */
  on<K extends keyof Events>(event: K, listener: (...args: Events[K]) => void): Unsubscribe {
    const set = this.#listeners.get(event) ?? new Set();
    this.#listeners.set(event, set);
    const entry = listener as unknown as (...args: unknown[]) => void;
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  emit<K extends keyof Events>(event: K, ...args: Events[K]): void {
    // The copy fixes this round's listeners: one added or removed during the loop counts from the
    // next emit.
    for (const listener of [...(this.#listeners.get(event) ?? [])]) listener(...args);
  }
}
