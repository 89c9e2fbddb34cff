// The session-end card: the ended session's summary as this device knows it, the core's richer
// summary merged in, the viewer's retry into the connect form, and the dismissal.
import { VelmoSessionEnd, mergeSummary, type SessionEndSummary } from './session-end.ts';
import { historyReuseState } from './page-history.ts';
import { TEXT } from './session-texts.ts';
import type { SessionScope } from './session-scope.ts';
import type { PageSession, SessionMode } from './session-record.ts';

/**
 * Holds the summary of the last ended session and paints it on a card that offers retry and
 * dismissal. rememberSessionEnd stores a record, mergeSessionEnd may replace it with the core's
 * version, updateSessionEnd paints it, and dismissSessionEnd asks the bridge before clearing it.
 * All of them work on the caller's EndedSession object and read the page state from the scope. A
 * DismissJob notes the record, revision and generation at its start, so an answer that arrives
 * late cannot clear a newer record.
 */
export interface DismissJob {
  record: SessionEndSummary;
  revision: number;
  generation: number;
}

/**
 * Records are replaced, never edited, so comparing them by identity tells whether the card still
 * shows the same one. revision rises on each clear and merge. generation is null after a clear or
 * a remember, and merges are refused until it equals state.generation.
 */
export interface EndedSession {
  record: SessionEndSummary | null;
  revision: number;
  generation: number | null;
  dismissJob: DismissJob | null;
}

export interface SessionEndCardOptions {
  scope: SessionScope;
  endedSession: EndedSession;
  displayId(id: string): string;
  /** The retry fills the connect form; connection records own the rule. */
  prepareConnectForm(peerId: string, mode: SessionMode): void;
}

/**
 * Merging and dismissing repaint the card themselves. rememberSessionEnd only stores the record
 * and leaves the card hidden, so updateSessionEnd must follow for it to appear.
 */
export interface SessionEndCard {
  clearSessionEnd(): void;
  rememberSessionEnd(session: PageSession, reason: string, supplied: unknown): void;
  mergeSessionEnd(summary: unknown, sessionId: unknown): void;
  updateSessionEnd(): void;
  dismissSessionEnd(): Promise<void>;
  prepareSessionEnd(): void;
  sessionEndRetryState(record?: SessionEndSummary | null): { allowed: boolean; note: string };
}

/**
 * A bdi element keeps a name or ID from reordering the text around it, and textContent keeps a
 * name from being parsed as markup.
 */
function isolate(text: string, dir: 'auto' | 'ltr'): HTMLElement {
  const element = document.createElement('bdi');
  element.dir = dir;
  element.textContent = text;
  return element;
}

export function createSessionEndCard(options: SessionEndCardOptions): SessionEndCard {
  const { scope, endedSession } = options;
  const { state, bridge, t, lookup, setText } = scope;

  // Resetting generation blocks late merges, and raising revision makes a running dismissal see
  // itself as outdated.
  function clearSessionEnd(): void {
    endedSession.record = null;
    endedSession.generation = null;
    endedSession.revision += 1;
    const card = lookup('session-end-summary');
    if (card) card.hidden = true;
    setText(lookup('session-end-reason'), '');
    setText(lookup('session-end-peer'), '');
    setText(lookup('session-end-duration'), '');
    const status = lookup('session-end-status');
    if (status) {
      status.textContent = '';
      status.hidden = true;
    }
  }

  function rememberSessionEnd(session: PageSession, reason: string, supplied: unknown): void {
    const core = VelmoSessionEnd.normalize(supplied);
    let record: SessionEndSummary | null = null;
    // The supplied summary counts only if session, peer and role all match; otherwise the record
    // is built from what the page knows.
    if (core && core.sessionId === session.id && core.peerId === session.peer.id && core.role === session.role) {
      record = core;
    } else {
      // endedAt is never before the start, even if the clock was set back: accepted at 5000 with a
      // clock now at 4000 gives 5000. An earlier end would make normalize refuse the record.
      const local: Record<string, unknown> = {
        sessionId: session.id,
        peerId: session.peer.id,
        name: session.peer.name || t(TEXT.anotherDevice),
        role: session.role,
        mode: session.initialMode,
        startedAt: session.acceptedAt,
        endedAt: Math.max(session.acceptedAt, Date.now()),
        reason: VelmoSessionEnd.reason(reason),
      };
      if (session.serverUrl !== null) local['serverUrl'] = session.serverUrl;
      record = VelmoSessionEnd.normalize(local);
    }
    // Clearing comes first because it also nulls the record. A record that normalize refused stays
    // null, and the card stays hidden.
    clearSessionEnd();
    endedSession.record = record;
  }

  function mergeSessionEnd(summary: unknown, sessionId: unknown): void {
    const current = endedSession.record;
    if (state.session || !current || endedSession.generation !== state.generation) return;
    // A merge during the dismissal of this record would change record and revision, and the
    // finished dismissal would then no longer clear the card.
    if (endedSession.dismissJob && endedSession.dismissJob.record === current) return;
    const merged = mergeSummary(current, summary, sessionId);
    if (!merged) return;
    endedSession.record = merged;
    endedSession.revision += 1;
    updateSessionEnd();
  }

  // The first reason that applies wins: not a viewer, then connecting, then the history rule. note
  // is source text that the caller translates.
  function sessionEndRetryState(record: SessionEndSummary | null = endedSession.record): { allowed: boolean; note: string } {
    if (!record || record.role !== 'viewer') return { allowed: false, note: TEXT.retryNotViewer };
    if (state.disposed || state.connecting || state.status === 'connecting') return { allowed: false, note: TEXT.retryConnecting };
    return historyReuseState(record, {
      desktop: bridge !== null,
      online: state.status === 'online' && state.credentials !== null,
      connectedServerUrl: state.connectedServerUrl,
      renewal: state.credentialRenewal !== null,
      busy: state.session !== null || state.pending !== null,
      ownId: state.credentials?.id ?? null,
    });
  }

  function updateSessionEnd(): void {
    const card = lookup('session-end-summary');
    if (!card) return;
    const record = endedSession.record;
    // The record survives while a session is running or pending; only the card is hidden.
    card.hidden = !record || state.session !== null || state.pending !== null;
    if (!record) {
      delete card.dataset['sessionId'];
      delete card.dataset['reason'];
      delete card.dataset['role'];
      return;
    }
    card.dataset['sessionId'] = record.sessionId;
    card.dataset['reason'] = record.reason;
    card.dataset['role'] = record.role;
    setText(lookup('session-end-reason'), VelmoSessionEnd.describe(record));
    const peer = lookup('session-end-peer');
    const peerText = `${record.name} · ${options.displayId(record.peerId)}`;
    // textContent joins both isolated parts and the separator into the same string as peerText, so
    // unchanged text keeps its nodes.
    if (peer && peer.textContent !== peerText) peer.replaceChildren(isolate(record.name, 'auto'), ' · ', isolate(options.displayId(record.peerId), 'ltr'));
    setText(lookup('session-end-duration'), VelmoSessionEnd.duration(record));
    const retry = sessionEndRetryState(record);
    const retryButton = lookup<HTMLButtonElement>('session-end-retry');
    if (retryButton) {
      // A host never gets the button; a viewer sees it disabled while retry is not possible.
      retryButton.hidden = record.role !== 'viewer';
      retryButton.disabled = !retry.allowed;
    }
    setText(lookup('session-end-retry-hint'), t(retry.allowed ? TEXT.retryAllowed : retry.note));
    const dismiss = lookup<HTMLButtonElement>('session-end-dismiss');
    if (dismiss) dismiss.disabled = endedSession.dismissJob !== null && endedSession.dismissJob.record === record;
  }

  function prepareSessionEnd(): void {
    const record = endedSession.record;
    const card = lookup('session-end-summary');
    // Checked again on the click, since the state may have changed after the last paint.
    if (!record || !sessionEndRetryState(record).allowed || !card || card.hidden) return;
    options.prepareConnectForm(record.peerId, record.mode);
  }

  async function dismissSessionEnd(): Promise<void> {
    const record = endedSession.record;
    if (!record || state.session || state.pending || state.disposed) return;
    if (endedSession.dismissJob && endedSession.dismissJob.record === record) return;
    const job: DismissJob = { record, revision: endedSession.revision, generation: state.generation };
    endedSession.dismissJob = job;
    // Asked again after the await: a new session, record, revision or generation, or disposal,
    // makes the result irrelevant to the card.
    const current = (): boolean =>
      !state.disposed &&
      endedSession.dismissJob === job &&
      endedSession.record === job.record &&
      endedSession.revision === job.revision &&
      state.generation === job.generation &&
      state.session === null;
    const status = lookup('session-end-status');
    if (status) {
      status.textContent = '';
      status.hidden = true;
    }
    // The job is already set, so this repaint disables the dismiss button while the call runs.
    updateSessionEnd();
    try {
      // Without a bridge method there is nothing to wait for, and the card is cleared directly.
      if (bridge?.dismissSessionEnd) await bridge.dismissSessionEnd(record.sessionId);
      if (current()) clearSessionEnd();
    } catch {
      // After a failure the record stays, so the user can dismiss it again.
      if (current() && status) {
        status.textContent = t(TEXT.dismissFailed);
        status.hidden = false;
      }
    } finally {
      // Only this call's own job is removed, as a later one may have taken its place. It must go
      // before the repaint, which otherwise would leave the button disabled.
      if (endedSession.dismissJob === job) endedSession.dismissJob = null;
      if (!state.disposed) updateSessionEnd();
    }
  }

  // The button is looked up once, so it must exist when the card is created.
  lookup('session-end-retry')?.addEventListener('click', prepareSessionEnd);

  return { clearSessionEnd, rememberSessionEnd, mergeSessionEnd, updateSessionEnd, dismissSessionEnd, prepareSessionEnd, sessionEndRetryState };
}
