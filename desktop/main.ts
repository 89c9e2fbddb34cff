// The core: takes the single-instance lock, builds every service once when the shell
// is ready, wires the window, power and display events, and shuts down in order.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { getI18n } from '../app/i18n.ts';
import { PREVIOUS_PUBLIC_SERVER_URL, PUBLIC_SERVER_URL, RETIRED_PUBLIC_SERVER_URL } from '../app/page-public-servers.ts';
import { buildAccountServices } from './account-services.ts';
import { EVENT_CHANNEL } from './bridge-channels.ts';
import { installCaptureHooks } from './capture-grants.ts';
import { ConsentGate } from './consent-gate.ts';
import { displayChoices, type DisplayChoice } from './displays.ts';
import { createFileTransfer } from './file-dialogs.ts';
import { IndicatorWindow } from './indicator-window.ts';
import { InputController } from './input.ts';
import { displayState, registerRequestHandlers, selectedDisplay, type CoreContext } from './request-handlers.ts';
import { clipboardConfirmations } from './clipboard-confirm.ts';
import { SessionClipboard } from './session-clipboard.ts';
import { SessionControl } from './session-control.ts';
import { SessionDiagnostics } from './session-diagnostics.ts';
import { SignalingClient, type ActiveSession } from './signaling.ts';
import type { Shell, ShellWindow } from './shell/types.ts';

const LOCAL_SERVER_URL = 'ws://127.0.0.1:3210/signal';
const EMERGENCY_SHORTCUT = 'CommandOrControl+Alt+F12';
const GONE_REASONS = new Set(['clean-exit', 'abnormal-exit', 'killed', 'crashed', 'oom', 'launch-failed', 'integrity-failure', 'memory-eviction']);
const INPUT_FAILED = 'توقف التحكم بسبب خطأ في إدخال ويندوز. أعد الاتصال.';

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

function setting(env: NodeJS.ProcessEnv, name: string): string | null {
  const value = env[name];
  return value ? value : null;
}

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

export async function startCore(shell: Shell, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const envServer = setting(env, 'VELMO_SERVER_URL');
  const envPortal = setting(env, 'VELMO_PORTAL_URL');
  const publicBuild = shell.isPackaged && !envServer && !envPortal;
  const defaultServerUrl = envServer ?? (shell.isPackaged ? PUBLIC_SERVER_URL : LOCAL_SERVER_URL);
  const internetServerUrls = {
    current: publicBuild ? PUBLIC_SERVER_URL : null,
    previous: publicBuild ? PREVIOUS_PUBLIC_SERVER_URL : null,
    retired: publicBuild ? RETIRED_PUBLIC_SERVER_URL : null,
  };

  if (!(await shell.requestSingleInstanceLock())) {
    shell.quit();
    return;
  }

  let win: ShellWindow | null = null;
  let quitting = false;
  let emergencyShortcut = false;
  const gate = new ConsentGate<DisplayChoice>({ now: () => Date.now() });
  const emit = (event: Record<string, unknown>): void => {
    if (win && !win.isDestroyed()) win.contents.send(EVENT_CHANNEL, event);
  };

  shell.on('second-instance', () => {
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  });
  shell.on('window-all-closed', () => shell.quit());

  shell.on('ready', () => {
    const locale = getI18n().setLocale(chooseLocale(shell));
    let diagnostics: SessionDiagnostics | null = null;
    try {
      diagnostics = new SessionDiagnostics({ directory: shell.getPath('userData'), version: shell.getVersion(), platform: shell.platform, locale });
      diagnostics.record('app-start');
    } catch {
      diagnostics = null;
    }
    // Records one native event for a session (the active one unless told otherwise); never throws.
    const traceSession = (event: string, values: Readonly<Record<string, number | string>> = {}, record: ActiveSession | null = signaling.activeSession): void => {
      try {
        if (!diagnostics) return;
        const startedAt = signaling.sessionStartedAtMs;
        const current = record !== null && record === signaling.activeSession && startedAt !== null;
        diagnostics.record(event, values, record?.sessionId, current ? Math.max(0, Math.round(performance.now() - startedAt)) : null);
      } catch {
        /* tracing never disturbs consent, a session or its teardown */
      }
    };
    const appUrl = `${shell.pageFileUrl('index')}?locale=${locale}`;
    let core: CoreContext;
    const input = new InputController({
      platform: shell.platform,
      cacheDir: join(shell.getPath('userData'), 'native'),
      launch: () => shell.inputHelper(),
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
      emergencyShortcut: () => emergencyShortcut,
      state: () => {
        const active = signaling.activeSession;
        const host = active?.role === 'host' ? active : null;
        return { sessionId: host?.sessionId ?? null, mode: host?.mode ?? 'view', revoking: host !== null && session.controlRevocation?.session === host };
      },
      onClosedDuringSession: () => {
        if (signaling.activeSession?.role === 'host') session.endSession('indicator-closed');
      },
    });
    let session!: SessionControl;
    const { identity, account, enrollment } = buildAccountServices({
      shell,
      portalUrl: envPortal,
      migratePublicIdentity: publicBuild,
      activity: {
        sessionOrRequest: () => Boolean(signaling.activeSession || signaling.outgoingRequest || gate.pending),
        localDialogOpen: () => session.localDialogDepth > 0,
        quitting: () => quitting,
      },
      window: () => win,
      enterDialog: () => {
        session.localDialogDepth += 1;
      },
      leaveDialog: () => {
        session.localDialogDepth -= 1;
      },
      // A viewer's managed request or session ends when the technician is no longer signed in.
      emit: (event) => {
        if (event['type'] === 'account-state') (session as SessionControl | undefined)?.managed.accountChanged(event['status']);
        emit(event);
      },
    });
    const files = createFileTransfer({ shell, locale: () => locale, dialogs: () => session, peerName: () => signaling.activeSession?.peer.name ?? '' });
    void files.recoverTemporaries().catch(() => undefined);
    const clipboard = new SessionClipboard<ActiveSession>({
      readText: () => shell.readClipboardText(),
      writeText: (text) => shell.writeClipboardText(text),
      ...clipboardConfirmations({ dialogs: shell.dialogs, window: () => win, fileDialog: (callback) => session.fileDialog(callback), locale: () => locale }),
      isLive: (record) => record === signaling.activeSession && session.managedAlive() && !quitting && win !== null && !win.isDestroyed(),
      now: () => performance.now(),
      schedule: (callback, ms) => setTimeout(callback, ms),
      cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    });
    const signaling = new SignalingClient({
      emit,
      hostName: () => shell.hostName,
      t: (source, ...args) => getI18n().t(source, ...args),
      defaultServerUrl,
      traceSession,
      identityKeys: identity,
      isAuthorizing: () => account.isAuthorizing(),
      isEnrollmentBusy: () => enrollment.isBusy(),
      hooks: (client) => {
        session = new SessionControl(client, {
          shell,
          gate,
          input,
          files,
          clipboard,
          supportIdentity: () => enrollment.supportIdentity(),
          viewerPortal: () => account,
          hostPortal: () => enrollment,
          window: () => win,
          isQuitting: () => quitting,
          emergencyShortcut: () => emergencyShortcut,
          displayChoices: () => displayChoices(shell),
          selectedDisplay: () => selectedDisplay(core),
          indicator,
          trace: traceSession,
          schedule: (callback, ms) => setTimeout(callback, ms),
          cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
        });
        return session;
      },
    });
    core = {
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
      window: () => win,
      locale: () => locale,
      emergencyShortcut: () => emergencyShortcut,
      isQuitting: () => quitting,
      selectedDisplayId: null,
      defaultServerUrl: () => defaultServerUrl,
      internetServerUrls,
      trace: traceSession,
      diagnostics,
    };

    shell.removeApplicationMenu();
    registerRequestHandlers(core);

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
    win = main;
    main.contents.on('render-process-gone', (details) => {
      // Traced before the restart record is taken, so the row names the session whose end forced it.
      const pending = session.expectedRendererRestart;
      const restart = pending && pending.contents === main.contents ? pending : null;
      const exitCode = Number.isInteger(details?.exitCode) && details.exitCode >= -2147483648 && details.exitCode <= 2147483647 ? details.exitCode : 0;
      traceSession('renderer-gone', {
        reason: GONE_REASONS.has(details?.reason) ? details.reason : 'unknown', exitCode, expected: restart ? 1 : 0,
      }, restart ? restart.session : signaling.activeSession);
      session.pageProcessGone(main.contents);
    });
    main.contents.on('unresponsive', () => {
      traceSession('renderer-unresponsive');
      session.endSession('renderer-unresponsive');
    });
    main.contents.on('will-navigate', (url, prevent) => {
      if (url === appUrl) return;
      prevent();
      session.endSession('navigation');
    });
    main.on('closed', () => {
      signaling.disconnect();
      shell.quit();
    });
    installCaptureHooks({
      shell,
      gate,
      appUrl,
      window: () => win,
      hasActiveSession: () => signaling.activeSession !== null,
      managedAlive: () => session.managedAlive(),
      displayChoices: () => displayChoices(shell),
      endSession: (reason) => session.endSession(reason),
      trace: traceSession,
    });

    emergencyShortcut = shell.registerShortcut(EMERGENCY_SHORTCUT, () => session.endSession('emergency-stop'));

    shell.onPower('lock-screen', () => {
      traceSession('screen-lock');
      session.endSession('screen-locked');
      void account.logout();
      enrollment.pause();
    });
    shell.onPower('suspend', () => {
      traceSession('power-suspend');
      signaling.disconnect();
      void account.logout();
      enrollment.pause();
    });
    shell.onPower('resume', () => traceSession('power-resume'));
    const displaysChanged = (): void => {
      session.endSession('display-changed');
      emit({ type: 'displays-changed', ...displayState(core) });
    };
    for (const event of ['display-added', 'display-removed', 'display-metrics-changed'] as const) shell.onDisplay(event, displaysChanged);

    shell.onBeforeQuit((event) => {
      if (quitting) return;
      event.preventDefault();
      quitting = true;
      traceSession('app-quit');
      signaling.disconnect();
      shell.unregisterAllShortcuts();
      void Promise.allSettled([session.fileCleanup, account.close(), enrollment.close(), diagnostics?.flushForQuit()]).then(() => shell.quit());
    });

    void main.contents.loadUrl(appUrl).catch(() => undefined);
  });
}

async function loadShell(): Promise<Shell> {
  if (process.versions['electron']) {
    const { createElectronShell } = await import('./shell/electron.ts');
    return createElectronShell();
  }
  const { ChromiumShell } = await import('./shell/chromium.ts');
  return new ChromiumShell({ env: process.env, version: packageVersion() });
}

await startCore(await loadShell());
