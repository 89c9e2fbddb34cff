// The stand-in shell's clipboard: the desktop's own through xclip where there is one,
// else (and always under test control) a text the shell keeps.
import { execFile, spawn } from 'node:child_process';
import type { Socket } from 'node:net';
import { tiedToCore } from './core-children.ts';

// What xclip prints once it owns the selection and serves it.
const SERVING = /Waiting for/;

export class StandInClipboard {
  /** The last text written or, under test control, what the user "copied". */
  text = '';

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly useSystem: boolean,
  ) {}

  async read(): Promise<string> {
    if (!this.useSystem) return this.text;
    const xclip = tiedToCore('xclip', ['-selection', 'clipboard', '-o'], this.env);
    return new Promise((resolve) => {
      execFile(xclip.command, xclip.args, { encoding: 'utf8', maxBuffer: 1 << 22, env: this.env }, (error, stdout) => resolve(error ? '' : String(stdout)));
    });
  }

  async write(text: string): Promise<void> {
    this.text = text;
    if (!this.useSystem) return;
    // xclip serves the text until another program takes the clipboard. It stays in the
    // foreground (-quiet), as the core's own child, so that it ends with the core; on its own it
    // would leave a background copy of itself that nothing ties to the core. The write counts once
    // it says it serves the selection; an end before that means the clipboard did not take it.
    const xclip = tiedToCore('xclip', ['-selection', 'clipboard', '-i', '-quiet'], this.env);
    await new Promise<void>((resolve, reject) => {
      const child = spawn(xclip.command, xclip.args, { stdio: ['pipe', 'ignore', 'pipe'], env: this.env });
      let said = '';
      let serving = false;
      const stderr = child.stderr;
      stderr.setEncoding('utf8');
      stderr.on('data', (chunk: string) => {
        if (serving) return;
        said = (said + chunk).slice(-512);
        if (!SERVING.test(said)) return;
        serving = true;
        // It says a line for every paste: keep reading, but hold neither the core nor its exit.
        (stderr as unknown as Socket).unref();
        child.unref();
        resolve();
      });
      child.once('error', reject);
      child.once('close', () => {
        if (!serving) reject(new Error('The clipboard did not take the text.'));
      });
      child.stdin.once('error', () => undefined);
      child.stdin.end(text);
    });
  }
}
