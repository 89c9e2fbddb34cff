// The stand-in shell's clipboard: the desktop's own through xclip where there is one,
// else (and always under test control) a text the shell keeps.
import { execFile, spawn } from 'node:child_process';

export class StandInClipboard {
  /** The last text written or, under test control, what the user "copied". */
  text = '';

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly useSystem: boolean,
  ) {}

  async read(): Promise<string> {
    if (!this.useSystem) return this.text;
    return new Promise((resolve) => {
      execFile('xclip', ['-selection', 'clipboard', '-o'], { encoding: 'utf8', maxBuffer: 1 << 22, env: this.env }, (error, stdout) => resolve(error ? '' : String(stdout)));
    });
  }

  async write(text: string): Promise<void> {
    this.text = text;
    if (!this.useSystem) return;
    // xclip leaves a child behind to serve the selection and exits 0 once it holds the text; any
    // other end means the desktop's clipboard did not take it.
    await new Promise<void>((resolve, reject) => {
      const child = spawn('xclip', ['-selection', 'clipboard', '-i'], { stdio: ['pipe', 'ignore', 'ignore'], env: this.env });
      child.once('error', reject);
      child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error('The clipboard did not take the text.'))));
      child.stdin.once('error', () => undefined);
      child.stdin.end(text);
    });
  }
}
