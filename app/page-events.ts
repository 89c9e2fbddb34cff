// The page's one receiver of the core's event stream. It changes the shared page state in a fixed
// order and hands the rest to the parts of the controller that own it.
import { isRecord, knownConnectionFailure, type CoreFailure, type PageState } from './page-model.ts';

export type FeedbackKind = 'idle' | 'pending' | 'error' | 'success';

/**
 * What the intake calls but does not own. Several hooks run in the middle of a state change, so
 * the place of each call among the assignments to the page state matters.
 */
export interface IntakeHooks {
  t(source: string, ...values: unknown[]): string;
  clearConnectionCredentials(): void;
  clearDiagnostics(): void;
  resetInvitation(): void;
  credentialRefreshFeedback(text?: string, kind?: FeedbackKind): void;
  cleanupSession(reason: string, summary: unknown): void;
  mergeSessionEnd(summary: unknown, sessionId: unknown): void;
  startSession(event: Record<string, unknown>): void;
  processSignal(event: Record<string, unknown>): void;
  applyControlRevocation(): void;
  renderDisplays(event: Record<string, unknown>): void;
  receiveAccount(event: Record<string, unknown>): void;
  receiveDeviceEnrollment(event: Record<string, unknown>): void;
  updateUi(): void;
  toast(text: string, error?: boolean): void;
}

/**
 * Keyed by the reason an event carries; both spellings of cancelled are accepted. The values are
 * sources for `t`, not finished text.
 */
export const REASON_SOURCES: Readonly<Record<string, string>> = Object.freeze({
  rejected: 'تم رفض طلب الاتصال.',
  declined: 'تم رفض طلب الاتصال.',
  timeout: 'انتهت مهلة انتظار الموافقة.',
  cancelled: 'تم إلغاء طلب الاتصال.',
  canceled: 'تم إلغاء طلب الاتصال.',
  disconnected: 'انقطع اتصال الجهاز الآخر.',
  'peer-disconnected': 'انقطع اتصال الجهاز الآخر.',
  ended: 'انتهت الجلسة.',
  'host-ended': 'أنهى صاحب الجهاز الجلسة.',
  'viewer-ended': 'أنهى الطرف الآخر الجلسة.',
});

export const CONNECTION_FAILURE_SOURCES: Readonly<Record<CoreFailure, string>> = Object.freeze({
  'server-unresponsive': 'لم يستجب خادم الاتصال في الوقت المحدد. راجع الشبكة أو الخادم، ثم أعد الاتصال يدويًا.',
  'connection-closed': 'انقطع الاتصال بخادم Velmo. تأكد من اتصالك بالشبكة ومن تشغيل الخادم.',
  'connection-failed': 'تعذّر الوصول إلى خادم الاتصال. تأكد من عنوانه وتشغيله ومن إعدادات الشبكة.',
  'connection-timeout': 'انتهت مهلة الاتصال بالخادم. راجع الشبكة وعنوان الخادم قبل المحاولة مجددًا.',
});

export const TEXT = Object.freeze({
  renewalRegistering: 'جارٍ تسجيل بيانات اتصال جديدة…',
  renewalLost: 'تعذّر إكمال التجديد. أعد الاتصال بالخادم يدويًا للمتابعة.',
  renewalFailed: 'تعذّر إكمال التجديد. راجع حالة اتصال الخادم.',
  renewedStable: 'تغيّرت كلمة المرور وبقي معرّف جهازك ثابتًا. استخدم كلمة المرور الجديدة أعلاه.',
  renewedTemporary: 'جُدّد معرّف الجهاز وكلمة المرور المؤقتة. استخدم البيانات الجديدة أعلاه.',
  recoveredStable: 'تم الاتصال بنفس معرّف الجهاز. راجع كلمة المرور الجديدة؛ الجلسة السابقة لا تُستأنف تلقائيًا.',
  recoveredTemporary: 'تم الاتصال. راجع معرّف جهازك وكلمة مروره المؤقتين؛ الجلسة السابقة لا تُستأنف تلقائيًا.',
  requestEnded: 'انتهى طلب الاتصال.',
  sessionEnded: 'انتهت الجلسة.',
  operationFailed: 'تعذّر إكمال العملية.',
});

const STATUSES: ReadonlySet<string> = new Set(['online', 'offline', 'connecting']);

/**
 * Sorted, so that a check against an exact set of keys does not depend on the order in which the
 * sender wrote them.
 */
function ownKeys(event: Record<string, unknown>): string[] {
  return Object.keys(event).sort();
}

export function createEventIntake(state: PageState, hooks: IntakeHooks): (event: unknown) => void {
  // Translated once, when the page starts.
  const reasons = new Map(Object.entries(REASON_SOURCES).map(([key, source]) => [key, hooks.t(source)]));
  const failures = new Map(Object.entries(CONNECTION_FAILURE_SOURCES).map(([key, source]) => [key, hooks.t(source)]));
  // A reason that is not a string or not in the table gives the fallback: 'timeout' yields its own
  // sentence, while 'other' or undefined yields the translated fallback.
  const reasonText = (reason: unknown, fallback: string): string =>
    (typeof reason === 'string' && Object.hasOwn(REASON_SOURCES, reason) ? reasons.get(reason) : undefined) ?? hooks.t(fallback);

  // Applies a status change in three steps: settle what it means for a credential renewal, write
  // the status and drop credentials, then, when offline, record the failure and end the session.
  // The page is redrawn once, at the end.
  function connection(event: Record<string, unknown>): void {
    const status = event['status'];
    if (typeof status !== 'string' || !STATUSES.has(status)) return;
    // Both facts are taken before the hooks below clear the credentials and clean up the session;
    // the offline branch needs to know what existed when the event came in.
    const hadCredentials = state.credentials !== null;
    const hadSession = state.session !== null;
    const renewal = state.credentialRenewal;
    // Renewing goes through a drop of the connection, so the first offline event without a reason
    // key is the expected one. Once started is true, a second offline event no longer matches and
    // counts as a lost renewal.
    const renewalStart = status === 'offline' && !Object.hasOwn(event, 'reason') && renewal !== null && !renewal.started;
    if (renewalStart && renewal) {
      renewal.started = true;
      // registered copies the attempted address into connectedServerUrl, so the renewal's server
      // has to be put here before the new registration arrives.
      state.attemptServerUrl = renewal.serverUrl;
      hooks.credentialRefreshFeedback(hooks.t(TEXT.renewalRegistering), 'pending');
    } else if (status === 'offline') {
      if (renewal) {
        state.credentialRenewal = null;
        hooks.credentialRefreshFeedback(hooks.t(TEXT.renewalLost), 'error');
      } else {
        hooks.credentialRefreshFeedback('', 'idle');
      }
    }
    state.status = status as PageState['status'];
    // Connecting clears the credentials as well as offline does: they are kept only while the
    // status is online.
    if (status !== 'online') hooks.clearConnectionCredentials();
    if (status === 'offline') {
      const reason = event['reason'];
      if (knownConnectionFailure(reason)) {
        state.connectionFailure = reason;
      } else if (!renewalStart && (hadCredentials || hadSession || !state.connecting) && state.connectionFailure === null) {
        state.connectionFailure = 'connection-closed';
      }
      if (hadSession) state.connectionEndedSession = true;
      state.connectedServerUrl = null;
      hooks.clearDiagnostics();
      state.pending = null;
      const summary = event['summary'];
      // The summary goes to one place only: with a live session it travels with the cleanup,
      // otherwise it is merged by the session id it carries, if it is a record at all.
      if (state.session) {
        hooks.cleanupSession(typeof reason === 'string' && reason !== '' ? reason : 'connection-closed', summary);
      } else {
        hooks.mergeSessionEnd(summary, isRecord(summary) ? summary['sessionId'] : undefined);
      }
    }
    hooks.updateUi();
  }

  // A registration completes a plain connect, a renewal or a recovery. The page state is settled
  // and drawn first, and only then is the outcome announced.
  function registered(event: Record<string, unknown>): void {
    hooks.resetInvitation();
    // Both flags must be read before the lines below reset the renewal and the failure; read
    // later, they would both be false.
    const recovering = state.connectionFailure !== null;
    const renewed = state.credentialRenewal !== null && state.credentialRenewal.started;
    state.credentialRenewal = null;
    state.connectedServerUrl = state.attemptServerUrl;
    // Only a literal true counts; a missing or merely truthy value is treated as a temporary
    // identity.
    const stableIdentity = event['stableIdentity'] === true;
    state.credentials = {
      id: String(event['id']),
      password: String(event['password']),
      iceServers: event['iceServers'],
      stableIdentity,
    };
    state.status = 'online';
    state.passwordVisible = false;
    state.connectionFailure = null;
    state.connectionEndedSession = false;
    hooks.updateUi();
    // A renewal takes precedence over a recovery, so one registration gives at most one message.
    // An ordinary first connect gives none.
    if (renewed) {
      hooks.credentialRefreshFeedback(hooks.t(stableIdentity ? TEXT.renewedStable : TEXT.renewedTemporary), 'success');
    } else if (recovering) {
      hooks.toast(hooks.t(stableIdentity ? TEXT.recoveredStable : TEXT.recoveredTemporary));
    }
  }

  function requestEnded(event: Record<string, unknown>): void {
    const pending = state.pending;
    // A pending request whose id is still null is ended by whichever request-ended event arrives;
    // one with an id is ended only by its own, so a late event cannot drop a newer request.
    if (!pending || (pending.id !== null && pending.id !== event['requestId'])) return;
    state.pending = null;
    hooks.updateUi();
    hooks.toast(reasonText(event['reason'], TEXT.requestEnded));
  }

  function sessionEnded(event: Record<string, unknown>): void {
    const session = state.session;
    // An ending for another session, or one arriving after cleanup, must leave the current session
    // alone; only its summary is merged, and no toast is shown.
    if (session && session.id === event['sessionId']) {
      const reason = event['reason'];
      if (reason === 'disconnected') state.connectionEndedSession = true;
      hooks.cleanupSession(typeof reason === 'string' ? reason : 'ended', event['summary']);
      hooks.toast(reasonText(reason, TEXT.sessionEnded));
    } else {
      hooks.mergeSessionEnd(event['summary'], event['sessionId']);
    }
  }

  // A known connection failure changes the recorded failure and stops a renewal; any other code
  // touches only a pending outgoing request and the toast.
  function error(event: Record<string, unknown>): void {
    const code = event['code'];
    const failure = knownConnectionFailure(code) ? code : null;
    if (failure) {
      if (state.credentialRenewal) {
        state.credentialRenewal = null;
        hooks.credentialRefreshFeedback(hooks.t(TEXT.renewalFailed), 'error');
      }
      state.connectionFailure = failure;
      // While the status is still online the credentials stay, since the error alone does not take
      // the page offline; that is the connection event's task.
      if (state.status !== 'online') hooks.clearConnectionCredentials();
    }
    // Any error ends a request this side sent. An incoming request, with role host, stays pending.
    if (state.pending?.role === 'viewer') state.pending = null;
    hooks.updateUi();
    const message = event['message'];
    // A known failure uses the page's own translated sentence and ignores the event's message;
    // otherwise a non-empty message is shown as it came, and the general sentence covers the rest.
    const text = failure ? failures.get(failure) ?? '' : typeof message === 'string' && message !== '' ? message : hooks.t(TEXT.operationFailed);
    hooks.toast(text, true);
  }

  function controlRevoked(event: Record<string, unknown>): void {
    const keys = ownKeys(event);
    // The event must hold exactly these two keys. An extra field makes it ignored, and the
    // comparison by position relies on ownKeys having sorted them.
    if (keys.length !== 2 || keys[0] !== 'sessionId' || keys[1] !== 'type') return;
    const sessionId = event['sessionId'];
    if (typeof sessionId !== 'string') return;
    const session = state.session;
    // Revocation applies only to the session this side is hosting now; an event for a viewer's
    // session or for an earlier id does nothing.
    if (!session || session.role !== 'host' || session.id !== sessionId) return;
    hooks.applyControlRevocation();
  }

  return function onEvent(event: unknown): void {
    // After disposal, events are dropped before they can touch the state or call a hook.
    if (state.disposed || !isRecord(event)) return;
    switch (event['type']) {
      case 'connection':
        return connection(event);
      case 'registered':
        return registered(event);
      case 'request-pending':
        hooks.clearDiagnostics();
        state.pending = { id: typeof event['requestId'] === 'string' ? event['requestId'] : String(event['requestId']), role: 'viewer' };
        return hooks.updateUi();
      case 'incoming-request':
        hooks.clearDiagnostics();
        // The host role matters later: error clears only viewer requests, so this one survives an
        // unrelated error.
        state.pending = { id: typeof event['requestId'] === 'string' ? event['requestId'] : String(event['requestId']), role: 'host', peer: event['peer'] };
        return hooks.updateUi();
      case 'request-ended':
        return requestEnded(event);
      case 'session-started':
        return hooks.startSession(event);
      case 'signal':
        return hooks.processSignal(event);
      case 'session-ended':
        return sessionEnded(event);
      case 'error':
        return error(event);
      case 'control-revoked':
        return controlRevoked(event);
      case 'displays-changed':
        return hooks.renderDisplays(event);
      case 'account-state':
        return hooks.receiveAccount(event);
      case 'device-enrollment-state':
        return hooks.receiveDeviceEnrollment(event);
      default:
        return;
    }
  };
}
