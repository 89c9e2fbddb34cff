// The DevTools protocol over the pipe Chromium opens on its descriptors 3 and 4: one JSON
// message per NUL-terminated record. Nothing else on the machine can reach this pipe.
import type { Readable, Writable } from 'node:stream';

type EventHandler = (params: Record<string, unknown>) => void;

/**
 * Settles one send() promise. It is held under the request's id until the reply with that id
 * arrives or the connection closes.
 */
interface Waiter {
  resolve: (result: Record<string, unknown>) => void;
  reject: (error: Error) => void;
}

export class CdpClosedError extends Error {
  constructor() {
    super('The browser connection is closed.');
  }
}

/**
 * Requests and replies are paired by id, so replies may come back in any order and many requests
 * can be open at once. A message without a numeric id is treated as an event and goes to the
 * handlers of its session and method. Closing is final: what is still waiting is rejected, and
 * later sends are rejected at once.
 */
export class CdpConnection {
  #nextId = 1;
  /**
   * Pieces of a record whose NUL has not arrived yet, in order of arrival.
   */
  #pending: Buffer[] = [];
  #closed = false;
  readonly #waiting = new Map<number, Waiter>();
  // Keyed by session id ('' for the browser) and method.
  readonly #handlers = new Map<string, Map<string, Set<EventHandler>>>();

  constructor(private readonly output: Writable, input: Readable) {
    input.on('data', (chunk: Buffer) => this.#receive(chunk));
    input.on('close', () => this.#close());
    input.on('error', () => this.#close());
    output.on('error', () => this.#close());
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.#closed) return Promise.reject(new CdpClosedError());
    const id = this.#nextId++;
    const message = sessionId ? { id, method, params, sessionId } : { id, method, params };
    return new Promise((resolve, reject) => {
      // Registered before the write, so a reply can't arrive without finding its waiter.
      this.#waiting.set(id, { resolve, reject });
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Sends without waiting for the answer; a failure is dropped. */
  post(method: string, params: Record<string, unknown>, sessionId?: string): void {
    // Without this catch, a protocol error or a closed connection would surface as an unhandled
    // rejection.
    this.send(method, params, sessionId).catch(() => undefined);
  }

  /**
   * Handlers sit in a set, so adding the same function twice keeps one entry, and either returned
   * function removes it.
   */
  on(sessionId: string, method: string, handler: EventHandler): () => void {
    const methods = this.#handlers.get(sessionId) ?? new Map<string, Set<EventHandler>>();
    this.#handlers.set(sessionId, methods);
    const set = methods.get(method) ?? new Set();
    methods.set(method, set);
    set.add(handler);
    return () => {
      set.delete(handler);
    };
  }

  /** Forgets every handler of a session that has ended. */
  dropSession(sessionId: string): void {
    this.#handlers.delete(sessionId);
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    let end: number;
    while ((end = chunk.indexOf(0, start)) >= 0) {
      // With chunks `{"id":` and `1}\0{"id"`, the first is kept whole. In the second the NUL is at
      // 2, so the tail `1}` completes `{"id":1}`, start becomes 3 and `{"id"` is kept. Decoding
      // waits for the joined record because a multi-byte character may be split between chunks.
      const tail = chunk.subarray(start, end);
      const record = this.#pending.length === 0 ? tail : Buffer.concat([...this.#pending, tail]);
      this.#pending = [];
      start = end + 1;
      this.#dispatch(record.toString('utf8'));
    }
    if (start < chunk.length) this.#pending.push(chunk.subarray(start));
  }

  #dispatch(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const m = message as Record<string, unknown>;
    if (typeof m['id'] === 'number') {
      const waiter = this.#waiting.get(m['id']);
      if (!waiter) return;
      this.#waiting.delete(m['id']);
      const error = m['error'];
      if (typeof error === 'object' && error !== null) waiter.reject(new Error(String((error as Record<string, unknown>)['message'] ?? 'Protocol error')));
      else waiter.resolve(typeof m['result'] === 'object' && m['result'] !== null ? (m['result'] as Record<string, unknown>) : {});
      return;
    }
    if (typeof m['method'] !== 'string') return;
    const sessionId = typeof m['sessionId'] === 'string' ? m['sessionId'] : '';
    const handlers = this.#handlers.get(sessionId)?.get(m['method']);
    if (!handlers) return;
    const params = typeof m['params'] === 'object' && m['params'] !== null ? (m['params'] as Record<string, unknown>) : {};
    // Iterates over a copy, so a handler that subscribes or unsubscribes doesn't change who
    // receives this event.
    for (const handler of [...handlers]) handler(params);
  }

  #close(): void {
    if (this.#closed) return;
    // Set first, so the several stream events that can report one closure reject the waiters only
    // once.
    this.#closed = true;
    for (const waiter of this.#waiting.values()) waiter.reject(new CdpClosedError());
    this.#waiting.clear();
  }
}
