// What every part of the session runtime shares: the page state, the core bridge, the clock, the
// session-is-current test, tracing and small element helpers.
import { isRecord, type PageState } from './page-model.ts';
import type { PageSession } from './session-record.ts';
import type { FileBridge } from './file-transfer.ts';
import { setText } from './page-dom.ts';

/** The core operations a session uses; the file operations go to the file transfer engine. */
export interface SessionBridge extends FileBridge {
  send(message: Record<string, unknown>): Promise<unknown>;
  stopSession(request?: unknown): Promise<unknown>;
  dismissSessionEnd?(sessionId: string): Promise<unknown>;
  minimizeSharing?(request: unknown): Promise<unknown>;
  applyInput?(request: unknown): Promise<unknown>;
  measureInputLatency?(request: unknown): Promise<unknown>;
  reportSessionDiagnostics?(record: unknown): void;
  approveClipboardOffer?(request: unknown): Promise<unknown>;
  readClipboardText?(request: { sessionId: string; id: string }): Promise<unknown>;
  commitClipboardText?(request: unknown): Promise<unknown>;
  cancelClipboardTransfer?(request: unknown): Promise<unknown>;
}

export interface SessionScope {
  readonly state: PageState;
  readonly bridge: SessionBridge | null;
  t(source: string, ...values: unknown[]): string;
  toast(message: string, error?: boolean): void;
  /** Monotonic milliseconds. */
  now(): number;
  /** The session is the page's current one and neither ending nor closed. */
  active(session: PageSession | null | undefined): session is PageSession;
  trace(session: PageSession | null | undefined, event: string, values?: Record<string, unknown>): void;
  lookup<T extends HTMLElement = HTMLElement>(id: string): T | null;
  setText(element: HTMLElement | null, text: string): void;
}

export function createSessionScope(options: {
  state: PageState;
  bridge: SessionBridge | null;
  t(source: string, ...values: unknown[]): string;
  toast(message: string, error?: boolean): void;
  now?(): number;
}): SessionScope {
  const { state } = options;
  return {
    state,
    bridge: options.bridge,
    t: options.t,
    toast: options.toast,
    now: options.now ?? ((): number => performance.now()),
    active(session): session is PageSession {
      return !!session && session === state.session && session.generation === state.generation && !session.closed && !session.ending;
    },
    trace(session, event, values = {}) {
      try {
        session?.trace?.record(event, values);
      } catch {
        /* tracing never disturbs a session */
      }
    },
    lookup<T extends HTMLElement = HTMLElement>(id: string): T | null {
      return document.getElementById(id) as T | null;
    },
    setText,
  };
}

export function hasBridgeOperation(bridge: SessionBridge | null, name: keyof SessionBridge): boolean {
  return bridge !== null && typeof bridge[name] === 'function';
}

export { isRecord };

export function own(value: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(value, key) ? value[key] : undefined;
}

/** The message has exactly these own members. */
export function exactly(message: Record<string, unknown>, keys: readonly string[]): boolean {
  const names = Object.keys(message);
  return names.length === keys.length && keys.every((key) => Object.hasOwn(message, key));
}

export function closeQuietly(channel: RTCDataChannel): void {
  try {
    channel.close();
  } catch {
    /* a channel that cannot close is dropped all the same */
  }
}
