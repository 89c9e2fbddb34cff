// X displays for the tests of real dialogs: a live one of the test's own, with a person's keys on
// it, and one whose server takes the connection and never answers.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Socket } from 'node:net';

// How long a wait on the display may last on a loaded machine before the test fails.
const WAIT_MS = 30_000;

function run(env: NodeJS.ProcessEnv, command: string, ...args: string[]): Promise<string> {
  return new Promise((done, fail) => {
    execFile(command, args, { env, encoding: 'utf8', timeout: WAIT_MS }, (error, stdout, stderr) => {
      if (error) fail(new Error(`${command} ${args.join(' ')}: ${stderr || error.message}`));
      else done(stdout);
    });
  });
}

/** A virtual X display (Xvfb) of its own, with no window manager. */
export class LiveDisplay {
  private constructor(
    readonly name: string,
    private readonly server: ChildProcess,
  ) {}

  static async start(): Promise<LiveDisplay> {
    // -displayfd picks a free display number, so runs beside other X servers never collide.
    const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    const name = await new Promise<string>((done, fail) => {
      const bound = setTimeout(() => fail(new Error('Xvfb did not start')), WAIT_MS);
      let seen = '';
      server.stdio[3]?.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        if (!seen.includes('\n')) return;
        clearTimeout(bound);
        done(`:${seen.trim()}`);
      });
      server.once('exit', (code) => {
        clearTimeout(bound);
        fail(new Error(`Xvfb stopped (${code})`));
      });
    });
    return new LiveDisplay(name, server);
  }

  /** The visible window whose title matches, once it shows. */
  async window(title: RegExp): Promise<string> {
    const found = await run({ ...process.env, DISPLAY: this.name }, 'xdotool', 'search', '--sync', '--onlyvisible', '--name', title.source);
    const id = found.split('\n').find(Boolean);
    if (!id) throw new Error(`no window titled ${title}`);
    return id;
  }

  /** A key pressed on a window, as a person does once it has the focus. */
  async press(window: string, key: string): Promise<void> {
    await run({ ...process.env, DISPLAY: this.name }, 'xdotool', 'windowfocus', '--sync', window, 'key', key);
  }

  stop(): Promise<void> {
    if (this.server.exitCode !== null || this.server.signalCode !== null) return Promise.resolve();
    const ended = new Promise<void>((done) => this.server.once('exit', () => done()));
    this.server.kill('SIGTERM');
    return ended;
  }
}

/** A display over TCP on 127.0.0.1 whose server takes each connection and says nothing. */
export async function silentDisplay(): Promise<{ name: string; close(): Promise<void> }> {
  const held = new Set<Socket>();
  const server = createServer((socket) => {
    held.add(socket);
    socket.once('close', () => held.delete(socket));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  // Display N is TCP port 6000 + N; the port the system picks is far above 6000.
  return {
    name: `127.0.0.1:${address.port - 6000}`,
    close: () => {
      for (const socket of held) socket.destroy();
      return new Promise((done) => server.close(() => done()));
    },
  };
}
