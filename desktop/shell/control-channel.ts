// The stand-in shell's test control channel: JSON lines over a local socket. Each
// request {id, command, ...} gets one reply {id, ok, result} or {id, ok:false, error}.
import { rename, unlink } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';

/**
 * 1,048,576 UTF-16 units, counted over all the text buffered at once and not line by line.
 */
const MAX_LINE = 1 << 20;

/**
 * Gets the whole request, id and command included. It may return a promise; a throw or rejection
 * becomes an ok:false reply.
 */
export type ControlHandler = (request: Record<string, unknown>) => unknown;

export class ControlChannel {
  #server: Server | null = null;
  readonly #sockets = new Set<Socket>();

  constructor(readonly path: string, private readonly handlers: ReadonlyMap<string, ControlHandler>) {}

  // The socket is bound under a temporary name and moved into place once it listens,
  // so a client that sees the path can connect at once.
  async listen(): Promise<void> {
    // Path 'ctl' in process 42 gives 'ctl.42.tmp'. A leftover of that name would make the bind
    // fail, so it is removed first.
    const staging = `${this.path}.${process.pid}.tmp`;
    await unlink(staging).catch(() => undefined);
    const server = createServer((socket) => this.#serve(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(staging, () => {
        server.off('error', reject);
        resolve();
      });
    });
    try {
      await rename(staging, this.path);
    } catch (error) {
      // Otherwise the server would go on listening under a name no client knows.
      server.close();
      throw error;
    }
    // The channel alone does not keep the process alive.
    server.unref();
    this.#server = server;
  }

  close(): void {
    // Closing the server only refuses new connections; open ones have to be ended here.
    for (const socket of this.#sockets) socket.destroy();
    this.#server?.close();
    this.#server = null;
  }

  #serve(socket: Socket): void {
    this.#sockets.add(socket);
    socket.on('close', () => this.#sockets.delete(socket));
    // Without a listener a socket error would be thrown and end the process.
    socket.on('error', () => undefined);
    // Keeps a character split across two chunks whole.
    socket.setEncoding('utf8');
    let buffered = '';
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      if (buffered.length > MAX_LINE) {
        socket.destroy();
        return;
      }
      let newline: number;
      while ((newline = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, newline);
        // The rest waits for more: after '{"id":1}\n{"i' the first line is answered and '{"i'
        // stays.
        buffered = buffered.slice(newline + 1);
        // Not awaited, so a slow command does not hold up the next and replies may come out of
        // order; clients match them by id.
        void this.#answer(socket, line);
      }
    });
  }

  async #answer(socket: Socket, line: string): Promise<void> {
    // Stays null in the reply when the line cannot be parsed.
    let id: unknown = null;
    try {
      const request: unknown = JSON.parse(line);
      if (typeof request !== 'object' || request === null || Array.isArray(request)) throw new Error('Request must be an object.');
      const record = request as Record<string, unknown>;
      id = record['id'];
      const command = record['command'];
      const handler = typeof command === 'string' ? this.handlers.get(command) : undefined;
      if (!handler) throw new Error(`Unknown command ${String(command)}.`);
      const result = await handler(record);
      // JSON drops undefined, so a handler without a result answers null.
      socket.write(`${JSON.stringify({ id, ok: true, result: result ?? null })}\n`);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (!socket.destroyed) socket.write(`${JSON.stringify({ id, ok: false, error: message })}\n`);
    }
  }
}
