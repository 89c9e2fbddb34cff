// What crosses between a page's bridge and the core, the same in both shells. Loaded
// by the preloads too: no Node, no DOM.
import type { BridgeName } from './types.ts';

/** The core's answer to one request. A rejection travels as data so that its text
 *  reaches the page unchanged (Electron would prefix a thrown error's message). */
export type BridgeReply = { ok: true; value: unknown } | { ok: false; message: string };

/** How an Electron window tells its preload which bridge to install. */
export const BRIDGE_ARGUMENT = '--velmo-bridge=';

const INVALID_REPLY = 'Invalid reply from the core.';

export function isBridgeName(value: unknown): value is BridgeName {
  return value === 'velmo' || value === 'sessionControl';
}

export async function replyOf(run: () => unknown): Promise<BridgeReply> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

/** The page side: the answer's value, or the core's rejection as an error. */
export function valueOf(reply: unknown): unknown {
  if (typeof reply !== 'object' || reply === null) throw new Error(INVALID_REPLY);
  const own = (key: string): unknown => (Object.hasOwn(reply, key) ? (reply as Record<string, unknown>)[key] : undefined);
  if (own('ok') === true) return own('value');
  const message = own('message');
  throw new Error(own('ok') === false && typeof message === 'string' ? message : INVALID_REPLY);
}

export function bridgeArgument(name: BridgeName): string {
  return `${BRIDGE_ARGUMENT}${name}`;
}

/** The bridge named on a preload's command line; null when none or an unknown one. */
export function bridgeFromArguments(argv: readonly string[]): BridgeName | null {
  const argument = argv.find((entry) => entry.startsWith(BRIDGE_ARGUMENT));
  if (argument === undefined) return null;
  const name = argument.slice(BRIDGE_ARGUMENT.length);
  return isBridgeName(name) ? name : null;
}
