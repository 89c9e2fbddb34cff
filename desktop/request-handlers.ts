// Every request channel of the page bridge and the bar: sender first, then the
// argument's shape, then whether the core is free, and only then the service.
import { getI18n } from '../app/i18n.ts';
import { normalize as normalizeSummary } from '../app/session-end.ts';
import type { DesktopAccount } from './account.ts';
import type { ConsentGate } from './consent-gate.ts';
import { diagnoseServer } from './diagnostics.ts';
import { exportSessionDiagnostics } from './diagnostics-report.ts';
import type { FileTransferManager } from './file-transfer.ts';
import type { DeviceEnrollment } from './device-enrollment.ts';
import type { SharedDisplayChoice } from './display-choice.ts';
import type { DisplayChoice } from './displays.ts';
import type { IndicatorWindow } from './indicator-window.ts';
import type { InputController } from './input.ts';
import type { SessionClipboard } from './session-clipboard.ts';
import { ServerCheckRequests } from './server-check-requests.ts';
import type { SessionDiagnostics } from './session-diagnostics.ts';
import type { SessionControl } from './session-control.ts';
import type { ActiveSession } from './session-records.ts';
import type { SignalingClient } from './signaling.ts';
import { validSummaryId } from './signal-values.ts';
import type { IpcSender, Shell, ShellWindow } from './shell/types.ts';

const UNTRUSTED = 'Untrusted application frame.';
/**
 * The end reasons a page may name on 'velmo:stop'. Codes the core gives itself, such as
 * 'renderer-closed' or 'input-stop-failed', are absent, so a page that sends one gets
 * TEXT.stopInvalid and the session runs on.
 */
const RENDERER_END_REASONS = new Set([
  'local-stop',
  'setup-timeout',
  'session-interrupted',
  'channel-closed',
  'channel-error',
  'capture-ended',
  'setup-failed',
  'signaling-failed',
  'protocol-error',
  'input-failed',
]);
/**
 * Source strings for t(). They are looked up when a refusal is thrown rather than at load, so the
 * wording follows the language set at that moment.
 */
const TEXT = {
  enrollmentExtra: 'طلب ربط الجهاز لا يقبل بيانات إضافية.',
  enrollInvalid: 'طلب تسجيل الجهاز غير صالح.',
  accountExtra: 'طلب الحساب لا يقبل بيانات إضافية.',
  displayBusy: 'يمكن تغيير الشاشة بين الجلسات فقط.',
  displayGone: 'الشاشة المختارة لم تعد متاحة.',
  connectBusy: 'أكمل العملية الحالية أو أنه جلسة الدعم قبل تغيير الخادم.',
  refreshExtra: 'تجديد بيانات الجهاز لا يقبل بيانات إضافية.',
  stopInvalid: 'طلب إنهاء الجلسة غير صالح.',
  summaryInvalid: 'معرّف ملخص الجلسة غير صالح.',
  filesInactive: 'جلسة نقل الملفات غير نشطة.',
  filesInvalid: 'طلب نقل الملفات غير صالح.',
} as const;
/**
 * Counted in UTF-16 code units, as string length is: a character outside the basic plane, such as
 * most emoji, takes two of the 4096.
 */
const MAX_COPY_UNITS = 4096;
/**
 * The literal types feed the switch in the file transfer loop. That switch has no default, so a
 * channel added here without a case there would pass the checks and answer undefined.
 */
const FILE_CHANNELS = [
  'velmo:pick-file',
  'velmo:pick-files',
  'velmo:open-file',
  'velmo:read-file-chunk',
  'velmo:accept-file',
  'velmo:write-file-chunk',
  'velmo:finish-file',
  'velmo:cancel-file',
] as const;

/**
 * Registration takes shell, signaling, session, gate, account and enrollment out once. files,
 * clipboard, diagnostics, input and window() are read through core on each request, so a service
 * that is still null at registration can appear later.
 */
export interface CoreContext {
  shell: Shell;
  signaling: SignalingClient;
  session: SessionControl;
  gate: ConsentGate<DisplayChoice>;
  indicator: IndicatorWindow;
  input: InputController;
  files: FileTransferManager | null;
  clipboard: SessionClipboard<ActiveSession> | null;
  account: Pick<DesktopAccount, 'getAccount' | 'login' | 'logout' | 'isAuthorizing'>;
  enrollment: Pick<DeviceEnrollment, 'getState' | 'enroll' | 'unlink' | 'isBusy'>;
  appUrl: string;
  window(): ShellWindow | null;
  locale(): string;
  emergencyShortcut(): boolean;
  isQuitting(): boolean;
  displays: SharedDisplayChoice;
  defaultServerUrl(): string;
  internetServerUrls: { current: string | null; previous: string | null; retired: string | null };
  trace(event: string, values?: Readonly<Record<string, number | string>>, session?: ActiveSession | null): void;
  diagnostics?: SessionDiagnostics | null;
}

function t(source: string): string {
  return getI18n().t(source);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Compares the number of own enumerable keys first, then looks for each name; order is free. For
 * ['sessionId', 'id'], {id, sessionId} passes, {sessionId} fails on the count and {sessionId,
 * name} fails on the missing id. The list must hold no duplicates, or no record could match it.
 */
function hasExactly(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((k) => Object.hasOwn(value, k));
}

/**
 * Builds the check that runs ahead of each handler: it returns quietly for an accepted sender and
 * throws for the rest. Windows are looked up at call time, so a window that was closed and made
 * anew is judged by its current contents.
 */
export function makeTrusted(core: CoreContext): (sender: IpcSender, allowIndicator?: boolean) => void {
  return (sender, allowIndicator = false) => {
    const win = core.window();
    // The URL must equal appUrl to the letter: the same page with an added query or fragment is
    // refused, and so is a subframe inside the right window.
    if (win && !win.isDestroyed() && sender.contents === win.contents && sender.frame.isMainFrame && sender.frame.url === core.appUrl) return;
    const bar = core.indicator.window;
    // The bar gets through on channels that opt in. The prefix ends in '?', so its page must carry
    // a query, and a longer path that merely begins with pageUrl does not match.
    if (
      allowIndicator &&
      bar &&
      !bar.isDestroyed() &&
      sender.contents === bar.contents &&
      sender.frame.isMainFrame &&
      sender.frame.url.startsWith(`${core.indicator.pageUrl}?`)
    ) {
      return;
    }
    throw new Error(UNTRUSTED);
  };
}

/**
 * Registers the channels once for the given core. Session state is read from signaling, session
 * and gate on each request; the one thing kept here between requests is serverChecks.
 */
export function registerRequestHandlers(core: CoreContext): void {
  const { shell, signaling, session, gate } = core;
  const trusted = makeTrusted(core);
  // True during a session, a request in either direction or an open local dialog. It does not ask
  // for a managed session that is still starting, so the diagnostics export tests
  // startingSessionId() on its own.
  const busy = (): boolean => Boolean(signaling.activeSession || signaling.outgoingRequest || gate.pending || session.localDialogDepth > 0);
  // The sender is checked before the handler sees an argument, so a handler can assume a known
  // page. allowIndicator stays false unless a channel passes true for the bar.
  const handle = (channel: string, handler: (args: readonly unknown[], sender: IpcSender) => unknown, allowIndicator = false): void => {
    shell.handle(channel, (sender, args) => {
      trusted(sender, allowIndicator);
      return handler(args, sender);
    });
  };

  // The services' own refusals and results pass through unchanged.
  const { account, enrollment } = core;
  // These channels take no argument at all, and each tuple carries its own refusal text. The
  // service calls sit in arrows so that nothing runs before the argument count has passed.
  for (const [channel, extra, call] of [
    ['velmo:device-enrollment', TEXT.enrollmentExtra, () => enrollment.getState()],
    ['velmo:device-unlink', TEXT.enrollmentExtra, () => enrollment.unlink()],
    ['velmo:account', TEXT.accountExtra, () => account.getAccount()],
    ['velmo:account-login', TEXT.accountExtra, () => account.login()],
    ['velmo:account-logout', TEXT.accountExtra, () => account.logout()],
  ] as const) {
    handle(channel, (args) => {
      if (args.length !== 0) throw new Error(t(extra));
      return call();
    });
  }
  // Just the count is checked here. The value goes on as unknown, so judging its shape is left to
  // enroll().
  handle('velmo:device-enroll', (args) => {
    if (args.length !== 1) throw new Error(t(TEXT.enrollInvalid));
    return enrollment.enroll(args[0]);
  });

  // A snapshot built anew on each call. In textInput, === binds tighter than ??, so a helper that
  // reports false keeps false, and a missing answer falls back to whether the platform is win32.
  // The connectionFailure key is left out altogether when there is no failure, rather than sent as
  // null.
  handle('velmo:info', () => {
    const selection = core.displays.state();
    return {
      version: shell.getVersion(),
      platform: shell.platform,
      locale: core.locale(),
      name: shell.hostName,
      serverUrl: signaling.serverUrl,
      internetServerUrl: core.internetServerUrls.current,
      retiredInternetServerUrl: core.internetServerUrls.retired,
      previousInternetServerUrl: core.internetServerUrls.previous,
      emergencyShortcut: core.emergencyShortcut(),
      textInput: shell.inputHelper()?.textInput ?? shell.platform === 'win32',
      controlRevocation: true,
      credentialRefresh: true,
      lastSessionEnd: normalizeSummary(session.lastSessionEnd()),
      ...(signaling.connectionFailure ? { connectionFailure: signaling.connectionFailure } : {}),
      displays: selection.displays,
      selectedDisplayId: selection.selectedDisplayId,
    };
  });
  handle('velmo:displays', () => core.displays.state());
  handle('velmo:select-display', (args) => {
    // A consent box and a running session hold on to the display they began with. Refusing while
    // busy keeps the selection from moving away from what the user was shown.
    if (busy()) throw new Error(t(TEXT.displayBusy));
    if (!core.displays.select(args[0])) throw new Error(t(TEXT.displayGone));
    return core.displays.state();
  });

  shell.onNotice('velmo:session-diagnostics', (sender, args) => {
    try {
      trusted(sender);
      const active = signaling.activeSession;
      if (args.length !== 1 || !active || !core.diagnostics) return;
      // Asks lapsed() rather than managedAlive(), because managedAlive() ends a session that is
      // past its lease; a mere notice should drop its record without that effect.
      if (session.managed.lapsed()) return;
      // The record is filed under the core's own session id, not under one the page supplies.
      core.diagnostics.recordRenderer(args[0], active.sessionId);
    } catch {
      /* a notice is never answered, not even with a failure */
    }
  });
  // The collaborators go in as functions, so the export reads the log, the refusal state and the
  // clock when it needs them rather than at registration.
  handle('velmo:export-session-diagnostics', (args) =>
    exportSessionDiagnostics(args, {
      log: () => core.diagnostics ?? null,
      refused: () =>
        busy() || session.managed.startingSessionId() !== null || core.isQuitting() || signaling.accountBusy(),
      // Raises the dialog depth and hands back the call that lowers it. Until then busy() is true,
      // remote input is refused and incoming requests are declined. The release must run exactly
      // once: left out, the core stays busy; run twice, it takes away another dialog's hold.
      holdDialog: () => {
        session.localDialogDepth += 1;
        return () => {
          session.localDialogDepth -= 1;
        };
      },
      showSaveDialog: (options) => shell.dialogs.showSaveDialog(core.window(), options),
      downloads: () => shell.getPath('downloads'),
      now: () => Date.now(),
      t,
    }),
  );
  // One instance serves all requests. A new one per request would forget the running check and the
  // time of the last start, and with them the 10-second gap.
  const serverChecks = new ServerCheckRequests({ busy, wallNow: () => Date.now(), t, check: (url) => diagnoseServer(url) });
  handle('velmo:diagnose-server', (args) => serverChecks.request(args));

  handle('velmo:connect', (args) => {
    // A socket that exists but is not yet registered is still being set up. Once registered, an
    // idle core may connect anew.
    const opening = signaling.socket !== null && !signaling.registered;
    if (busy() || opening || account.isAuthorizing() || enrollment.isBusy()) throw new Error(t(TEXT.connectBusy));
    signaling.connect(args[0]);
  });
  handle('velmo:refresh-credentials', (args) => {
    if (args.length !== 0) throw new Error(t(TEXT.refreshExtra));
    signaling.refreshCredentials();
  });
  handle('velmo:disconnect', () => {
    signaling.disconnect();
  });
  handle('velmo:send', (args) => {
    signaling.sendFromPage(args[0]);
  });

  // Refusals answer false instead of throwing, so an event that arrives just after a revocation or
  // a session end is dropped without an error on the page.
  handle('velmo:input', (args) => {
    const payload = args[0];
    if (!isRecord(payload) || !session.managedAlive() || session.localDialogDepth > 0 || !gate.canInput(payload['sessionId'])) return false;
    // The gate allows input but the helper cannot take it. The session ends here, since going on
    // would show control as active while events are lost.
    if (!core.input.ready) {
      session.endSession('input-failed');
      return false;
    }
    const active = signaling.activeSession;
    const sessionId = payload['sessionId'];
    // apply() gets the check as a function so that it can ask again at its own time. Comparing the
    // session record by identity catches a session that was replaced in the meantime.
    return core.input.apply(payload['event'], () => signaling.activeSession === active && session.managedAlive() && session.localDialogDepth === 0 && gate.canInput(sessionId));
  });
  // Past the sender check, each failure, a throw included, comes back as {ok: false}, so the page
  // has one shape to handle.
  handle('velmo:measure-input-latency', async (args, sender) => {
    try {
      const payload = args[0];
      if (args.length !== 1 || !hasExactly(payload, ['sessionId']) || typeof payload['sessionId'] !== 'string') return { ok: false };
      const sessionId = payload['sessionId'];
      const active = signaling.activeSession;
      // Asked before the measurement, handed to measureLatency() and asked again on the result. It
      // wants the same host session in both signaling and gate, capture in use and granted, no
      // local dialog, and a ready helper.
      const permitted = (): boolean =>
        signaling.activeSession === active &&
        active?.role === 'host' &&
        active.sessionId === sessionId &&
        gate.session?.sessionId === sessionId &&
        gate.session.captureUsed &&
        gate.session.captureGranted === true &&
        session.localDialogDepth === 0 &&
        session.managedAlive() &&
        gate.canInput(sessionId) &&
        core.input.ready;
      if (!permitted()) return { ok: false };
      const result = await core.input.measureLatency(permitted);
      // The page may have navigated or closed during the await, so the sender is checked again. A
      // throw here lands in the catch and becomes {ok: false}.
      trusted(sender);
      // Accepts 0 to 3000 ms inclusive: 12.5 is returned as it is, while 3000.1, a negative number
      // or NaN gives {ok: false}. Just ackMs is copied out, so other fields of the result stay in
      // the core.
      if (permitted() && result.ok && typeof result.ackMs === 'number' && Number.isFinite(result.ackMs) && result.ackMs >= 0 && result.ackMs <= 3000) {
        return { ok: true, ackMs: result.ackMs };
      }
      return { ok: false };
    } catch {
      return { ok: false };
    }
  });

  handle('velmo:copy', async (args) => {
    const text = args[0];
    // An empty string and one of 4096 units pass; 4097 units throw. This copy needs no session,
    // unlike the clipboard channels below.
    if (typeof text !== 'string' || text.length > MAX_COPY_UNITS) throw new Error('Invalid text.');
    await shell.writeClipboardText(text);
  });
  // The clipboard channels never reject: every refusal is null (read) or false.
  const clipboardChannels = [
    ['velmo:clipboard-read', null, (service: SessionClipboard<ActiveSession>, payload: unknown) => service.read(payload)],
    ['velmo:clipboard-approve', false, (service: SessionClipboard<ActiveSession>, payload: unknown) => service.approve(payload)],
    ['velmo:clipboard-commit', false, (service: SessionClipboard<ActiveSession>, payload: unknown) => service.commit(payload)],
    ['velmo:clipboard-cancel', false, (service: SessionClipboard<ActiveSession>, payload: unknown) => service.cancel(payload)],
  ] as const;
  // The arrows call each method on the service itself. A bare reference such as service.read would
  // lose its receiver, and the private fields could not be read.
  for (const [channel, refusal, method] of clipboardChannels) {
    handle(channel, (args) => {
      const service = core.clipboard;
      if (args.length !== 1 || !service || !session.managedAlive() || !signaling.activeSession) return refusal;
      return method(service, args[0]);
    });
  }

  // The trailing true opens this channel to the bar as well as to the main window.
  handle(
    'velmo:stop',
    (args) => {
      // Without arguments this is the plain local stop. It needs no session: endSession() also
      // declines a pending request or cancels an outgoing one.
      if (args.length === 0) {
        session.endSession('local-stop');
        return;
      }
      const payload = args[0];
      const active = signaling.activeSession;
      // With an argument, the stop must name the live session. A late stop for session A that
      // arrives while B is running throws instead of ending B.
      if (
        args.length !== 1 ||
        !hasExactly(payload, ['sessionId', 'reason']) ||
        !validSummaryId(payload['sessionId']) ||
        !active ||
        payload['sessionId'] !== active.sessionId ||
        typeof payload['reason'] !== 'string' ||
        !RENDERER_END_REASONS.has(payload['reason'])
      ) {
        throw new Error(t(TEXT.stopInvalid));
      }
      session.endSession(payload['reason']);
    },
    true,
  );
  // Answers false when the id is not that of the summary held, so a late dismissal cannot clear a
  // newer one.
  handle('velmo:dismiss-session-end', (args) => {
    if (args.length !== 1 || !validSummaryId(args[0])) throw new Error(t(TEXT.summaryInvalid));
    return session.dismissSessionEnd(args[0]);
  });
  handle('velmo:host-state', (_args, sender) => core.indicator.answerState(sender.contents), true);
  handle('velmo:minimize-sharing', (args) => {
    const payload = args[0];
    if (args.length !== 1 || !hasExactly(payload, ['sessionId']) || !validSummaryId(payload['sessionId'])) return false;
    const sessionId = payload['sessionId'];
    const active = signaling.activeSession;
    const win = core.window();
    const bar = core.indicator.window;
    if (!session.managedAlive() || session.localDialogDepth > 0) return false;
    if (!active || active.role !== 'host' || active.sessionId !== sessionId) return false;
    // Signaling and gate must agree on the session, and capture must be both used and granted;
    // until then the window stays up.
    if (gate.session?.sessionId !== sessionId || !gate.session.captureUsed || gate.session.captureGranted !== true) return false;
    if (!win || win.isDestroyed() || !bar || bar.isDestroyed()) return false;
    // The bar comes up before the window goes down, so a sign of the running share is on screen
    // throughout.
    core.indicator.showInactive();
    win.minimize();
    core.trace('sharing-minimized');
    return true;
  });
  handle('velmo:revoke-control', (args) => session.revokeControl(args[0]), true);

  // File transfer: the handler checks the session, the service checks everything else.
  for (const channel of FILE_CHANNELS) {
    handle(channel, (args) => {
      const payload = args[0];
      const active = signaling.activeSession;
      if (!session.managedAlive() || !active || !isRecord(payload) || payload['sessionId'] !== active.sessionId) throw new Error(t(TEXT.filesInactive));
      // 'velmo:pick-files' and 'velmo:open-file' have their exact keys checked here; on the other
      // file channels extra keys travel on to the service.
      if (channel === 'velmo:pick-files' && !hasExactly(payload, ['sessionId'])) throw new Error(t(TEXT.filesInvalid));
      if (channel === 'velmo:open-file' && !hasExactly(payload, ['sessionId', 'id'])) throw new Error(t(TEXT.filesInvalid));
      const files = core.files;
      if (!files) throw new Error('File transfer is not available in this build.');
      switch (channel) {
        case 'velmo:pick-file':
          return files.pick(payload);
        case 'velmo:pick-files':
          return files.pickFiles(payload);
        case 'velmo:open-file':
          return files.open(payload);
        case 'velmo:read-file-chunk':
          return files.read(payload);
        case 'velmo:accept-file':
          return files.accept(payload);
        case 'velmo:write-file-chunk':
          return files.write(payload);
        case 'velmo:finish-file':
          return files.finish(payload);
        case 'velmo:cancel-file':
          return files.cancel(payload);
      }
    });
  }
}
