// The page controller's part of clipboard transfer: the one clipboard dialog of the page, and
// the session's clipboard channel handed to its engine or closed when it cannot be used.
import { VelmoClipboardTransfer, type ClipboardChannel } from './clipboard-transfer.ts';
import { VelmoClipboardUI, type ClipboardDialogController, type ClipboardUiBridge, type ClipboardUiSession } from './clipboard-ui.ts';
import type { PageSession } from './session-record.ts';
import { isReady, type ConnectionSnapshot } from './session-connection.ts';
import { closeQuietly } from './session-scope.ts';

/**
 * attach demands every one of these as a function on the bridge; a bridge lacking even one gets
 * the channel closed and no transfer is built.
 */
const CLIPBOARD_OPERATIONS = ['readClipboardText', 'approveClipboardOffer', 'commitClipboardText', 'cancelClipboardTransfer'] as const;

export interface PageClipboardOptions {
  document: Document;
  bridge: ClipboardUiBridge | null;
  t(source: string, ...values: unknown[]): string;
  /** The current session while it is still the current one, else null. */
  current(): PageSession | null;
  active(session: PageSession | null | undefined): boolean;
  connectionSnapshot(session: PageSession): ConnectionSnapshot;
  interruptScreenInteraction(): void;
}

export interface PageClipboard {
  readonly ui: ClipboardDialogController;
  attach(session: PageSession, channel: RTCDataChannel): void;
  suspend(): void;
  reset(): void;
}


export function createPageClipboard(options: PageClipboardOptions): PageClipboard {
  const { bridge } = options;
  // Worked out afresh on each call, so the dialog and the transfer follow the session as it is
  // now. The active check comes first, so no snapshot is asked for a session that is not active.
  const ready = (session: PageSession): boolean => options.active(session) && isReady(options.connectionSnapshot(session));
  const ui = VelmoClipboardUI.create({
    document: options.document,
    bridge,
    t: options.t,
    getSession: () => options.current() as ClipboardUiSession | null,
    ready: (session) => ready(session as PageSession),
    interrupt: () => {
      const session = options.current();
      if (session) session.pointerStarted = true;
      options.interruptScreenInteraction();
    },
  });

  // A channel ends up either owned by a new transfer or closed. A second channel for a session
  // that already has a transfer is closed, and the first transfer stays in place.
  function attach(session: PageSession, channel: RTCDataChannel): void {
    const operations = bridge as Record<string, unknown> | null;
    if (!options.active(session) || session.clipboard || !operations || !CLIPBOARD_OPERATIONS.every((name) => typeof operations[name] === 'function')) {
      closeQuietly(channel);
      return;
    }
    try {
      // If create throws, this assignment never happens, so session.clipboard stays unset and a
      // later channel can still be attached.
      session.clipboard = VelmoClipboardTransfer.create({
        sessionId: session.id,
        channel: channel as unknown as ClipboardChannel,
        bridge,
        isActive: () => ready(session),
        onChange: (snapshot) => {
          // The page has one dialog, so a late change from an inactive session must not reset or
          // update what it shows for another one.
          if (!options.active(session)) return;
          if (snapshot.closed) ui.reset();
          else ui.update();
        },
      });
    } catch {
      closeQuietly(channel);
      return;
    }
    // Runs after session.clipboard is set, so a dialog that looks the session up through
    // getSession finds the transfer already there.
    ui.update();
  }

  return {
    ui,
    attach,
    suspend: () => ui.suspend(),
    reset: () => ui.reset(),
  };
}
