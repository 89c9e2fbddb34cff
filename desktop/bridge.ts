// Builds a page bridge object from its table over a shell's transport. Runs in the
// page's preload context: no DOM beyond plain objects, no Node.
import type { BridgeDefinition } from './bridge-channels.ts';

export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  notice(channel: string, args: unknown[]): void;
  /** Returns a function that removes exactly this subscription. */
  subscribe(channel: string, callback: (payload: unknown) => void): () => void;
}

export function buildBridge(definition: BridgeDefinition, transport: BridgeTransport): Readonly<Record<string, unknown>> {
  const bridge: Record<string, unknown> = {};
  for (const op of definition.operations) {
    bridge[op.name] = (...given: unknown[]): unknown => {
      let args: unknown[];
      if (op.argument === 'none') args = [];
      else if (op.argument === 'optional') args = given.length === 0 ? [] : [given[0]];
      else args = [given[0]];
      if (op.notice) {
        transport.notice(op.channel, args);
        return undefined;
      }
      return transport.invoke(op.channel, args);
    };
  }
  const { name, channel } = definition.subscription;
  bridge[name] = (callback: unknown): (() => void) => {
    if (typeof callback !== 'function') return () => undefined;
    return transport.subscribe(channel, (payload) => {
      (callback as (value: unknown) => void)(payload);
    });
  };
  return Object.freeze(bridge);
}
