// The core's records of a request in flight and of the running session, shared by the
// signalling client, its message dispatch and the session roads.
import type { KeyObject } from 'node:crypto';
import type { ManagedSupport } from './managed-support.ts';
import type { MessageRecord, Mode, Role } from './signal-values.ts';

export interface ViewerKeys {
  readonly publicKey: string;
  readonly privateKey: KeyObject | null;
}

export interface OutgoingRequest {
  readonly targetId: string;
  readonly mode: Mode;
  readonly keys: ViewerKeys;
  requestId?: string;
  binding?: unknown;
  handshake?: ManagedSupport;
}

export interface ActiveSession extends MessageRecord {
  readonly sessionId: string;
  readonly requestId: unknown;
  readonly role: Role;
  mode: Mode;
  readonly initialMode: Mode;
  readonly peer: { readonly id: string; readonly name: string };
  readonly startedAt: number;
  readonly serverUrl: string;
}

export interface HostStart {
  readonly display: unknown;
  readonly systemAudio: boolean;
}

export type SignalingEvent = Readonly<{ type: string } & Record<string, unknown>>;
