// The commands a test sends the stand-in shell over its control channel.
import type { ChromiumWindow } from './chromium-windows.ts';
import type { ControlHandler } from './control-channel.ts';
import type { DialogAnswer, ScriptedDialogs } from './dialogs.ts';
import type { InputStandIn } from './input-standin.ts';
import type { PushRecord } from './push-record.ts';
import type { StandInClipboard } from './standin-clipboard.ts';
import type { StandInGrants } from './standin-grants.ts';
import type { DisplayEvent, PowerEvent, Unsubscribe } from './types.ts';

/**
 * The names `raise` passes on to the shell, besides the two page events it handles itself. A name
 * added here that has no branch of its own and doesn't start with `display-` goes to emitPower.
 */
const RAISABLE_SHELL_EVENTS = new Set(['lock-screen', 'suspend', 'resume', 'display-added', 'display-removed', 'display-metrics-changed', 'shortcut', 'second-instance']);

/**
 * What the commands read and act on. The endpoint, windows and shortcuts are functions, so each
 * command sees their state when it runs, not when the handlers were built.
 */
export interface ControlParts {
  endpoint: () => string;
  windows: () => ReadonlySet<ChromiumWindow>;
  /** Each window whose page process is gone and that the core is not having replaced. */
  onPageGone: (listener: (win: ChromiumWindow) => void) => Unsubscribe;
  scripted: ScriptedDialogs;
  grants: StandInGrants;
  pushes: PushRecord;
  clipboard: StandInClipboard;
  input: InputStandIn;
  opened: OpenedUrls;
  setDisplays: (value: unknown) => void;
  shortcuts: () => Iterable<() => void>;
  emitApp: (event: 'second-instance') => void;
  emitDisplay: (event: DisplayEvent) => void;
  emitPower: (event: PowerEvent) => void;
  quit: () => void;
}

/** The addresses the core opened in the system browser; under test control the test takes them. */
export class OpenedUrls {
  /**
   * Keeps taken addresses too; taking one only moves #taken forward.
   */
  readonly urls: string[] = [];
  /**
   * Index in urls of the next address to hand out. It equals the length when all have been taken.
   */
  #taken = 0;
  /**
   * Takers waiting for an address, served oldest first. One can wait here only while nothing
   * untaken is left.
   */
  readonly #waiters: Array<(url: string) => void> = [];

  add(url: string): void {
    this.urls.push(url);
    // A waiter implies the address just pushed is the only untaken one, so it must be counted as
    // taken here or the next take() would return it again. For example, take() waits on an empty
    // list, add() makes the length 1 and #taken 1, and a second take() waits.
    const waiter = this.#waiters.shift();
    if (waiter) {
      this.#taken += 1;
      waiter(url);
    }
  }

  take(): Promise<string> {
    if (this.#taken < this.urls.length) return Promise.resolve(this.urls[this.#taken++]!);
    return new Promise<string>((resolve) => this.#waiters.push(resolve));
  }
}

/**
 * Checks the pattern once and returns a test for events. A malformed pattern throws here, so the
 * command fails at once instead of waiting for a match.
 */
function eventMatcher(pattern: unknown): (event: Record<string, unknown>) => boolean {
  const record = typeof pattern === 'object' && pattern !== null ? (pattern as Record<string, unknown>) : {};
  const type = record['type'];
  const fields = record['fields'] ?? {};
  const present = record['present'] ?? [];
  if (typeof type !== 'string' || typeof fields !== 'object' || fields === null || !Array.isArray(present) || !present.every((k) => typeof k === 'string')) {
    throw new Error('take-event needs a type and fields.');
  }
  // Values are compared by their JSON text, so nested objects match by content, but key order
  // counts: {a:1,b:2} doesn't match {b:2,a:1}.
  const wanted = Object.entries(fields as Record<string, unknown>).map(([k, v]) => [k, JSON.stringify(v)] as const);
  // Fields the pattern doesn't name are ignored. A `present` member only has to exist on the event
  // itself; its value may be null.
  return (event) => event['type'] === type && wanted.every(([k, v]) => JSON.stringify(event[k]) === v) && present.every((k: string) => Object.hasOwn(event, k));
}

/**
 * Builds the table of command names and their handlers. A handler returns its answer directly or
 * as a promise, and the waiting commands leave that promise pending until their condition holds.
 */
export function controlHandlers(parts: ControlParts): Map<string, ControlHandler> {
  const { scripted, grants, input } = parts;
  const windows = (): ChromiumWindow[] => [...parts.windows()];
  const handlers = new Map<string, ControlHandler>();
  handlers.set('devtools', () => ({ endpoint: parts.endpoint() }));
  // The bounds come from the window's options, with 0 for an x or y that was not given.
  handlers.set('windows', () =>
    windows().map((w) => ({
      bridge: w.options.bridge,
      url: w.contents.mainFrameUrl,
      title: w.title,
      minimized: w.minimized,
      createdAt: w.createdAt,
      shownAt: w.shownAt,
      focusCount: w.focusCount,
      alwaysOnTop: w.options.alwaysOnTop,
      frame: w.options.frame,
      bounds: { x: w.options.x ?? 0, y: w.options.y ?? 0, width: w.options.width, height: w.options.height },
    })),
  );
  // Resolves once no window with this bridge is open.
  handlers.set('wait-no-window', (request) => {
    const bridge = request['bridge'];
    if (bridge !== 'velmo' && bridge !== 'sessionControl') throw new Error('wait-no-window needs a bridge.');
    return new Promise<boolean>((resolve) => {
      // Counts the matching windows afresh after each close, so one opened in the meantime also
      // has to close. The microtask delays the count until the code emitting `closed` has finished
      // its synchronous work. Several listeners may end up calling resolve, but only the first
      // call has effect.
      const check = (): void => {
        const open = windows().filter((w) => w.options.bridge === bridge);
        if (open.length === 0) resolve(true);
        else for (const w of open) w.on('closed', () => queueMicrotask(check));
      };
      check();
    });
  });
  // Resolves once a window with this bridge has lost its page and the core does not load it
  // again (a restart the core asked for is no loss): a test waiting on that page fails at once.
  handlers.set('page-gone', (request) => {
    const bridge = request['bridge'];
    if (bridge !== 'velmo' && bridge !== 'sessionControl') throw new Error('page-gone needs a bridge.');
    // A page that is already gone is answered from the windows' present state, without waiting for
    // another loss.
    const lost = windows().find((w) => w.options.bridge === bridge && w.contents.pageGone);
    if (lost) return { bridge, title: lost.title };
    return new Promise((resolve) => {
      // The listener stays registered through losses in windows with another bridge and removes
      // itself on the first match. It uses `off`, so it must not be called before onPageGone has
      // returned.
      const off = parts.onPageGone((win) => {
        if (win.options.bridge !== bridge) return;
        off();
        resolve({ bridge, title: win.title });
      });
    });
  });
  handlers.set('dialogs', () => scripted.list());
  handlers.set('next-dialog', () => scripted.next());
  handlers.set('answer-dialog', (request) => {
    const id = request['dialogId'];
    const answer = request['answer'];
    // A malformed request gets false here instead of an error. Only the outer shape is checked;
    // the answer's own fields are passed on as they came.
    if (typeof id !== 'number' || typeof answer !== 'object' || answer === null) return false;
    return scripted.answer(id, answer as DialogAnswer);
  });
  handlers.set('dialog-closed', (request) => {
    const id = request['dialogId'];
    if (typeof id !== 'number') return false;
    return scripted.closed(id).then(() => true);
  });
  // A copy, so addresses opened later don't appear in an answer already given.
  handlers.set('opened-urls', () => [...parts.opened.urls]);
  handlers.set('captures', () => structuredClone(grants.captures));
  handlers.set('wait-capture', (request) => {
    const after = request['after'];
    if (!Number.isSafeInteger(after)) throw new Error('wait-capture needs a count.');
    return grants.waitCapture(after as number);
  });
  handlers.set('take-opened-url', () => parts.opened.take());
  // One pattern ({type, fields}), or the first event matching any of several (`patterns`, each
  // with the members it must have besides, `present`), so a wait can end on either outcome.
  handlers.set('take-event', (request) => {
    // Without a `patterns` array the request itself is the single pattern. An empty array matches
    // no event.
    const patterns = Array.isArray(request['patterns']) ? (request['patterns'] as unknown[]) : [request];
    const matchers = patterns.map(eventMatcher);
    return parts.pushes.take(({ channel, payload }) => {
      if (channel !== 'velmo:event' || typeof payload !== 'object' || payload === null) return false;
      return matchers.some((matches) => matches(payload as Record<string, unknown>));
    });
  });
  handlers.set('clipboard', () => parts.clipboard.text);
  // What the user copied on this computer before reading it into the clipboard dialog.
  handlers.set('set-clipboard', (request) => {
    const text = request['text'];
    if (typeof text !== 'string') throw new Error('set-clipboard needs a text.');
    parts.clipboard.text = text;
    return true;
  });
  handlers.set('set-displays', (request) => {
    parts.setDisplays(request['displays']);
    return true;
  });
  handlers.set('raise', (request) => {
    const event = request['event'];
    if (typeof event !== 'string') throw new Error('raise needs an event.');
    // These two act on the page of a `velmo` window, so they are handled before the set of shell
    // events is consulted, and the answer is false when no such window is open.
    if (event === 'render-process-gone' || event === 'unresponsive') {
      const main = windows().find((w) => w.options.bridge === 'velmo');
      if (!main) return false;
      if (event === 'unresponsive') main.contents.events.emit('unresponsive');
      else void main.contents.forcefullyCrashRenderer();
      return true;
    }
    if (!RAISABLE_SHELL_EVENTS.has(event)) throw new Error(`Unknown shell event ${event}.`);
    if (event === 'shortcut') {
      // Runs every callback that shortcuts() yields; the request can't pick one.
      for (const callback of parts.shortcuts()) callback();
    } else if (event === 'second-instance') {
      parts.emitApp('second-instance');
    } else if (event.startsWith('display-')) {
      parts.emitDisplay(event as DisplayEvent);
    } else {
      parts.emitPower(event as PowerEvent);
    }
    return true;
  });
  handlers.set('input-helper-faults', (request) => {
    input.setFaults(request['faults']);
    return true;
  });
  handlers.set('input-record', (request) => {
    // Both may be left out: fields then defaults to an empty object and count to 0.
    const fields = request['fields'] ?? {};
    const count = request['count'] ?? 0;
    if (typeof fields !== 'object' || fields === null || !Number.isSafeInteger(count)) throw new Error('input-record needs fields and a count.');
    return input.waitFor(fields as Record<string, unknown>, count as number);
  });
  handlers.set('quit', () => {
    // Deferred to a later turn of the event loop, so this handler can return its answer before
    // quitting begins.
    setImmediate(() => parts.quit());
    return true;
  });
  return handlers;
}
