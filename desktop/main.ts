// The core: takes the single-instance lock, builds every service once when the shell
// is ready, wires the window, power and display events, and shuts down in order.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { getI18n } from '../app/i18n.ts';
import { PREVIOUS_PUBLIC_SERVER_URL, PUBLIC_SERVER_URL, RETIRED_PUBLIC_SERVER_URL } from '../app/page-public-servers.ts';
import { buildAccountServices } from './account-services.ts';
import { EVENT_CHANNEL } from './bridge-channels.ts';
import { installCaptureHooks } from './capture-grants.ts';
import { clipboardConfirmations } from './clipboard-confirm.ts';
import { ConsentGate } from './consent-gate.ts';
import { SharedDisplayChoice } from './display-choice.ts';
import { displayChoices, type DisplayChoice } from './displays.ts';
import { buildFileTransferManager } from './file-transfer-setup.ts';
import { IndicatorWindow } from './indicator-window.ts';
import { InputController } from './input.ts';
import { registerRequestHandlers, type CoreContext } from './request-handlers.ts';
import { SessionClipboard } from './session-clipboard.ts';
import { SessionControl } from './session-control.ts';
import { SessionDiagnostics } from './session-diagnostics.ts';
import type { DesktopAccount } from './account.ts';
import type { DeviceEnrollment } from './device-enrollment.ts';
import type { ActiveSession } from './session-records.ts';
import { SignalingClient } from './signaling.ts';
import type { Shell, ShellWindow } from './shell/types.ts';

/**
 * Used only when the app is not packaged and VELMO_SERVER_URL is unset or empty.
 */
const LOCAL_SERVER_URL = 'ws://127.0.0.1:3210/signal';
const EMERGENCY_SHORTCUT = 'CommandOrControl+Alt+F12';
/**
 * Reasons copied into the trace as they come. Any other value is written as 'unknown', so a trace
 * row holds one of a fixed set of words.
 */
const GONE_REASONS = new Set(['clean-exit', 'abnormal-exit', 'killed', 'crashed', 'oom', 'launch-failed', 'integrity-failure', 'memory-eviction']);
/**
 * Goes through `t` when the error is emitted, not here, because the locale is set only once the
 * shell is ready.
 */
const INPUT_FAILED = 'توقف التحكم بسبب خطأ في إدخال ويندوز. أعد الاتصال.';

/**
 * Looks one, two and three levels above this module, since the depth depends on where the module
 * runs from. Only a manifest named 'velmo' with a string version counts, so the package.json of
 * some enclosing folder is passed over. A missing or malformed file throws inside the loop and the
 * next place is tried.
 */
function packageVersion(): string {
  for (const candidate of ['../package.json', '../../package.json', '../../../package.json']) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(new URL(candidate, import.meta.url), 'utf8'));
      if (typeof parsed === 'object' && parsed !== null && (parsed as { name?: unknown }).name === 'velmo') {
        const version = (parsed as { version?: unknown }).version;
        if (typeof version === 'string') return version;
      }
    } catch {
      /* try the next place */
    }
  }
  return '0.0.0';
}

/**
 * An empty variable counts as unset. That matters to the `??` in buildSettings, which would
 * otherwise keep '' as the server address.
 */
function setting(env: NodeJS.ProcessEnv, name: string): string | null {
  const value = env[name];
  return value ? value : null;
}

/**
 * The two calls are guarded separately, so a throw or an empty answer from the first still leaves
 * the second to try, and 'en' is the last resort.
 */
function chooseLocale(shell: Shell): string {
  try {
    const first = shell.getPreferredSystemLanguages()[0];
    if (first) return first;
  } catch {
    /* fall back to the shell's own locale */
  }
  try {
    return shell.getLocale() || 'en';
  } catch {
    return 'en';
  }
}

interface BuildSettings {
  readonly defaultServerUrl: string;
  readonly portalUrl: string | null;
  /**
   * True only for a packaged app with neither address overridden. It switches on the public server
   * addresses and the migration of the public identity.
   */
  readonly publicBuild: boolean;
  readonly internetServerUrls: CoreContext['internetServerUrls'];
}

/** What the core itself holds for the process's life besides its services. */
interface CoreState {
  /**
   * Null until openMainWindow sets it, and still set after the window closes, so users must test
   * isDestroyed() as well as null.
   */
  win: ShellWindow | null;
  /**
   * Set once by the first quit attempt and not cleared again; the second attempt is let through
   * because of it.
   */
  quitting: boolean;
  /**
   * Whether the shell accepted the emergency shortcut. It stays false until registration, which
   * comes after the services are built, so they read it through a callback.
   */
  emergencyShortcut: boolean;
}

type PageEmit = (event: Record<string, unknown>) => void;

/** The services as the core's own steps use them. */
interface Core extends CoreContext {
  account: DesktopAccount;
  enrollment: DeviceEnrollment;
  diagnostics: SessionDiagnostics | null;
}

interface ServiceContext {
  readonly shell: Shell;
  readonly emit: PageEmit;
  readonly settings: BuildSettings;
  readonly state: CoreState;
  readonly gate: ConsentGate<DisplayChoice>;
  readonly locale: string;
  readonly diagnostics: SessionDiagnostics | null;
  readonly appUrl: string;
}

/**
 * Either override alone ends the public build. Packaged with only VELMO_PORTAL_URL set, the
 * default server is still PUBLIC_SERVER_URL, but publicBuild is false and all three
 * internetServerUrls are null.
 */
function buildSettings(shell: Shell, env: NodeJS.ProcessEnv): BuildSettings {
  const envServer = setting(env, 'VELMO_SERVER_URL');
  const envPortal = setting(env, 'VELMO_PORTAL_URL');
  const publicBuild = shell.isPackaged && !envServer && !envPortal;
  return {
    defaultServerUrl: envServer ?? (shell.isPackaged ? PUBLIC_SERVER_URL : LOCAL_SERVER_URL),
    portalUrl: envPortal,
    publicBuild,
    internetServerUrls: {
      current: publicBuild ? PUBLIC_SERVER_URL : null,
      previous: publicBuild ? PREVIOUS_PUBLIC_SERVER_URL : null,
      retired: publicBuild ? RETIRED_PUBLIC_SERVER_URL : null,
    },
  };
}

// A profile that cannot hold the log does not stop the start.
function openDiagnostics(shell: Shell, locale: string): SessionDiagnostics | null {
  // The first record is inside the guard too, so a log that opens but fails on its first entry
  // also yields null. Users of the result must accept null.
  try {
    const diagnostics = new SessionDiagnostics({ directory: shell.getPath('userData'), version: shell.getVersion(), platform: shell.platform, locale });
    diagnostics.record('app-start');
    return diagnostics;
  } catch {
    return null;
  }
}

// Every service once, in the start-up order, each after what it is built with. Where two
// depend on each other (the account and the signalling client; the file, clipboard, input
// and indicator services and the session road), the one built first reaches the other only
// from callbacks, which run once start-up is over.
function buildServices(context: ServiceContext): Core {
  const { shell, emit, settings, state, gate, locale, diagnostics, appUrl } = context;
  // Read at call time: state.win is still null while the services are being built.
  const window = (): ShellWindow | null => state.win;
  const timers = {
    schedule: (callback: () => void, ms: number): unknown => setTimeout(callback, ms),
    cancel: (handle: unknown): void => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  // The callbacks below name `signaling` and `session`, constants declared further down. Calling
  // one before those lines have run throws a ReferenceError, so the account services may store
  // them during construction but not call them.
  const { identity, account, enrollment } = buildAccountServices({
    shell,
    portalUrl: settings.portalUrl,
    migratePublicIdentity: settings.publicBuild,
    activity: {
      // Busy covers three stages: a running session, a request sent from here, and an incoming
      // request waiting at the gate.
      sessionOrRequest: () => Boolean(signaling.activeSession || signaling.outgoingRequest || gate.pending),
      localDialogOpen: () => session.localDialogDepth > 0,
      quitting: () => state.quitting,
    },
    window,
    // A depth, not a flag, so dialogs can overlap: two entered and one left gives 1, which still
    // reads as open. Each enter needs exactly one leave.
    enterDialog: () => {
      session.localDialogDepth += 1;
    },
    leaveDialog: () => {
      session.localDialogDepth -= 1;
    },
    // A viewer's managed request or session ends when the technician is no longer signed in.
    emit: (event) => {
      // The session road hears of the account change before the page does, so a viewer's managed
      // session is told to end before the page shows the new state.
      if (event['type'] === 'account-state') session.managed.accountChanged(event['status']);
      emit(event);
    },
  });
  const signaling = new SignalingClient({
    emit,
    hostName: () => shell.hostName,
    t: (source, ...args) => getI18n().t(source, ...args),
    defaultServerUrl: settings.defaultServerUrl,
    diagnostics,
    identityKeys: identity,
    // Asked afresh on each call, because sign-in and enrollment change long after the client is
    // built.
    isAuthorizing: () => account.isAuthorizing(),
    isEnrollmentBusy: () => enrollment.isBusy(),
  });
  const traceSession = (event: string, values?: Readonly<Record<string, number | string>>, record?: ActiveSession | null): void =>
    signaling.traceEvent(event, values, record);
  const files = buildFileTransferManager({ shell, locale: () => locale, dialogs: () => session, peerName: () => signaling.activeSession?.peer.name ?? '' });
  // Start-up does not wait for this recovery, and a rejection is swallowed so that it cannot
  // surface as an unhandled rejection.
  void files.recoverTemporaries().catch(() => undefined);
  const clipboard = new SessionClipboard<ActiveSession>({
    readText: () => shell.readClipboardText(),
    writeText: (text) => shell.writeClipboardText(text),
    ...clipboardConfirmations({ dialogs: shell.dialogs, window, fileDialog: (callback) => session.fileDialog(callback), locale: () => locale }),
    // The record is compared by identity, so work begun in an earlier session is dead even when a
    // new session is running. This test comes first, so the lease is asked about only for the
    // current record.
    isLive: (record) => record === signaling.activeSession && session.managedAlive() && !state.quitting && state.win !== null && !state.win.isDestroyed(),
    // A monotonic clock, so a change of the system time does not stretch or shorten clipboard
    // timing.
    now: () => performance.now(),
    ...timers,
  });
  const input = new InputController({
    platform: shell.platform,
    cacheDir: join(shell.getPath('userData'), 'native'),
    launch: () => shell.inputHelper(),
    // Acts only when this machine is the host, or when control has been approved at the gate. The
    // second test covers an approval that has no active session yet. In other cases the error is
    // ignored here.
    onError: () => {
      const active = signaling.activeSession;
      if (active?.role === 'host' || gate.approved?.mode === 'control') {
        session.endSession('input-failed');
        emit({ type: 'error', code: 'input-failed', message: getI18n().t(INPUT_FAILED) });
      }
    },
  });
  const indicator = new IndicatorWindow({
    shell,
    locale: () => locale,
    emergencyShortcut: () => state.emergencyShortcut,
    // A viewer's session reads as no session: sessionId null, mode 'view', revoking false.
    // Revoking also needs the revocation to belong to this very session record, so one left from
    // an earlier session does not show.
    state: () => {
      const active = signaling.activeSession;
      const host = active?.role === 'host' ? active : null;
      return { sessionId: host?.sessionId ?? null, mode: host?.mode ?? 'view', revoking: host !== null && session.controlRevocation?.session === host };
    },
    ...timers,
    // A host session does not outlive its indicator; closing it while viewing, or with no session,
    // does nothing here.
    onClosedDuringSession: () => {
      if (signaling.activeSession?.role === 'host') session.endSession('indicator-closed');
    },
  });
  const displays = new SharedDisplayChoice(shell);
  // Answers the client's session hooks from here on.
  const session: SessionControl = new SessionControl(signaling, {
    shell,
    gate,
    input,
    files,
    clipboard,
    supportIdentity: () => enrollment.supportIdentity(),
    // One session road serves both roles: the technician account answers for the viewer, the
    // device enrollment for the host.
    viewerPortal: () => account,
    hostPortal: () => enrollment,
    window,
    isQuitting: () => state.quitting,
    emergencyShortcut: () => state.emergencyShortcut,
    displayChoices: () => displayChoices(shell),
    selectedDisplay: () => displays.selected(),
    indicator,
    trace: traceSession,
    ...timers,
  });
  return {
    shell,
    signaling,
    session,
    gate,
    indicator,
    input,
    files,
    clipboard,
    account,
    enrollment,
    appUrl,
    window,
    locale: () => locale,
    // A getter, since the shortcut is registered after this object is built and a copied flag
    // would stay false.
    emergencyShortcut: () => state.emergencyShortcut,
    isQuitting: () => state.quitting,
    displays,
    defaultServerUrl: () => settings.defaultServerUrl,
    internetServerUrls: settings.internetServerUrls,
    trace: traceSession,
    diagnostics,
  };
}

function openMainWindow(core: Core, state: CoreState): ShellWindow {
  const { shell, signaling, session, appUrl, trace } = core;
  const main = shell.createWindow({
    bridge: 'velmo',
    title: 'Velmo',
    width: 1320,
    height: 900,
    minWidth: 960,
    minHeight: 720,
    frame: true,
    resizable: true,
    minimizable: true,
    maximizable: true,
    skipTaskbar: false,
    alwaysOnTop: false,
    backgroundThrottling: false,
  });
  // From here on `emit` reaches the page; events sent earlier were dropped.
  state.win = main;
  main.contents.on('render-process-gone', (details) => {
    // Traced before the restart record is taken, so the row names the session whose end forced it.
    const pending = session.expectedRendererRestart;
    // An expected restart counts only if it was recorded for this window's own contents. Otherwise
    // the loss is traced as unexpected, against the active session.
    const restart = pending && pending.contents === main.contents ? pending : null;
    // Keeps whole numbers in the signed 32-bit range and turns the rest into 0: -1 stays -1, while
    // 3221225477 is above 2147483647 and becomes 0. Missing details also give 0.
    const exitCode = Number.isInteger(details?.exitCode) && details.exitCode >= -2147483648 && details.exitCode <= 2147483647 ? details.exitCode : 0;
    trace('renderer-gone', {
      reason: GONE_REASONS.has(details?.reason) ? details.reason : 'unknown', exitCode, expected: restart ? 1 : 0,
    }, restart ? restart.session : signaling.activeSession);
    session.pageProcessGone(main.contents);
  });
  main.contents.on('unresponsive', () => {
    trace('renderer-unresponsive');
    session.endSession('renderer-unresponsive');
  });
  // Even at its own address the page that held the session goes, and a new one loads.
  main.contents.on('will-navigate', (url, prevent) => {
    // The whole string is compared, query included, so even the same page with another locale is
    // refused.
    if (url !== appUrl) prevent();
    session.endSession('navigation');
  });
  // Closing the main window quits at once, without waiting for 'window-all-closed', which an open
  // indicator window would hold back.
  main.on('closed', () => {
    signaling.disconnect();
    shell.quit();
  });
  return main;
}

/**
 * Lock and suspend both sign the technician out and pause the enrollment. Lock ends the session
 * through `endSession`, while suspend drops the signalling connection itself. Resume is only
 * traced; nothing is reconnected from here.
 */
function watchPowerAndDisplays(core: Core, emit: PageEmit): void {
  const { shell, signaling, session, account, enrollment, trace } = core;
  shell.onPower('lock-screen', () => {
    trace('screen-lock');
    session.endSession('screen-locked');
    void account.logout();
    enrollment.pause();
  });
  shell.onPower('suspend', () => {
    trace('power-suspend');
    signaling.disconnect();
    void account.logout();
    enrollment.pause();
  });
  shell.onPower('resume', () => trace('power-resume'));
  // The session ends first, then the page gets the display state as it is after the change.
  const displaysChanged = (): void => {
    session.endSession('display-changed');
    emit({ type: 'displays-changed', ...core.displays.state() });
  };
  // Metrics changes are included, so a new resolution or scale ends a session just as unplugging a
  // screen does.
  for (const event of ['display-added', 'display-removed', 'display-metrics-changed'] as const) shell.onDisplay(event, displaysChanged);
}

/**
 * Quitting takes two passes. The first is cancelled, marks the state, disconnects and starts the
 * cleanup; when that settles, shell.quit() runs again and the early return lets it through.
 */
function handleQuit(core: Core, state: CoreState): void {
  const { shell, signaling, session, account, enrollment, diagnostics } = core;
  shell.onBeforeQuit((event) => {
    if (state.quitting) return;
    event.preventDefault();
    state.quitting = true;
    core.trace('app-quit');
    signaling.disconnect();
    shell.unregisterAllShortcuts();
    // allSettled, so a failed close does not keep the app open. With no diagnostics the entry is
    // undefined, which counts as settled.
    void Promise.allSettled([session.fileCleanup, account.close(), enrollment.close(), diagnostics?.flushForQuit()]).then(() => shell.quit());
  });
}

export async function startCore(shell: Shell, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const settings = buildSettings(shell, env);
  // Taken before any listener or service exists, so a second copy quits without touching the
  // profile or opening a connection.
  if (!(await shell.requestSingleInstanceLock())) {
    shell.quit();
    return;
  }

  const state: CoreState = { win: null, quitting: false, emergencyShortcut: false };
  const gate = new ConsentGate<DisplayChoice>({ now: () => Date.now() });
  // Events are dropped, not queued, while there is no live window.
  const emit: PageEmit = (event) => {
    if (state.win && !state.win.isDestroyed()) state.win.contents.send(EVENT_CHANNEL, event);
  };

  // Runs in the copy that holds the lock when another is launched. A launch before the window
  // exists is ignored.
  shell.on('second-instance', () => {
    const win = state.win;
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  });
  shell.on('window-all-closed', () => shell.quit());

  // The order matters: the locale feeds the diagnostics and the address, request handlers exist
  // before the page can call them, and the page loads last, once the capture hooks and the
  // navigation guard are in place.
  shell.on('ready', () => {
    // The value setLocale returns, not the one requested, is used from here on.
    const locale = getI18n().setLocale(chooseLocale(shell));
    const diagnostics = openDiagnostics(shell, locale);
    const appUrl = `${shell.pageFileUrl('index')}?locale=${locale}`;
    const core = buildServices({ shell, emit, settings, state, gate, locale, diagnostics, appUrl });

    shell.removeApplicationMenu();
    registerRequestHandlers(core);

    const main = openMainWindow(core, state);
    installCaptureHooks({
      shell,
      gate,
      appUrl,
      window: core.window,
      hasActiveSession: () => core.signaling.activeSession !== null,
      managedAlive: () => core.session.managedAlive(),
      displayChoices: () => displayChoices(shell),
      endSession: (reason) => core.session.endSession(reason),
      trace: core.trace,
    });
    // The result is kept because registration can fail, for example when another program holds the
    // keys.
    state.emergencyShortcut = shell.registerShortcut(EMERGENCY_SHORTCUT, () => core.session.endSession('emergency-stop'));

    watchPowerAndDisplays(core, emit);
    handleQuit(core, state);

    void main.contents.loadUrl(appUrl).catch(() => undefined);
  });
}

/**
 * Dynamic imports, so only the chosen shell's module is loaded. process.versions.electron exists
 * only when running under Electron.
 */
async function loadShell(): Promise<Shell> {
  if (process.versions['electron']) {
    const { createElectronShell } = await import('./shell/electron.ts');
    return createElectronShell();
  }
  const { ChromiumShell } = await import('./shell/chromium.ts');
  return new ChromiumShell({ env: process.env, version: packageVersion() });
}

// Top-level await: merely importing this module starts the app.
await startCore(await loadShell());
