// One running instance per profile: a local socket in the profile. A second launch
// connects, asks the first to come forward, and learns that it must quit.
import { createHash } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const MAX_SOCKET_PATH = 100;
const FOCUS_MESSAGE = 'focus\n';

export function instanceSocketPath(userData: string): string {
  const inside = join(userData, 'instance.sock');
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  const digest = createHash('sha256').update(userData).digest('hex').slice(0, 24);
  return join(tmpdir(), `velmo-${digest}.sock`);
}

export class InstanceLock {
  #server: Server | null = null;

  constructor(readonly path: string, private readonly onSecondInstance: () => void) {}

  /** True when this process now holds the lock. */
  async acquire(): Promise<boolean> {
    for (let attempt = 0; attempt < 3; attempt++) {
      if (await this.#notifyRunning()) return false;
      await unlink(this.path).catch(() => undefined);
      if (await this.#listen()) return true;
    }
    return false;
  }

  release(): void {
    this.#server?.close();
    this.#server = null;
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

  #listen(): Promise<boolean> {
    return new Promise((resolve) => {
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
      server.once('error', () => resolve(false));
      server.listen(this.path, () => {
        this.#server = server;
        server.unref();
        resolve(true);
      });
    });
  }
}
