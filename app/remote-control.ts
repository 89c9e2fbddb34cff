// Remote control on the page, put together once: the screen view, the viewer's input capture, the
// remote shortcut and text tools and control revocation, each calling the others through this
// module so that none imports another. The page controller and the session runtime see one facade.
import { isReady, isVideoReady, type ConnectionSnapshot } from './session-connection.ts';
import { createScreenView, type ScreenView } from './screen-view.ts';
import { createViewerInput, type ViewerInput } from './viewer-input.ts';
import { createRemoteToolsUi, type RemoteToolsUi } from './remote-tools-ui.ts';
import { createControlRevocation, type ControlRevocation, type RevocationBridge } from './control-revocation.ts';
import type { PageSession } from './session-record.ts';

export interface RemoteControlHost {
  t(source: string, ...values: unknown[]): string;
  toast(message: string, error?: boolean): void;
  active(session: PageSession | null | undefined): session is PageSession;
  readonly state: { readonly session: PageSession | null; readonly view: string; readonly disposed: boolean; readonly controlRevocation: boolean };
  readonly bridge: (RevocationBridge & { applyInput?(request: unknown): Promise<unknown> }) | null;
  /** The host's release of what the viewer holds, ahead of any input still waiting. */
  hostRelease(session: PageSession): void;
  connectionSnapshot(session: PageSession): ConnectionSnapshot;
  refreshSessionConnection(session: PageSession): void;
  endSession(message?: string, reason?: string): void;
  updateUi(): void;
  chatDrawerOpen(): boolean;
  updateChat(): void;
  updateClipboard(): void;
}

export interface RemoteControl {
  readonly screen: ScreenView;
  readonly input: ViewerInput;
  readonly tools: RemoteToolsUi;
  readonly revocation: ControlRevocation;
  /** Escape handlers of the screen tools and full screen; attach after the page's other Escape handlers. */
  attachLateEscapes(): void;
}

function closeAudioMenu(): void {
  const menu = document.getElementById('audio-tools');
  if (menu instanceof HTMLDetailsElement && menu.open) menu.open = false;
}

export function createRemoteControl(host: RemoteControlHost): RemoteControl {
  const current = (): PageSession | null => (host.active(host.state.session) ? host.state.session : null);
  const connectionReady = (session: PageSession): boolean => isReady(host.connectionSnapshot(session));
  // Late-bound: each part is made below and reached only after start-up.
  let screen: ScreenView;
  let input: ViewerInput;
  let tools: RemoteToolsUi;

  screen = createScreenView({
    t: host.t,
    toast: host.toast,
    active: host.active,
    current,
    disposed: () => host.state.disposed,
    connectionReady,
    videoReady: (session) => isVideoReady(host.connectionSnapshot(session).video),
    chatDrawerOpen: host.chatDrawerOpen,
    viewerControlReady: () => input.viewerControlReady(),
    interrupt: () => input.interruptScreenInteraction(),
    releaseInput: () => {
      input.releaseInput();
    },
    closeTextComposer: () => tools.closeTextComposer(false),
    closeShortcutMenu: () => tools.closeShortcutMenu(false),
    shortcutPanelOpen: () => tools.shortcutPanelOpen(),
    textDialogOpen: () => tools.textDialogOpen(),
    updateShortcuts: () => tools.updateShortcuts(),
    updateClipboard: host.updateClipboard,
    updateChat: host.updateChat,
    closeAudioMenu,
  });

  input = createViewerInput({
    screenView: screen.record,
    active: host.active,
    current,
    sessionViewShown: () => host.state.view === 'session',
    connectionReady,
    chatDrawerOpen: host.chatDrawerOpen,
    hostRelease: host.hostRelease,
    closeTextComposer: () => tools.closeTextComposer(false),
    closeShortcutMenu: () => tools.closeShortcutMenu(false),
    cancelPan: () => screen.cancelPan(),
    controlResumed: () => screen.dropTipNotice(),
    endSession: host.endSession,
  });

  tools = createRemoteToolsUi({
    t: host.t,
    toast: host.toast,
    active: host.active,
    current,
    viewerControlReady: (session) => input.viewerControlReady(session),
    interrupt: () => input.interruptScreenInteraction(),
    setRequiresClick: () => {
      screen.record.requiresClick = true;
    },
    releaseInput: (session) => input.releaseInput(session),
    showTip: (text) => screen.showTipNotice(text),
    endSession: host.endSession,
  });

  const revocation = createControlRevocation({
    t: host.t,
    toast: host.toast,
    active: host.active,
    current,
    bridge: host.bridge,
    supported: () => host.state.controlRevocation,
    interrupt: () => input.interruptScreenInteraction(),
    setRequiresClick: () => {
      screen.record.requiresClick = true;
    },
    refreshSessionConnection: host.refreshSessionConnection,
    updateUi: host.updateUi,
  });

  // The page controller's first Escape handler: an open shortcut panel closes before anything else.
  document.addEventListener('keydown', (event) => tools.handleEscape(event), true);

  return {
    screen,
    input,
    tools,
    revocation,
    attachLateEscapes(): void {
      document.addEventListener('keydown', (event) => screen.handleEscape(event), true);
    },
  };
}
