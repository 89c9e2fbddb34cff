// The demo started as a user starts it, with what it prints collected for the tests to read.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..', '..');
const STOP_GRACE_MS = 20_000;

export class DemoRun {
  output = '';
  readonly exited: Promise<number | null>;
  readonly #child: ChildProcess;
  readonly #checks = new Set<() => void>();

  constructor(env: NodeJS.ProcessEnv) {
    this.#child = spawn(process.execPath, ['scripts/demo.mjs'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    this.exited = new Promise((done) => this.#child.on('exit', (code) => done(code)));
    const look = (chunk: Buffer): void => {
      this.output += chunk.toString();
      for (const check of [...this.#checks]) check();
    };
    this.#child.stdout?.on('data', look);
    this.#child.stderr?.on('data', look);
  }

  /** The first match of a pattern in what the demo printed, once it is there. */
  seen(pattern: RegExp): Promise<RegExpExecArray> {
    return new Promise((done, fail) => {
      const check = (): void => {
        const match = pattern.exec(this.output);
        if (!match) return;
        this.#checks.delete(check);
        done(match);
      };
      this.#checks.add(check);
      check();
      void this.exited.then((code) => {
        if (this.#checks.delete(check)) fail(new Error(`the demo stopped (${code}) before printing ${pattern}:\n${this.output}`));
      });
    });
  }

  get running(): boolean {
    return this.#child.exitCode === null && this.#child.signalCode === null;
  }

  /** Ctrl+C, as a user stops it; the exit code. */
  interrupt(): Promise<number | null> {
    this.#child.kill('SIGINT');
    return this.exited;
  }

  /** For a test's end whatever happened: Ctrl+C, and a kill if that was not enough. */
  async stop(): Promise<void> {
    if (this.running) {
      this.#child.kill('SIGINT');
      await Promise.race([this.exited, new Promise((done) => setTimeout(done, STOP_GRACE_MS).unref())]);
    }
    this.#child.kill('SIGKILL');
  }
}
