// The web view's permission and screen-capture hooks: the only way the page gets the
// screen, once per approved host session, for the approved display only.
import type { ConsentGate } from './consent-gate.ts';
import { sameDisplay, type DisplayChoice } from './displays.ts';
import type { PageContents, PermissionCheck, PermissionRequest, Shell, ShellWindow } from './shell/types.ts';

/**
 * Window, session and display list are read through functions because they can change between the
 * moment the hooks are installed and the moment one of them fires.
 */
export interface CaptureContext {
  shell: Shell;
  gate: ConsentGate<DisplayChoice>;
  appUrl: string;
  window(): ShellWindow | null;
  hasActiveSession(): boolean;
  managedAlive(): boolean;
  displayChoices(): DisplayChoice[];
  endSession(reason: string): void;
  trace(event: string): void;
}

/**
 * The request must come from the very contents object of the live window, and its URL must equal
 * appUrl exactly; a differing query or fragment is enough to fail.
 */
function fromMainPage(context: CaptureContext, contents: PageContents | null, isMainFrame: boolean, url: string): boolean {
  const win = context.window();
  return Boolean(win && !win.isDestroyed() && contents === win.contents && isMainFrame && url === context.appUrl);
}

/**
 * Checks the URL the window's main frame shows now as well as the URL the request claims, so a
 * page that has navigated away fails even if its details still match.
 */
export function canEnterFullscreen(context: CaptureContext, contents: PageContents | null, details: PermissionCheck['details']): boolean {
  if (!context.hasActiveSession() || !context.managedAlive()) return false;
  const win = context.window();
  if (!win || win.isDestroyed() || win.contents.mainFrameUrl !== context.appUrl) return false;
  return fromMainPage(context, contents, details.isMainFrame, details.requestingUrl);
}

export function installCaptureHooks(context: CaptureContext): void {
  const { shell, gate } = context;
  // The session whose capture the permission step let through: a display-media request
  // that follows may still hand out its source. A desktop source the page names itself
  // gets no display-media request, so the one capture is spent at the permission step.
  let permitted: object | null = null;

  // Spends the session's one capture. The session object is kept in permitted because captureUsed
  // alone would make the display-media request that follows look like a second capture.
  const permitCapture = (request: PermissionRequest): boolean => {
    const session = gate.session;
    if (
      !context.managedAlive() ||
      session === null ||
      session.captureUsed ||
      !fromMainPage(context, request.contents, request.details.isMainFrame, request.details.requestingUrl)
    ) {
      return false;
    }
    session.captureUsed = true;
    permitted = session;
    return true;
  };

  // Screen capture gets false from this check; it is granted through the request handler below.
  shell.setPermissionCheckHandler((check) => check.kind === 'fullscreen' && canEnterFullscreen(context, check.contents, check.details));
  shell.setPermissionRequestHandler((request: PermissionRequest, grant) => {
    if (request.kind === 'fullscreen') return grant(canEnterFullscreen(context, request.contents, request.details));
    // The && keeps permitCapture from running, and so from spending the capture, for other
    // permission kinds.
    grant(request.kind === 'screen-capture' && permitCapture(request));
  });
  shell.setDisplayMediaRequestHandler((request, answer) => {
    const approved = gate.session;
    // Compared as objects, so a pass left from an earlier session does not match a newer one.
    const passed = approved !== null && permitted === approved;
    // Cleared before the checks, so a refused request uses up the pass too. A repeat for the same
    // session then meets captureUsed true with passed false and gets null.
    permitted = null;
    const win = context.window();
    if (
      !context.managedAlive() ||
      !approved ||
      (approved.captureUsed && !passed) ||
      !win ||
      win.isDestroyed() ||
      request.contents !== win.contents ||
      !request.frame.isMainFrame ||
      request.frame.url !== context.appUrl
    ) {
      return answer(null);
    }
    // Set before the asynchronous source lookup, so a second request arriving meanwhile is
    // refused.
    approved.captureUsed = true;
    shell.getCaptureSources().then(
      (sources) => {
        // The session may have ended or been replaced while the sources loaded.
        if (!context.managedAlive() || gate.session !== approved) return answer(null);
        const source = sources.find((s) => s.display_id === approved.display?.id);
        if (!source || !sameDisplay(context.displayChoices(), approved.display)) {
          answer(null);
          context.endSession('display-unavailable');
          return;
        }
        approved.captureGranted = true;
        context.trace('capture-start');
        // Sound needs all three: with systemAudio approved on win32 but no audio requested, the
        // answer carries video alone.
        const audio = shell.platform === 'win32' && approved.systemAudio && request.audioRequested;
        answer(audio ? { video: source, audio: 'loopback' } : { video: source });
      },
      () => {
        answer(null);
        // A late failure must not end a newer session.
        if (gate.session === approved) context.endSession('capture-failed');
      },
    );
  });
}
