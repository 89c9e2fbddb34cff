// The desktop's own browser, reached through `xdg-open`. Opening fails where no browser could
// be given the address, so that a sign-in says so instead of waiting for a page that never comes.
import { spawn } from 'node:child_process';
import { findOnPath } from './path-commands.ts';

// xdg-open either hands the address to a running browser and exits, or runs a new one in the
// foreground until it closes; a browser that cannot start has failed well before this.
export const SETTLE_MS = 3000;

export interface SystemBrowserOptions {
  /** PATH to find the command on, and DISPLAY or WAYLAND_DISPLAY for the desktop. */
  env: NodeJS.ProcessEnv;
  /** The command that takes the address as its one argument. */
  command?: string;
  settleMs?: number;
}

export class SystemBrowser {
  readonly #env: NodeJS.ProcessEnv;
  readonly #command: string;
  readonly #settleMs: number;

  constructor(options: SystemBrowserOptions) {
    this.#env = options.env;
    this.#command = options.command ?? 'xdg-open';
    this.#settleMs = options.settleMs ?? SETTLE_MS;
  }

  async open(url: string): Promise<void> {
    if (!this.#env['DISPLAY'] && !this.#env['WAYLAND_DISPLAY']) throw new Error('There is no desktop to open a browser on.');
    const command = findOnPath([this.#command], this.#env);
    if (!command) throw new Error('No program opens addresses here.');
    await new Promise<void>((resolve, reject) => {
      // Detached and not tied to the core: the browser it starts is the user's own and outlives it.
      const child = spawn(command, [url], { stdio: 'ignore', detached: true, env: this.#env });
      let settled = false;
      const settle = (error: Error | null): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        // Still reaped when it ends later, without holding the core open meanwhile.
        child.unref();
        if (error) reject(error);
        else resolve();
      };
      const timer = setTimeout(() => settle(null), this.#settleMs);
      child.on('error', (error) => settle(error));
      child.once('exit', (code, signal) => {
        if (code === 0) settle(null);
        else settle(new Error(signal ? `The browser opener was stopped by ${signal}.` : `The browser opener failed with code ${String(code)}.`));
      });
    });
  }
}
