// Core entry: picks the shell and starts the core on it.
import { readFileSync } from 'node:fs';
import type { IpcSender, Shell, ShellWindow } from './shell/types.ts';

const UNTRUSTED = 'Untrusted application frame.';

function packageVersion(): string {
  for (const candidate of ['../package.json', '../../package.json']) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(new URL(candidate, import.meta.url), 'utf8'));
      if (typeof parsed === 'object' && parsed !== null && typeof (parsed as { version?: unknown }).version === 'string') {
        return (parsed as { version: string }).version;
      }
    } catch {
      /* try the next place */
    }
  }
  return '0.0.0';
}

async function loadShell(): Promise<Shell> {
  if (process.versions['electron']) {
    const { createElectronShell } = await import('./shell/electron.ts');
    return createElectronShell();
  }
  const { ChromiumShell } = await import('./shell/chromium.ts');
  return new ChromiumShell({ env: process.env, version: packageVersion() });
}

export async function startCore(shell: Shell): Promise<void> {
  if (!(await shell.requestSingleInstanceLock())) {
    shell.quit();
    return;
  }
  let win: ShellWindow | null = null;
  const appUrl = `${shell.pageFileUrl('index')}?locale=ar`;
  const trusted = (sender: IpcSender): void => {
    if (!win || win.isDestroyed() || sender.contents !== win.contents || !sender.frame.isMainFrame || sender.frame.url !== appUrl) {
      throw new Error(UNTRUSTED);
    }
  };
  shell.on('second-instance', () => {
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  });
  shell.on('window-all-closed', () => shell.quit());
  shell.on('ready', () => {
    shell.removeApplicationMenu();
    shell.handle('velmo:info', (sender) => {
      trusted(sender);
      return { version: shell.getVersion(), platform: shell.platform };
    });
    win = shell.createWindow({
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
    win.on('closed', () => shell.quit());
    void win.contents.loadUrl(appUrl);
  });
}

const shell = await loadShell();
await startCore(shell);
