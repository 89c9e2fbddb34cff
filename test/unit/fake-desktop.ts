// A desktop shell of one display and a main window that only takes calls, for the core's consent
// and session roads in unit tests; the native dialogs are scripted.
import { ConsentGate } from '../../desktop/consent-gate.ts';
import { displayChoices, type DisplayChoice } from '../../desktop/displays.ts';
import { InputController } from '../../desktop/input.ts';
import { SessionControl, type SessionControlOptions } from '../../desktop/session-control.ts';
import { ScriptedDialogs } from '../../desktop/shell/dialogs.ts';
import type { Shell, ShellDisplay, ShellWindow } from '../../desktop/shell/types.ts';
import type { SignalingEvent } from '../../desktop/session-records.ts';
import type { SignalingClient } from '../../desktop/signaling.ts';

/**
 * The work area starts 40 lower and is 40 shorter than the bounds (1080 - 40 = 1040), so a mix-up
 * of the two rectangles shows in the numbers.
 */
export const DISPLAY: ShellDisplay = { id: 7, label: 'Main', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 40, width: 1920, height: 1040 } };

export function fakeDesktop(dialogs = new ScriptedDialogs()): { shell: Shell; win: ShellWindow; dialogs: ScriptedDialogs } {
  // The cast hides that just these methods exist; code under test that calls another one fails
  // with a TypeError.
  const win = { isDestroyed: () => false, isMinimized: () => false, show() {}, focus() {}, restore() {}, setTitle() {} } as unknown as ShellWindow;
  const shell = {
    platform: 'linux',
    dialogs,
    // A fresh copy per call, so a caller that changes its display does not alter the shared
    // constant for other tests.
    getAllDisplays: () => [structuredClone(DISPLAY)],
    getPrimaryDisplay: () => structuredClone(DISPLAY),
    dipToScreenRect: (r: unknown) => r,
    onBeforeQuit: () => () => undefined,
  } as unknown as Shell;
  // The same `dialogs` object sits inside the shell, so answers scripted on it reach the code
  // under test.
  return { shell, win, dialogs };
}

/** The consent and session road of a core on the fake desktop, with the managed-support parts given. */
export function managedSessionControl(
  client: SignalingClient,
  desktop: { shell: Shell; win: ShellWindow },
  options: Pick<SessionControlOptions, 'supportIdentity' | 'viewerPortal' | 'hostPortal' | 'managedClock'> & { gate?: ConsentGate<DisplayChoice> },
): SessionControl {
  const { shell, win } = desktop;
  // Both portals and the clock are spread in only when given, so an omitted one leaves no key
  // instead of an undefined value. Passing a `gate` lets a test keep hold of the one the session
  // uses; otherwise a new one on the real clock is made.
  return new SessionControl(client, {
    shell,
    gate: options.gate ?? new ConsentGate<DisplayChoice>({ now: () => Date.now() }),
    input: new InputController({ platform: 'linux', cacheDir: '/nonexistent', onError: () => undefined }),
    files: null,
    clipboard: null,
    supportIdentity: options.supportIdentity,
    window: () => win,
    isQuitting: () => false,
    emergencyShortcut: () => false,
    displayChoices: () => displayChoices(shell),
    // The first choice counts as selected, or null if the list is empty.
    selectedDisplay: () => displayChoices(shell)[0] ?? null,
    indicator: { show: () => undefined, publish: () => undefined, close: () => undefined },
    trace: () => undefined,
    // Real timers, so delays pass in real time; `cancel` expects the handle returned here.
    schedule: (cb, ms) => setTimeout(cb, ms),
    cancel: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    ...(options.viewerPortal ? { viewerPortal: options.viewerPortal } : {}),
    ...(options.hostPortal ? { hostPortal: options.hostPortal } : {}),
    ...(options.managedClock ? { managedClock: options.managedClock } : {}),
  });
}

/** The events a client emits, each taken once by the first wait that matches it, before or after it came. */
export function eventQueue(): { events: SignalingEvent[]; emit(event: SignalingEvent): void; next(match: (event: SignalingEvent) => boolean): Promise<SignalingEvent> } {
  const events: SignalingEvent[] = [];
  const waiters: Array<{ match: (e: SignalingEvent) => boolean; resolve: (e: SignalingEvent) => void }> = [];
  return {
    events,
    emit: (event) => {
      events.push(event);
      for (const w of [...waiters]) if (w.match(event)) waiters.splice(waiters.indexOf(w), 1) && w.resolve(event);
    },
    next: (match) => {
      // An event that came earlier is taken at once, oldest match first, and removed so that a
      // later `next` does not find it again.
      const found = events.find(match);
      if (found) {
        events.splice(events.indexOf(found), 1);
        return Promise.resolve(found);
      }
      // There is no time limit: without a matching event the promise stays pending, so the test
      // needs its own.
      return new Promise((resolve) => waiters.push({ match, resolve }));
    },
  };
}
