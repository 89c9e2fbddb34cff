// The host's input path: remote input from the control channel goes to the core's `applyInput`,
// and the release of held input at teardown when no remote-control part is on the page.
import { isReady, type ConnectionSnapshot } from './session-connection.ts';
import { validate as validRemoteText } from './remote-text.ts';
import { exactly, isRecord, own, type SessionScope } from './session-scope.ts';
import { TEXT } from './session-texts.ts';
import type { PageSession } from './session-record.ts';

export interface HostInput {
  /** An `input` control message on the host. */
  apply(session: PageSession, message: Record<string, unknown>): void;
  /** The core releases what the host holds. */
  release(session: PageSession): void;
}

export function createHostInput(scope: SessionScope, connectionSnapshot: (session: PageSession) => ConnectionSnapshot): HostInput {
  const { state, bridge, active, t } = scope;

  function apply(session: PageSession, message: Record<string, unknown>): void {
    if (session.role !== 'host' || session.mode !== 'control' || !bridge?.applyInput) return;
    const event = own(message, 'event');
    if (typeof event !== 'object' || event === null) return;
    const kind = isRecord(event) ? own(event, 'kind') : undefined;
    if (kind !== 'release' && !isReady(connectionSnapshot(session))) return;
    if (kind === 'text') {
      if (!state.nativeTextInput || !isRecord(event) || !exactly(event, ['kind', 'text']) || !validRemoteText(own(event, 'text'))) return;
    }
    bridge.applyInput({ sessionId: session.id, event }).catch(() => {
      if (!active(session) || session.inputError) return;
      session.inputError = true;
      scope.toast(t(TEXT.applyInputFailed), true);
    });
  }

  function release(session: PageSession): void {
    if (session.role === 'host' && session.initialMode === 'control' && bridge?.applyInput) {
      bridge.applyInput({ sessionId: session.id, event: { kind: 'release' } }).catch(() => undefined);
    }
  }

  return { apply, release };
}
