// The stand-in native input helper for machines without Windows input. It speaks the real
// helper's command line, line protocol and exit codes, injects nothing, and appends every
// event it would inject (with the physical pixel of a move) to a JSON-lines record.
//
// Environment (set by the stand-in shell):
//   VELMO_INPUT_HELPER_RECORD  the record file (none: nothing is recorded)
//   VELMO_INPUT_HELPER_LAYOUT  a JSON file {monitors: [{name, bounds, primary}]}, read again for every line
//   VELMO_INPUT_HELPER_FAULTS  JSON switches for the faults below
import { appendFileSync, readFileSync } from 'node:fs';
import { SUPPORTED_KEYS, validateInput, type InputEvent, type MonitorBounds } from '../desktop/input-events.ts';
import { parseLine, probeId } from './input-helper-lines.ts';

export interface HelperFaults {
  /** Wait this long before the ready line. */
  readyDelayMs?: number;
  /** Never write the ready line. */
  noReady?: boolean;
  /** After this many input lines, write a line that is not JSON. */
  nonJsonAfter?: number;
  /** After this many input lines, write an error line and go on. */
  errorAfter?: number;
  /** After this many input lines, exit with `exitCode` (3 writes an error line first). */
  exitAfter?: number;
  /**
   * When absent, 3 is used. Codes 2 and 5 end the run with an exit record alone, without the error
   * line and the release that go with 3.
   */
  exitCode?: 2 | 3 | 5;
  /** Written to standard error at start. */
  stderr?: string;
  /** Keep running after the end of input. */
  ignoreEof?: boolean;
  /** Exit with this code at the end of input instead of 0. */
  eofExitCode?: number;
  /** Pause this long before reading each further line. */
  readDelayMs?: number;
  /** Answer probes this much later, or never. */
  ackDelayMs?: number;
  /**
   * Wins over `ackDelayMs`; the probe is still recorded, so a test can see that it arrived.
   */
  noAck?: boolean;
}

/**
 * Bounds are physical pixels with x and y at the top left corner, which is negative for a monitor
 * left of or above the origin.
 */
interface Monitor {
  name: string;
  bounds: MonitorBounds;
  primary: boolean;
}

/**
 * `desktop` is the smallest rectangle around all the monitors. `signature` is the whole
 * arrangement as one string, so two layouts can be compared with a single `!==`.
 */
interface Layout {
  monitors: Monitor[];
  desktop: MonitorBounds;
  signature: string;
}

/**
 * Only reported, in the self-test and text-plan lines; nothing here computes with it.
 */
const INPUT_SIZE = 40;
/**
 * Used when no layout file is named. The desktop is then the same rectangle as the monitor, and
 * the layout cannot change during a run.
 */
const DEFAULT_MONITORS: Monitor[] = [{ name: '\\\\.\\DISPLAY1', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true }];
const MESSAGES = {
  changed: 'Display configuration changed. Remote control has stopped.',
  unverified: 'Windows could not verify the shared monitor.',
  invalidBounds: 'Invalid physical monitor bounds.',
  outside: 'The selected monitor is outside the virtual desktop.',
  arguments: 'Invalid input helper arguments.',
  unavailable: 'The approved physical monitor is no longer available.',
  invalidText: 'Invalid text event.',
  refused: 'Windows refused remote input. Elevated windows and UAC screens cannot be controlled.',
} as const;
// PC scan code set 1; 0x100 marks an extended key.
const SCAN_CODES: Readonly<Record<string, number>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, number>, {
    ...Object.fromEntries('QWERTYUIOP'.split('').map((c, i) => [`Key${c}`, 0x10 + i])),
    ...Object.fromEntries('ASDFGHJKL'.split('').map((c, i) => [`Key${c}`, 0x1e + i])),
    ...Object.fromEntries('ZXCVBNM'.split('').map((c, i) => [`Key${c}`, 0x2c + i])),
    ...Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`Digit${i + 1}`, 0x02 + i])),
    Digit0: 0x0b,
    ...Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`F${i + 1}`, 0x3b + i])),
    F11: 0x57, F12: 0x58,
    Escape: 0x01, Minus: 0x0c, Equal: 0x0d, Backspace: 0x0e, Tab: 0x0f, BracketLeft: 0x1a, BracketRight: 0x1b, Enter: 0x1c,
    ControlLeft: 0x1d, Semicolon: 0x27, Quote: 0x28, Backquote: 0x29, ShiftLeft: 0x2a, Backslash: 0x2b, Comma: 0x33, Period: 0x34,
    Slash: 0x35, ShiftRight: 0x36, NumpadMultiply: 0x37, AltLeft: 0x38, Space: 0x39, CapsLock: 0x3a, NumLock: 0x45, ScrollLock: 0x46,
    Numpad7: 0x47, Numpad8: 0x48, Numpad9: 0x49, NumpadSubtract: 0x4a, Numpad4: 0x4b, Numpad5: 0x4c, Numpad6: 0x4d, NumpadAdd: 0x4e,
    Numpad1: 0x4f, Numpad2: 0x50, Numpad3: 0x51, Numpad0: 0x52, NumpadDecimal: 0x53, IntlBackslash: 0x56,
    NumpadEnter: 0x11c, ControlRight: 0x11d, NumpadDivide: 0x135, AltRight: 0x138, Home: 0x147, ArrowUp: 0x148, PageUp: 0x149,
    ArrowLeft: 0x14b, ArrowRight: 0x14d, End: 0x14f, ArrowDown: 0x150, PageDown: 0x151, Insert: 0x152, Delete: 0x153,
    MetaLeft: 0x15b, MetaRight: 0x15c, ContextMenu: 0x15d,
  }),
);

/**
 * Ends the run: the catch in `main` writes the message as an error line, lets go of what is held
 * if a helper exists by then, and exits with 3.
 */
class Fatal extends Error {}

/**
 * The pattern comes before `Number` because `Number` alone would also take an empty string,
 * surrounding blanks, `1e3` or `0x10`. A leading plus sign is allowed, and -2147483648 and
 * 2147483647 are the last values that pass.
 */
function int32(text: string | undefined): number {
  if (text === undefined || !/^[+-]?\d+$/.test(text)) throw new Fatal('Input string was not in a correct format.');
  const value = Number(text);
  if (value < -2147483648 || value > 2147483647) throw new Fatal('Value was either too large or too small for an Int32.');
  return value;
}

/**
 * The far edges must fit in 32 bits too: x 2147483000 with width 1920 ends at 2147484920 and is
 * refused. With at most 65536 pixels to a side, neighbouring pixels lie at least one absolute step
 * apart in `mapPoint`, so no two share a coordinate.
 */
function inRange(b: MonitorBounds): boolean {
  return b.width >= 1 && b.width <= 65536 && b.height >= 1 && b.height <= 65536 && b.x + b.width <= 2147483647 && b.y + b.height <= 2147483647;
}

/**
 * `Math.round` takes halves upwards, so -2.5 would become -2; rounding the magnitude and putting
 * the sign back gives -3.
 */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * A half goes to the even neighbour: 2.5 gives 2, 3.5 gives 4, and -2.5 has floor -3, which is
 * odd, so it gives -2.
 */
function roundHalfEven(value: number): number {
  const floor = Math.floor(value);
  const rest = value - floor;
  if (rest !== 0.5) return Math.round(value);
  return floor % 2 === 0 ? floor : floor + 1;
}

/** The pixel a point lands on and its absolute coordinates over the virtual desktop. */
export function mapPoint(monitor: MonitorBounds, desktop: MonitorBounds, x: number, y: number): { x: number; y: number; absoluteX: number; absoluteY: number } {
  // Right and bottom edges are exclusive, so a monitor may end exactly where the desktop ends.
  const within =
    monitor.x >= desktop.x && monitor.y >= desktop.y && monitor.x + monitor.width <= desktop.x + desktop.width && monitor.y + monitor.height <= desktop.y + desktop.height;
  // The finite checks are needed because NaN makes every range comparison false and would
  // otherwise pass; `--map-point` hands over NaN for a number it cannot read.
  if (!Number.isFinite(x) || !Number.isFinite(y) || x < 0 || x > 1 || y < 0 || y > 1 || !within) throw new Fatal(MESSAGES.outside);
  // Scaled by width - 1 so that 1 lands on the last pixel and not one past it. On a 1920 pixel
  // monitor at 0, x = 1 gives 1919, and x = 0.5 gives 959.5, which rounds to 960.
  const pixelX = monitor.x + roundHalfAway(x * (monitor.width - 1));
  const pixelY = monitor.y + roundHalfAway(y * (monitor.height - 1));
  // The half aims at the middle of the pixel, so that scaling back finds the same one. Pixel 960
  // of 1920 gives 960.5 * 65536 / 1920 = 32785.07, floored to 32785; 32785 * 1920 / 65536 is 960.5
  // less a trifle, still inside pixel 960.
  return {
    x: pixelX,
    y: pixelY,
    absoluteX: Math.min(65535, Math.floor(((pixelX - desktop.x + 0.5) * 65536) / desktop.width)),
    absoluteY: Math.min(65535, Math.floor(((pixelY - desktop.y + 0.5) * 65536) / desktop.height)),
  };
}

/**
 * Runs at start and again before an event is validated, so a layout file that disappears or
 * becomes unreadable in mid-run stops the helper just as a changed one does.
 */
function readLayout(path: string | undefined): Layout {
  let monitors = DEFAULT_MONITORS;
  if (path) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(path, 'utf8'));
    } catch {
      throw new Fatal(MESSAGES.unverified);
    }
    // The optional chaining turns a file holding just `null` into the "could not verify" failure
    // below instead of a TypeError.
    const list = (parsed as { monitors?: unknown } | null)?.monitors;
    if (!Array.isArray(list) || list.length === 0) throw new Fatal(MESSAGES.unverified);
    monitors = list as Monitor[];
  }
  // A 1280 pixel wide monitor at x = -1280 beside a 1920 pixel one at 0 gives left -1280, right
  // 1920 and a desktop 3200 wide.
  const left = Math.min(...monitors.map((m) => m.bounds.x));
  const top = Math.min(...monitors.map((m) => m.bounds.y));
  const right = Math.max(...monitors.map((m) => m.bounds.x + m.bounds.width));
  const bottom = Math.max(...monitors.map((m) => m.bounds.y + m.bounds.height));
  const desktop = { x: left, y: top, width: right - left, height: bottom - top };
  if (!inRange(desktop)) throw new Fatal(MESSAGES.invalidBounds);
  const edges = (b: MonitorBounds): string => `${b.x},${b.y},${b.x + b.width},${b.y + b.height}`;
  // Sorted by code unit, so the order in which the file lists the monitors does not count as a
  // change, while a new name, edge or primary flag does.
  const entries = monitors.map((m) => `${m.name}:${edges(m.bounds)}:${m.primary ? 'True' : 'False'}`).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return { monitors, desktop, signature: `${edges(desktop)}${entries.map((e) => `|${e}`).join('')}` };
}

/**
 * `JSON.stringify` escapes line breaks inside strings, so one value always stays on one protocol
 * line.
 */
function writeLine(value: unknown): void {
  process.stdout.write(`${JSON.stringify(value)}\r\n`);
}

/**
 * Works on UTF-16 units, not characters: each unit gives two entries, with flags 4 and then 6. "a"
 * makes two entries, and a character outside the basic plane, being a surrogate pair, makes four.
 */
function textPlan(text: string): Array<{ type: number; vk: number; scan: number; flags: number }> {
  const inputs = [];
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    inputs.push({ type: 1, vk: 0, scan: unit, flags: 4 }, { type: 1, vk: 0, scan: unit, flags: 6 });
  }
  return inputs;
}

/**
 * One run's state. The layout and monitor are fixed at construction; `main` then passes each
 * parsed line to `handle` and calls `afterLine` for every line, parsed or not. The held sets
 * decide which key and button events count and what a release lists.
 */
class Helper {
  readonly heldKeys = new Set<string>();
  readonly heldButtons = new Set<string>();
  failure = false;
  lines = 0;
  /**
   * The layout as it was at start. It is never refreshed: `handle` compares each new reading with
   * it, and moves are mapped over its desktop.
   */
  readonly approved: Layout;
  readonly monitor: MonitorBounds;

  constructor(
    readonly faults: HelperFaults,
    readonly recordPath: string | undefined,
    readonly layoutPath: string | undefined,
    requested: MonitorBounds | null,
  ) {
    this.approved = readLayout(layoutPath);
    // A requested monitor must match in all four numbers; a monitor that has moved or been resized
    // is not taken as a near match. Without a request the first primary one is used.
    const chosen = this.approved.monitors.find((m) =>
      requested ? m.bounds.x === requested.x && m.bounds.y === requested.y && m.bounds.width === requested.width && m.bounds.height === requested.height : m.primary,
    );
    if (!chosen) throw new Fatal(MESSAGES.unavailable);
    // Called for its check alone: it throws unless the monitor lies within the desktop, so this
    // fails before the ready line and not at the first move.
    mapPoint(chosen.bounds, this.approved.desktop, 0, 0);
    this.monitor = chosen.bounds;
  }

  /**
   * Appended synchronously, so records keep the order of events and one made just before
   * `process.exit` is not lost. The mode applies only when this call creates the file.
   */
  record(entry: Record<string, unknown>): void {
    if (this.recordPath) appendFileSync(this.recordPath, `${JSON.stringify({ ...entry, pid: process.pid })}\n`, { mode: 0o600 });
  }

  /**
   * The names are copied before the sets are emptied, as the record needs them. With nothing held
   * a record is still written, with two empty lists.
   */
  release(): void {
    const keys = [...this.heldKeys];
    const buttons = [...this.heldButtons];
    this.heldKeys.clear();
    this.heldButtons.clear();
    this.record({ kind: 'release', keys, buttons });
  }

  /**
   * The order matters. Probes and a bare release come before the layout comparison, so they still
   * work after a display change. The comparison comes before validation, so after a change even an
   * invalid message, if its kind is any other string, ends the run.
   */
  handle(line: string, message: Record<string, unknown>): void {
    const kind = message['kind'];
    if (typeof kind !== 'string') return;
    if (kind === 'input-probe') {
      const id = probeId(line, message);
      if (id === null) return;
      this.record({ kind: 'input-probe', id });
      if (this.faults.noAck) return;
      // The timer does not hold up later lines, so a delayed answer can follow output for newer
      // input, and one still waiting when the process exits is never written.
      if (this.faults.ackDelayMs) setTimeout(() => writeLine({ type: 'input-ack', id }), this.faults.ackDelayMs);
      else writeLine({ type: 'input-ack', id });
      return;
    }
    // A release with further members is not taken here; it goes on to the layout check and
    // validation like any other event.
    if (kind === 'release' && Object.keys(message).length === 1) return this.release();
    if (readLayout(this.layoutPath).signature !== this.approved.signature) throw new Fatal(MESSAGES.changed);
    if (!validateInput(message)) return;
    this.inject(message);
  }

  inject(event: InputEvent): void {
    switch (event.kind) {
      case 'move': {
        const point = mapPoint(this.monitor, this.approved.desktop, event.x, event.y);
        this.record({ kind: 'move', x: event.x, y: event.y, pixelX: point.x, pixelY: point.y, absoluteX: point.absoluteX, absoluteY: point.absoluteY });
        return;
      }
      case 'button':
        // Drops whatever changes nothing: a second down while the button is held, or an up for a
        // button that is not.
        if (event.down === this.heldButtons.has(event.button)) return;
        if (event.down) this.heldButtons.add(event.button);
        else this.heldButtons.delete(event.button);
        this.record({ kind: 'button', button: event.button, down: event.down });
        return;
      case 'wheel':
        if (event.deltaY === 0) return;
        // The sign is reversed after rounding: 2.5 becomes -2 and 3.5 becomes -4. A small value
        // such as 0.4 rounds to 0 and is negated to -0, which `|| 0` turns into plain 0.
        this.record({ kind: 'wheel', deltaY: event.deltaY, amount: -roundHalfEven(event.deltaY) || 0 });
        return;
      case 'key':
        // Unlike a button, a key that is already held may go down again, and each repeat is
        // recorded; only an up without an earlier down is dropped.
        if (!event.down && !this.heldKeys.has(event.code)) return;
        if (event.down) this.heldKeys.add(event.code);
        else this.heldKeys.delete(event.code);
        this.record({ kind: 'key', code: event.code, down: event.down, scan: SCAN_CODES[event.code] });
        return;
      case 'text':
        // Held input is let go before the text, so the record shows a release first. The later ups
        // of those keys and buttons are then dropped, since the sets are empty.
        if (this.heldKeys.size > 0 || this.heldButtons.size > 0) this.release();
        // Two for each UTF-16 unit, the same count that `textPlan` produces.
        this.record({ kind: 'text', text: event.text, inputs: event.text.length * 2 });
        return;
      case 'release':
        return this.release();
    }
  }

  /** After each line: the fault switches that fire at a line count. */
  afterLine(): void {
    // Raised before the comparisons, so a switch set to 1 fires after the first line and one set
    // to 0 never does. Switches set to the same count all fire, in the order below.
    this.lines++;
    const f = this.faults;
    if (f.nonJsonAfter === this.lines) process.stdout.write('not json\r\n');
    if (f.errorAfter === this.lines) writeLine({ type: 'error', message: MESSAGES.refused });
    if (f.exitAfter === this.lines) {
      const code = f.exitCode ?? 3;
      if (code === 3) {
        writeLine({ type: 'error', message: MESSAGES.refused });
        this.release();
      }
      this.finish(code);
    }
  }

  /**
   * Writes the exit record last, so a record without one belongs to a run that is still going or
   * was ended from outside.
   */
  finish(code: number): never {
    this.record({ kind: 'exit', code });
    process.exit(code);
  }
}

/**
 * Text that is not JSON throws inside the `try` in `main`, before a helper exists: the run ends
 * with an error line and code 3 and leaves no record.
 */
function faultsFrom(text: string | undefined): HelperFaults {
  if (!text) return {};
  const parsed: unknown = JSON.parse(text);
  return typeof parsed === 'object' && parsed !== null ? (parsed as HelperFaults) : {};
}

/**
 * Splits the input at line feeds, however the chunks fall. Streaming mode keeps a character cut in
 * two by a chunk border until its remaining bytes arrive; bytes that are not UTF-8 throw.
 */
async function* lines(stream: NodeJS.ReadableStream): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let buffered = '';
  for await (const chunk of stream) {
    buffered += decoder.decode(chunk as Buffer, { stream: true });
    let newline: number;
    while ((newline = buffered.indexOf('\n')) >= 0) {
      yield buffered.slice(0, newline).replace(/\r$/, '');
      buffered = buffered.slice(newline + 1);
    }
  }
  // Flushes the decoder, which throws if the input stopped in the middle of a character. A last
  // line without a line feed is still handed on.
  buffered += decoder.decode();
  if (buffered.length > 0) yield buffered.replace(/\r$/, '');
}

/**
 * Returns the exit code once a diagnostic has been answered, or null when the arguments ask for
 * none and `main` should go on to a normal run.
 */
function diagnostic(args: string[]): number | null {
  if (args.length === 1 && args[0] === '--self-test') {
    writeLine({ type: 'self-test', inputSize: INPUT_SIZE, codes: Object.keys(SCAN_CODES) });
    return 0;
  }
  if (args.length === 11 && args[0] === '--map-point') {
    // Four numbers for the monitor, four for the desktop, then the point. `0 0 1920 1080 0 0 1920
    // 1080 0.5 0.5` answers pixel 960, 540 and absolute 32785, 32798.
    const n = args.slice(1, 9).map(int32);
    const [x, y] = args.slice(9).map((v) => (/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(v) ? Number(v) : Number.NaN));
    const monitor = { x: n[0]!, y: n[1]!, width: n[2]!, height: n[3]! };
    const desktop = { x: n[4]!, y: n[5]!, width: n[6]!, height: n[7]! };
    // `mapPoint` checks containment but not size, so a desktop of width 0, which it would divide
    // by, has to be stopped here.
    if (!inRange(monitor) || !inRange(desktop)) throw new Fatal(MESSAGES.invalidBounds);
    writeLine(mapPoint(monitor, desktop, x!, y!));
    return 0;
  }
  if (args.length === 1 && args[0] === '--display-info') {
    const layout = readLayout(process.env['VELMO_INPUT_HELPER_LAYOUT']);
    writeLine({ monitors: layout.monitors.map((m) => ({ bounds: m.bounds, primary: m.primary })), bounds: layout.desktop });
    return 0;
  }
  return null;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const env = process.env;
  // Looks at the first line alone: a valid text event is answered with exit code 0, while anything
  // else, or no input at all, falls through to the error and code 4.
  if (args.length === 1 && args[0] === '--text-plan') {
    for await (const line of lines(process.stdin)) {
      const event = parseLine(line);
      if (event && validateInput(event) && event.kind === 'text') {
        const inputs = textPlan(event.text);
        writeLine({ type: 'text-plan', inputSize: INPUT_SIZE, count: inputs.length, inputs });
        process.exit(0);
      }
      break;
    }
    writeLine({ type: 'error', message: MESSAGES.invalidText });
    process.exit(4);
  }
  // Declared outside the `try` so that the catch can tell whether a run had begun and needs its
  // release and exit records.
  let helper: Helper | null = null;
  try {
    const code = diagnostic(args);
    if (code !== null) process.exit(code);
    let requested: MonitorBounds | null = null;
    if (args.length === 5 && args[0] === '--monitor') {
      const [x, y, width, height] = args.slice(1).map(int32) as [number, number, number, number];
      requested = { x, y, width, height };
      if (!inRange(requested)) throw new Fatal(MESSAGES.invalidBounds);
    } else if (args.length !== 0) {
      throw new Fatal(MESSAGES.arguments);
    }
    const faults = faultsFrom(env['VELMO_INPUT_HELPER_FAULTS']);
    if (faults.stderr) process.stderr.write(faults.stderr);
    helper = new Helper(faults, env['VELMO_INPUT_HELPER_RECORD'], env['VELMO_INPUT_HELPER_LAYOUT'], requested);
    // Recorded before the ready line, so a run that hangs there still leaves its start in the
    // record.
    helper.record({ kind: 'start', bounds: helper.monitor, desktop: helper.approved.desktop });
    if (faults.noReady) {
      // Hung before its ready line: it stays until it is ended.
      setInterval(() => undefined, 1 << 30);
      return;
    }
    // Input sent during the wait is not lost: it stays in the pipe until the loop below starts
    // reading.
    if (faults.readyDelayMs) await new Promise((resolve) => setTimeout(resolve, faults.readyDelayMs));
    writeLine({ type: 'ready', bounds: helper.monitor });
    for await (const line of lines(process.stdin)) {
      const message = parseLine(line);
      if (message) helper.handle(line, message);
      // Also runs for lines that `parseLine` refused, so the fault switches count raw lines and
      // not accepted events.
      helper.afterLine();
      // Not reading meanwhile lets the pipe fill, as a helper stuck in Windows would.
      if (faults.readDelayMs) await new Promise((resolve) => setTimeout(resolve, faults.readDelayMs));
    }
    if (faults.ignoreEof) {
      // The empty timer keeps the process alive once its input has ended. 1 << 30 milliseconds is
      // about 12 days and stays below 2^31 - 1, above which Node cuts a delay to 1 ms.
      setInterval(() => undefined, 1 << 30);
      return;
    }
    // Whatever is still held is let go when the input ends, so a sender that vanishes leaves no
    // key down; the last two records are then release and exit.
    helper.release();
    helper.finish(faults.eofExitCode ?? (helper.failure ? 5 : 0));
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : String(error);
    writeLine({ type: 'error', message });
    if (helper) {
      helper.release();
      helper.finish(3);
    }
    process.exit(3);
  }
}

await main();
