// The core's only record of host permission. It records and checks; it never
// waits, shows anything, sends anything or runs a timer.

export const CONSENT_WINDOW_MS = 45_000;

export type ConsentMode = 'view' | 'control';

export interface WallClock {
  now(): number;
}

/**
 * The index signature keeps extra fields of the request readable as unknown; the named fields are
 * the ones receive checks or sets itself.
 */
export interface PendingRequest {
  readonly [field: string]: unknown;
  readonly requestId: string;
  readonly mode: ConsentMode;
  readonly peer: { readonly id: string; readonly name: string; readonly [field: string]: unknown };
  readonly expires: number;
}

/**
 * approve leaves display unset and startHost does not copy it to the session, so a display set
 * here does not reach the session by itself.
 */
export interface Approval<Display> {
  readonly requestId: string;
  readonly mode: ConsentMode;
  readonly peerId: string;
  readonly systemAudio: boolean;
  display?: Display;
}

export interface HostSessionPeer {
  readonly id: string;
  readonly name?: string;
}

/**
 * captureUsed, captureGranted and display are writable because code outside the gate updates them
 * during a session; the capture hooks set the first two.
 */
export interface HostSession<Display> {
  readonly sessionId: string;
  readonly requestId: string;
  readonly role: 'host';
  readonly mode: ConsentMode;
  readonly peer: HostSessionPeer;
  readonly systemAudio: boolean;
  readonly controlRevoked?: true;
  captureUsed: boolean;
  captureGranted?: boolean;
  display?: Display;
}

/**
 * Lets the gate lower the mode in place. The session getter hands out this same object, so holders
 * see a revocation at once.
 */
type MutableHostSession<Display> = { -readonly [K in keyof HostSession<Display>]: HostSession<Display>[K] };

export function isConsentMode(value: unknown): value is ConsentMode {
  return value === 'view' || value === 'control';
}

// Own data fields only, so a getter can neither pass a check nor change after it.
// The copy has no prototype: an own `__proto__` member stays a plain member and
// cannot supply a field the record lacks.
function dataCopy(value: unknown): Record<string, unknown> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const copy = Object.create(null) as Record<string, unknown>;
  // Descriptors are read without running getters. Symbol keys drop out in Object.entries, hidden
  // members are skipped, and one enumerable accessor rejects the whole value.
  for (const [key, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(value))) {
    if (!descriptor.enumerable) continue;
    if (!('value' in descriptor)) return null;
    copy[key] = descriptor.value;
  }
  return copy;
}

/**
 * A request moves from pending through approved to session. An approval exists only beside its
 * pending request, and a pending request and a session never exist together.
 */
export class ConsentGate<Display = unknown> {
  readonly #clock: WallClock;
  #pending: PendingRequest | null = null;
  #approved: Approval<Display> | null = null;
  #session: MutableHostSession<Display> | null = null;

  constructor(clock: WallClock) {
    this.#clock = clock;
  }

  get pending(): PendingRequest | null {
    return this.#pending;
  }

  get approved(): Approval<Display> | null {
    return this.#approved;
  }

  get session(): HostSession<Display> | null {
    return this.#session;
  }

  receive(request: unknown): boolean {
    // An expired request still blocks a new one until clearRequest or reset removes it.
    if (this.#pending || this.#session) return false;
    const copy = dataCopy(request);
    if (!copy || typeof copy['requestId'] !== 'string' || !isConsentMode(copy['mode'])) return false;
    const peer = dataCopy(copy['peer']);
    if (!peer || typeof peer['id'] !== 'string' || typeof peer['name'] !== 'string') return false;
    // Spread defines members (an own `__proto__` stays a member), never a prototype.
    this.#pending = {
      ...copy,
      peer: { ...peer },
      expires: this.#clock.now() + CONSENT_WINDOW_MS,
    } as PendingRequest;
    this.#approved = null;
    return true;
  }

  /**
   * Consent may narrow a control request to view but not widen a view request. Approving again
   * within the window replaces the earlier approval.
   */
  approve(requestId: string, mode: unknown, systemAudio: unknown = false): boolean {
    const pending = this.#pending;
    if (!pending || pending.requestId !== requestId) return false;
    // A request received at 1000 expires at 46000: approval at 45999 passes, at 46000 it fails.
    if (this.#clock.now() >= pending.expires) return false;
    if (!isConsentMode(mode)) return false;
    if (pending.mode === 'view' && mode !== 'view') return false;
    this.#approved = { requestId, mode, peerId: pending.peer.id, systemAudio: systemAudio === true };
    return true;
  }

  // The session is built from the checked fields alone: nothing else the server
  // sends (a `controlRevoked`, a `captureUsed`) may shape what the gate grants.
  startHost(message: unknown): boolean {
    const approved = this.#approved;
    const pending = this.#pending;
    if (!approved || !pending) return false;
    // Approval does not extend the window; the session must start before the same deadline.
    if (this.#clock.now() >= pending.expires) return false;
    const fields = dataCopy(message);
    if (!fields || fields['role'] !== 'host') return false;
    // The mode is compared with what was approved, not requested: after a control request approved
    // as view, a message saying control is refused.
    if (fields['requestId'] !== approved.requestId || fields['mode'] !== approved.mode) return false;
    const peer = dataCopy(fields['peer']);
    if (!peer || peer['id'] !== approved.peerId) return false;
    const sessionId = fields['sessionId'];
    if (typeof sessionId !== 'string' || sessionId === '') return false;
    const name = peer['name'];
    this.#session = {
      sessionId,
      requestId: approved.requestId,
      role: 'host',
      mode: approved.mode,
      peer: typeof name === 'string' ? { id: approved.peerId, name } : { id: approved.peerId },
      systemAudio: approved.systemAudio,
      captureUsed: false,
    };
    // Dropping both makes an approval good for one session; a repeated start message finds nothing
    // to match.
    this.#pending = null;
    this.#approved = null;
    return true;
  }

  /**
   * Reads the mode at call time, so input stops being accepted as soon as revokeControl has run.
   */
  canInput(id: unknown): boolean {
    const session = this.#session;
    return session !== null && session.sessionId === id && session.role === 'host' && session.mode === 'control';
  }

  /**
   * One way: no method raises a running session back to control. A second call returns false
   * because canInput already fails.
   */
  revokeControl(id: unknown): boolean {
    if (!this.canInput(id) || !this.#session) return false;
    this.#session.mode = 'view';
    this.#session.controlRevoked = true;
    return true;
  }

  /**
   * A late cancellation carrying an older id leaves the current request alone, and a running
   * session is not touched.
   */
  clearRequest(id: unknown): void {
    if (!this.#pending || this.#pending.requestId !== id) return;
    this.#pending = null;
    this.#approved = null;
  }

  /**
   * Code still holding the old session object can notice the end by comparing it with the session
   * getter, as the capture hooks do.
   */
  reset(): void {
    this.#pending = null;
    this.#approved = null;
    this.#session = null;
  }
}
