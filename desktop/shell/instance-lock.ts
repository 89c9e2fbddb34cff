// One running instance per profile: a local socket that only this user can reach. A
// second launch connects, asks the first to come forward, and learns that it must quit.
//
// The socket's path is the lock. It only ever names a listening socket: each launch
// listens under a name of its own and then hard-links that socket to the path, which
// fails when the path exists. A path that exists but does not answer is left over by a
// process that died; it is removed only under a short-lived mutex and only after a fresh
// probe, so one launch never removes another's live socket.
import { createHash, randomBytes } from 'node:crypto';
import { chmod, link, lstat, mkdir, rmdir, stat, unlink } from 'node:fs/promises';
import { createConnection, createServer, type Server } from 'node:net';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';

const MAX_SOCKET_PATH = 100;
const FOCUS_MESSAGE = 'focus\n';
const ATTEMPTS = 20;
const RETRY_MS = 25;
// A mutex older than this was left by a process that died inside its few milliseconds.
const STALE_MUTEX_MS = 5_000;

/**
 * The lock's path: inside the profile when it fits a socket address, otherwise in a
 * folder of this user's own (the runtime folder, or the home cache), never in a shared one.
 */
export function instanceSocketPath(userData: string, env: NodeJS.ProcessEnv = process.env): string {
  const inside = join(userData, 'instance.sock');
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  const digest = createHash('sha256').update(userData).digest('hex').slice(0, 24);
  const runtime = env['XDG_RUNTIME_DIR'];
  const base = runtime && runtime.startsWith('/') ? runtime : join(env['HOME'] || homedir(), '.cache');
  return join(base, 'velmo', `${digest}.sock`);
}

export class InstanceLockError extends Error {
  readonly code = 'instance-lock-unsafe';
}

/** Creates the socket's folder, owner-only, and refuses one that is a link or that others can enter. */
async function ownFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const info = await lstat(folder);
  const uid = process.getuid?.();
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) {
    throw new InstanceLockError(`The instance lock folder ${folder} is not a folder of this user's own.`);
  }
  if ((info.mode & 0o077) !== 0) await chmod(folder, 0o700);
}

function isCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class InstanceLock {
  #server: Server | null = null;
  #staging: string | null = null;
  #held: { dev: number; ino: number } | null = null;

  constructor(readonly path: string, private readonly onSecondInstance: () => void) {}

  /** True when this process now holds the lock. */
  async acquire(): Promise<boolean> {
    await ownFolder(dirname(this.path));
    try {
      for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
        if (await this.#notifyRunning()) return this.#giveUp();
        const staging = await this.#listenStaged();
        try {
          await link(staging, this.path);
          const info = await stat(this.path);
          this.#held = { dev: info.dev, ino: info.ino };
          await unlink(staging).catch(() => undefined);
          this.#staging = null;
          return true;
        } catch (error) {
          if (!isCode(error, 'EEXIST')) throw error;
        }
        const answered = await this.#underMutex(async () => {
          if (await this.#notifyRunning()) return true;
          await unlink(this.path).catch(() => undefined);
          return false;
        });
        if (answered) return this.#giveUp();
      }
      return this.#giveUp();
    } catch (error) {
      this.#giveUp();
      throw error;
    }
  }

  release(): void {
    const held = this.#held;
    this.#held = null;
    this.#server?.close();
    this.#server = null;
    if (this.#staging) void unlink(this.#staging).catch(() => undefined);
    // Remove the path only while it is still our socket.
    if (held) {
      void stat(this.path)
        .then((info) => (info.dev === held.dev && info.ino === held.ino ? unlink(this.path) : undefined))
        .catch(() => undefined);
    }
  }

  #giveUp(): false {
    this.release();
    return false;
  }

  async #underMutex<T>(body: () => Promise<T>): Promise<T> {
    const mutex = `${this.path}.lock`;
    for (;;) {
      try {
        await mkdir(mutex, { mode: 0o700 });
        break;
      } catch (error) {
        if (!isCode(error, 'EEXIST')) throw error;
        const info = await lstat(mutex).catch(() => null);
        if (info && Date.now() - info.mtimeMs > STALE_MUTEX_MS) await rmdir(mutex).catch(() => undefined);
        else await pause(RETRY_MS);
      }
    }
    try {
      return await body();
    } finally {
      await rmdir(mutex).catch(() => undefined);
    }
  }

  #notifyRunning(): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = createConnection(this.path);
      socket.once('connect', () => {
        socket.end(FOCUS_MESSAGE);
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
  }

  /** Listens, owner-only, under a name of this launch's own (once per launch). */
  async #listenStaged(): Promise<string> {
    if (this.#staging && this.#server) return this.#staging;
    const staging = `${this.path}.${process.pid}.${randomBytes(4).toString('hex')}`;
    const server = createServer((socket) => {
      socket.setEncoding('utf8');
      let seen = '';
      socket.on('data', (chunk: string) => {
        seen += chunk;
        if (seen.length > FOCUS_MESSAGE.length) socket.destroy();
      });
      socket.on('end', () => {
        if (seen === FOCUS_MESSAGE) this.onSecondInstance();
      });
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(staging, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.#server = server;
    this.#staging = staging;
    server.unref();
    await chmod(staging, 0o600);
    return staging;
  }
}
