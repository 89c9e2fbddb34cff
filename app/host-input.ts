// The host's input path: remote input from the control channel goes to the core's `applyInput`,
// and the release of held input at teardown when no remote-control part is on the page.
import { createHostInputQueue, type HostInputQueue } from './host-input-queue.ts';
import { isReady, type ConnectionSnapshot } from './session-connection.ts';
import { validate as validRemoteText } from './remote-text.ts';
import { exactly, isRecord, own, type SessionScope } from './session-scope.ts';
import { TEXT } from './session-texts.ts';
import type { PageSession } from './session-record.ts';

export interface HostInput {
  /** An `input` control message on the host. */
  apply(session: PageSession, message: Record<string, unknown>): void;
  /** The core releases what the host holds; input still waiting to be sent is dropped. */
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
    queueFor(session).push(event);
  }

  // Keeps the calls to the core few, so that this page's own end is not queued behind a flood.
  const queues = new WeakMap<PageSession, HostInputQueue>();
  function queueFor(session: PageSession): HostInputQueue {
    let queue = queues.get(session);
    if (queue) return queue;
    queue = createHostInputQueue({
      apply: (event) => bridge!.applyInput!({ sessionId: session.id, event }),
      canApply: () => active(session) && session.mode === 'control',
      onFailure: () => {
        if (!active(session) || session.inputError) return;
        session.inputError = true;
        scope.toast(t(TEXT.applyInputFailed), true);
      },
    });
    queues.set(session, queue);
    return queue;
  }

  function release(session: PageSession): void {
    if (session.role === 'host' && bridge?.applyInput) queueFor(session).release({ kind: 'release' });
  }

  return { apply, release };
}
