// The stand-in shell's side of the page bridge: one binding message in, one call into the
// sending context out. Calls are checked by shape and by sender before any handler runs.
import type { BindingCall, CdpPage } from './cdp-page.ts';
import type { BridgeReply as Reply } from './bridge-wire.ts';
import { pagePermissionKind, type StandInGrants } from './standin-grants.ts';
import type { IpcHandler, IpcListener, IpcSender, PageContents } from './types.ts';

// Run in the relay's world, which no page script reaches. Arguments: the relay's function's
// name, then its own two arguments.
const DELIVER = 'function (name, a, b) { const f = globalThis[name]; if (typeof f === "function") f(a, b); }';

const MAX_ID_LENGTH = 64;

export interface BridgeCall {
  /** The preload's id for a call that wants an answer; empty for a notice. */
  id: string;
  kind: string;
  channel: string;
  args: unknown[];
}

/** The preload's message: [id, kind, channel, args, positions of undefined arguments]. */
export function parseBridgeCall(payload: string): BridgeCall | null {
  let message: unknown;
  try {
    message = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!Array.isArray(message) || message.length !== 5) return null;
  const [id, kind, channel, args, absent] = message as unknown[];
  if (typeof id !== 'string' || id.length > MAX_ID_LENGTH || typeof kind !== 'string' || typeof channel !== 'string' || !Array.isArray(args) || !Array.isArray(absent)) return null;
  for (const index of absent) {
    if (!Number.isSafeInteger(index) || index < 0 || index >= args.length) return null;
    args[index as number] = undefined;
  }
  return { id, kind, channel, args };
}

export interface PageNames {
  /** The relay's function that takes an answer by id. */
  reply: string;
  /** The relay's function that takes a push. */
  push: string;
}

export class ChromiumBridge {
  readonly #handlers = new Map<string, IpcHandler>();
  readonly #notices = new Map<string, IpcListener>();

  constructor(
    private readonly names: PageNames,
    private readonly grants: StandInGrants,
  ) {}

  handle(channel: string, handler: IpcHandler): void {
    this.#handlers.set(channel, handler);
  }

  onNotice(channel: string, listener: IpcListener): void {
    this.#notices.set(channel, listener);
  }

  /** A binding message from a page; `current` says whether that page is still the contents' page. */
  receive(contents: PageContents, page: CdpPage, call: BindingCall, current: () => boolean): void {
    const parsed = parseBridgeCall(call.payload);
    const answer = (reply: Reply): void => {
      if (parsed && parsed.kind !== 'notice') page.callIn(call.contextId, DELIVER, [this.names.reply, parsed.id, reply]);
    };
    if (!parsed || !current()) {
      answer({ ok: false, message: 'Unknown sender.' });
      return;
    }
    void this.dispatch(parsed, { contents, frame: call.frame }).then(answer);
  }

  /** Sends the core's push into the relay of the page's main frame. */
  push(page: CdpPage, channel: string, payload: unknown): void {
    page.callInMain(DELIVER, [this.names.push, channel, payload]);
  }

  async dispatch(call: BridgeCall, sender: IpcSender): Promise<Reply> {
    const { kind, channel, args } = call;
    if (kind === 'notice') {
      try {
        this.#notices.get(channel)?.(sender, args);
      } catch {
        /* one-way: nothing goes back */
      }
      return { ok: true, value: null };
    }
    if (kind === 'capture') return this.grants.capture(sender, args[0]);
    if (kind === 'permission') return { ok: true, value: await this.grants.permission(sender, pagePermissionKind(channel, args[0])) };
    if (kind !== 'invoke') return { ok: false, message: 'Unknown request.' };
    const handler = this.#handlers.get(channel);
    if (!handler) return { ok: false, message: `No handler registered for '${channel}'` };
    try {
      const value = await handler(sender, args);
      return { ok: true, value: value === undefined ? undefined : structuredClone(value) };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }
}
