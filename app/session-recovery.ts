// Bounded ICE-restart recovery of one session, on the monotonic clock. It only decides; the page
// controller makes the restart offer and the readiness monitor ends the session.
import { registerPageGlobal } from './page-global.ts';


export const WINDOW_MS = 25000;
export const RESTART_DELAY_MS = 2000;
export const OFFER_INTERVAL_MS = 5000;
export const MAX_ATTEMPTS = 2;
// How often a viewer looks again while its due restart waits for a stable signalling state.
export const STABLE_POLL_MS = 100;

export type RecoveryRole = 'host' | 'viewer';

export interface RecoveryInput {
  /** The session is ready on this device. */
  readonly ready: boolean;
  /** Both sides allow ICE restart, control was not withdrawn and signalling is online. */
  readonly supported: boolean;
  /** The control channel is reliable-open. */
  readonly reliable: boolean;
  readonly connectionState: string;
  readonly iceState?: string | undefined;
  /** The peer connection's signalling state is `stable`. */
  readonly stable: boolean;
}

export interface RecoveryEpisode {
  readonly startedAt: number;
  readonly deadline: number;
  readonly requested: boolean;
}

export interface RecoveryResult {
  readonly deadline: number | null;
  readonly restart: boolean;
  readonly nextAt: number | null;
  readonly attempt: number;
}

interface Episode {
  readonly startedAt: number;
  readonly deadline: number;
  requested: boolean;
}

export class Recovery {
  readonly role: RecoveryRole;
  #attempts = 0;
  #everReady = false;
  // One object per episode, so that a caller can tell by identity whether its episode still runs.
  #episode: Episode | null = null;
  #lastOfferAt = Number.NEGATIVE_INFINITY;
  #lastNow = 0;
  #disposed = false;

  constructor(role: RecoveryRole) {
    if (role !== 'host' && role !== 'viewer') throw new TypeError('Invalid recovery role');
    this.role = role;
  }

  get attempts(): number { return this.#attempts; }
  get everReady(): boolean { return this.#everReady; }
  get episode(): RecoveryEpisode | null { return this.#episode; }
  get lastOfferAt(): number { return this.#lastOfferAt; }
  get lastNow(): number { return this.#lastNow; }
  get disposed(): boolean { return this.#disposed; }

  offered(time: number): void {
    if (typeof time !== 'number' || !Number.isFinite(time)) return;
    this.#lastOfferAt = Math.max(this.#lastOfferAt, time);
  }

  dispose(): void {
    this.#disposed = true;
    this.#episode = null;
  }

  update(input: RecoveryInput, observedAt: number): RecoveryResult {
    if (typeof observedAt !== 'number' || !Number.isFinite(observedAt) || observedAt < 0) {
      throw new TypeError('Invalid recovery clock');
    }
    const now = Math.max(observedAt, this.#lastNow);
    this.#lastNow = now;
    const empty = (): RecoveryResult => Object.freeze({ deadline: null, restart: false, nextAt: null, attempt: this.#attempts });

    if (this.#disposed) return empty();
    if (input.ready === true) {
      this.#everReady = true;
      this.#episode = null;
      return empty();
    }
    if (input.supported !== true || !this.#everReady || input.reliable !== true || input.connectionState === 'closed') {
      this.#episode = null;
      return empty();
    }

    const interrupted = input.iceState === 'disconnected' || input.iceState === 'failed'
      || input.connectionState === 'disconnected';
    // A running episode goes on through `checking` or `new` while the restart is under way.
    if (!this.#episode) {
      if (!interrupted || this.#attempts >= MAX_ATTEMPTS) return empty();
      this.#attempts += 1;
      this.#episode = { startedAt: now, deadline: now + WINDOW_MS, requested: false };
    }
    const episode = this.#episode;

    const due = Math.max(episode.startedAt + RESTART_DELAY_MS, this.#lastOfferAt + OFFER_INTERVAL_MS);
    const restart = this.role === 'viewer' && !episode.requested && now >= due && now < episode.deadline
      && input.stable === true;
    if (restart) {
      episode.requested = true;
      this.offered(now);
    }
    const nextAt = this.role === 'viewer' && !episode.requested && episode.deadline > now
      ? Math.min(episode.deadline, Math.max(now + STABLE_POLL_MS, due))
      : episode.deadline;
    return Object.freeze({ deadline: episode.deadline, restart, nextAt, attempt: this.#attempts });
  }
}

export const VelmoSessionRecovery = Object.freeze({
  Recovery,
  WINDOW_MS,
  RESTART_DELAY_MS,
  OFFER_INTERVAL_MS,
  MAX_ATTEMPTS,
});

export function registerVelmoSessionRecovery(): void {
  registerPageGlobal('VelmoSessionRecovery', VelmoSessionRecovery);
}

registerVelmoSessionRecovery();
