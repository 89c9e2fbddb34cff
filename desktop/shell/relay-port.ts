// What the stand-in's two page scripts say to each other in every frame: the preload in the
// page's own world and the relay in a world of its own, over an event target the preload makes
// and hands the relay before any script of the page runs. Loaded by both scripts: no Node.
import type { BridgeName } from './types.ts';

/** Event types on that target; nothing else can reach it, so they need no secret. */
export const PORT_EVENTS = Object.freeze({
  /** Preload to relay: one message for the core, as text. */
  call: 'call',
  /** Relay to preload: [id, the core's answer]. */
  reply: 'reply',
  /** Relay to preload: [channel, payload]. */
  push: 'push',
  /** Relay to preload, during the handshake: the relay holds the target. */
  linked: 'linked',
});

export interface PreloadConfig {
  bridge: BridgeName;
  /** The event type, secret per launch, under which the preload hands its target to the relay. */
  handshake: string;
}

export interface RelayConfig {
  /** The binding to the core, present in the relay's world only. */
  binding: string;
  /** The relay's functions the core calls with an answer and with a push. */
  reply: string;
  push: string;
  handshake: string;
}
