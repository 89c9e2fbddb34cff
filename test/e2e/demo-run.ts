// The demo started as a user starts it, with what it prints collected for the tests to read.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..', '..');
const STOP_GRACE_MS = 20_000;

interface Running {
  readonly parent: number;
  readonly session: number;
  readonly env: readonly string[];
  readonly command: string;
}

/** Every running process as /proc shows it, zombies left out. */
function runningNow(): Map<number, Running> {
  const found = new Map<number, Running>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // Fields after the command's closing parenthesis: state, parent, group, session.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const [state, parent, , session] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (state === 'Z') continue;
      const env = readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0');
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ').trim();
      found.set(Number(entry), { parent: Number(parent), session: Number(session), env, command });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** A process of the demo and the part it belongs to: an instance's name, 'local-services' or 'demo'. */
export interface DemoProcess {
  readonly pid: number;
  readonly part: string;
  readonly command: string;
}

export class DemoRun {
  output = '';
  readonly exited: Promise<number | null>;
  readonly #child: ChildProcess;
  readonly #checks = new Set<() => void>();
  readonly #folder: string | undefined;
  readonly #noted = new Map<number, DemoProcess>();

  /** By default the demo's script in this checkout; a test may run another checkout's `./velmo demo`. */
  constructor(env: NodeJS.ProcessEnv, from: { cwd: string; command: string; args: string[] } = { cwd: ROOT, command: process.execPath, args: ['scripts/demo.mjs'] }) {
    this.#folder = env['VELMO_DEMO_DIR'];
    this.#child = spawn(from.command, from.args, { cwd: from.cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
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

  /** The demo's processes running now, noted for leftRunning(): those with its folder in their
   *  environment, what they started, and the rest of their sessions (a browser's helpers write over
   *  the environment they show). */
  processes(): DemoProcess[] {
    if (this.#folder === undefined) throw new Error('the demo was started without a folder of its own');
    const mark = `VELMO_DEMO_DIR=${this.#folder}`;
    const all = runningNow();
    const partOf = (pid: number): string | null => {
      for (let at: number | undefined = pid, hops = 0; at !== undefined && hops < 64; hops++) {
        const seen = all.get(at);
        if (!seen) break;
        if (seen.env.includes(mark)) {
          const name = seen.env.find((entry) => entry.startsWith('VELMO_SHELL_HOSTNAME='))?.slice('VELMO_SHELL_HOSTNAME='.length);
          return name ?? (seen.command.includes('dev/local-services.ts') ? 'local-services' : 'demo');
        }
        at = seen.parent;
      }
      const session = all.get(pid)?.session;
      if (session === undefined || session === pid || session <= 1) return null;
      return this.#noted.get(session)?.part ?? (all.has(session) ? partOf(session) : null);
    };
    const found: DemoProcess[] = [];
    for (const [pid, seen] of all) {
      const part = partOf(pid);
      if (part === null) continue;
      const entry = { pid, part, command: seen.command };
      this.#noted.set(pid, entry);
      found.push(entry);
    }
    return found;
  }

  /** The process the demo itself started for one of its parts: an instance by its name, or 'local-services'. */
  part(name: string): number {
    const all = runningNow();
    const found = this.processes().filter((entry) => entry.part === name && all.get(entry.pid)?.parent === this.#child.pid);
    if (found.length !== 1) throw new Error(`the demo runs ${found.length} processes for ${name}`);
    return found[0]!.pid;
  }

  /** The demo's processes still running, as found now or noted before (itself included while it runs). */
  leftRunning(): DemoProcess[] {
    const now = new Map(this.processes().map((entry) => [entry.pid, entry]));
    const all = runningNow();
    for (const [pid, entry] of this.#noted) if (all.has(pid) && !now.has(pid)) now.set(pid, entry);
    return [...now.values()];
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
