// The host page's hand-over of remote input to its core: in arrival order, with only a few
// calls in flight at once. A stop asked for during a flood then reaches the core behind those
// few rather than behind the whole backlog, and whatever is still held once the session may no
// longer take input is dropped unsent.
export const MAX_INPUT_IN_FLIGHT = 4;

export interface HostInputQueueOptions {
  /** Hands one event to the core; only a rejection counts. */
  apply(event: unknown): Promise<unknown>;
  /** Asked before each call; false drops everything still held. */
  canApply(): boolean;
  onFailure(): void;
}

export interface HostInputQueue {
  push(event: unknown): void;
  /** Sends a release at once: what is still held would press after it, so it is dropped. */
  release(event: unknown): void;
}

export function createHostInputQueue(options: HostInputQueueOptions): HostInputQueue {
  const held: unknown[] = [];
  let inFlight = 0;

  const settle = (): void => {
    inFlight -= 1;
    pump();
  };
  const fail = (): void => {
    settle();
    options.onFailure();
  };
  function pump(): void {
    while (inFlight < MAX_INPUT_IN_FLIGHT && held.length > 0) {
      if (!options.canApply()) {
        held.length = 0;
        return;
      }
      const event = held.shift();
      inFlight += 1;
      let call: Promise<unknown>;
      try {
        call = options.apply(event);
      } catch (error) {
        call = Promise.reject(error);
      }
      call.then(settle, fail);
    }
  }

  return {
    push(event: unknown): void {
      held.push(event);
      pump();
    },
    release(event: unknown): void {
      held.length = 0;
      try {
        options.apply(event).catch(() => undefined);
      } catch {
        // a release that cannot be sent changes nothing held
      }
    },
  };
}
