// Native dialogs of the stand-in shell: zenity where a desktop exists, answers from a
// test where one drives the shell, otherwise every dialog is cancelled. A zenity dialog that
// could not be shown, its display included, rejects, as a platform dialog does, and is no
// answer of the owner's.
import { execFile, type ChildProcess } from 'node:child_process';
import { tiedToCore } from './core-children.ts';
import { dialogEnvironment } from './dialog-locale.ts';
import { displayProblem, notOpened } from './display-probe.ts';
import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
  ShellDialogs,
  ShellWindow,
} from './types.ts';

export type DialogKind = 'message-box' | 'open' | 'save';

export interface OpenDialogRecord {
  id: number;
  kind: DialogKind;
  options: Omit<MessageBoxOptions, 'signal'> | OpenDialogOptions | SaveDialogOptions;
}

export type DialogAnswer = MessageBoxResult | OpenDialogResult | SaveDialogResult;

function cancelledBox(options: MessageBoxOptions): MessageBoxResult {
  return { response: options.cancelId, checkboxChecked: false };
}

export class CancellingDialogs implements ShellDialogs {
  async showMessageBox(_parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    return cancelledBox(options);
  }
  async showOpenDialog(): Promise<OpenDialogResult> {
    return { canceled: true, filePaths: [] };
  }
  async showSaveDialog(): Promise<SaveDialogResult> {
    return { canceled: true, filePath: null };
  }
}

interface Pending {
  record: OpenDialogRecord;
  settle: (answer: DialogAnswer) => void;
}

/** Dialogs answered by a test through the shell's control channel. */
export class ScriptedDialogs implements ShellDialogs {
  #nextId = 1;
  readonly #open = new Map<number, Pending>();
  readonly #waiters: Array<(record: OpenDialogRecord) => void> = [];
  readonly #closeWaiters = new Map<number, Array<() => void>>();

  showMessageBox(_parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const { signal, ...shown } = options;
    if (signal?.aborted) return Promise.resolve(cancelledBox(options));
    return new Promise((resolve) => {
      const id = this.#push('message-box', shown, (answer) => {
        signal?.removeEventListener('abort', onAbort);
        resolve(toBoxResult(answer, options));
      });
      const onAbort = (): void => {
        this.answer(id, cancelledBox(options));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  showOpenDialog(_parent: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    return new Promise((resolve) => {
      this.#push('open', options, (answer) => {
        const paths = 'filePaths' in answer && Array.isArray(answer.filePaths) ? answer.filePaths.filter((p) => typeof p === 'string') : [];
        const canceled = 'canceled' in answer ? answer.canceled === true : true;
        resolve({ canceled, filePaths: canceled ? [] : options.multiple ? paths : paths.slice(0, 1) });
      });
    });
  }

  showSaveDialog(_parent: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    return new Promise((resolve) => {
      this.#push('save', options, (answer) => {
        const path = 'filePath' in answer && typeof answer.filePath === 'string' ? answer.filePath : null;
        const canceled = ('canceled' in answer && answer.canceled === true) || path === null;
        resolve({ canceled, filePath: canceled ? null : path });
      });
    });
  }

  /** Dialogs open now, oldest first. */
  list(): OpenDialogRecord[] {
    return [...this.#open.values()].map((p) => p.record);
  }

  /** Resolves with the oldest open dialog, waiting for one when none is open. */
  next(): Promise<OpenDialogRecord> {
    const first = this.#open.values().next();
    if (!first.done) return Promise.resolve(first.value.record);
    return new Promise((resolve) => this.#waiters.push(resolve));
  }

  answer(id: number, answer: DialogAnswer): boolean {
    const pending = this.#open.get(id);
    if (!pending) return false;
    this.#open.delete(id);
    pending.settle(answer);
    for (const resolve of this.#closeWaiters.get(id) ?? []) resolve();
    this.#closeWaiters.delete(id);
    return true;
  }

  /** Resolves once the dialog is gone: answered, or closed by its abort signal. */
  closed(id: number): Promise<void> {
    if (!this.#open.has(id)) return Promise.resolve();
    return new Promise((resolve) => {
      const list = this.#closeWaiters.get(id) ?? [];
      list.push(resolve);
      this.#closeWaiters.set(id, list);
    });
  }

  #push(kind: DialogKind, options: OpenDialogRecord['options'], settle: (answer: DialogAnswer) => void): number {
    const id = this.#nextId++;
    const record: OpenDialogRecord = { id, kind, options: structuredClone(options) };
    this.#open.set(id, { record, settle });
    for (const waiter of this.#waiters.splice(0)) waiter(record);
    return id;
  }
}

function toBoxResult(answer: DialogAnswer, options: MessageBoxOptions): MessageBoxResult {
  if (!('response' in answer) || !Number.isInteger(answer.response)) return cancelledBox(options);
  const response = answer.response >= 0 && answer.response < options.buttons.length ? answer.response : options.cancelId;
  return { response, checkboxChecked: answer.checkboxChecked === true };
}

interface ZenityOutcome {
  code: number;
  stdout: string;
}

// What zenity answers with: 0 for OK, 1 for Cancel, Escape, the window closed or an extra
// button (its label on the output), 5 when a timeout passed. Any other end (its own error, 255;
// a signal; no program at all) means the dialog was never answered, and its caller is told so.
const ANSWERS = new Set([0, 1, 5]);
// GTK's words, with the cancel code, when it could not open the display: a display gone between
// its check and the dialog's start, or one the check could not ask.
const NO_DISPLAY = /cannot open display: ?(.*)/;

function notShown(why: string): Error {
  return new Error(`The dialog could not be shown: ${why}.`);
}

/** Resolves with zenity's answer, or null when the abort signal closed it; rejects when it gave none. */
function runZenity(args: string[], env: NodeJS.ProcessEnv, signal?: AbortSignal): Promise<ZenityOutcome | null> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess | null = null;
    const onAbort = (): void => {
      child?.kill('SIGTERM');
    };
    const zenity = tiedToCore('zenity', args, env);
    child = execFile(zenity.command, zenity.args, { env, encoding: 'utf8', maxBuffer: 1 << 20 }, (error, stdout, stderr) => {
      signal?.removeEventListener('abort', onAbort);
      if (signal?.aborted) return resolve(null);
      if (!error) return resolve({ code: 0, stdout: String(stdout) });
      const noDisplay = error.code === 1 ? NO_DISPLAY.exec(String(stderr)) : null;
      if (noDisplay) return reject(notShown(notOpened(noDisplay[1]?.trim())));
      if (typeof error.code === 'number' && ANSWERS.has(error.code)) return resolve({ code: error.code, stdout: String(stdout) });
      if (typeof error.code === 'number') return reject(notShown(`zenity exited with code ${error.code}`));
      if (error.signal) return reject(notShown(`zenity was ended by ${error.signal}`));
      reject(notShown(`zenity did not run (${String(error.code ?? 'unknown')})`));
    });
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** Desktop dialogs through zenity. Arguments go as an argument list, never a shell line. */
export class ZenityDialogs implements ShellDialogs {
  readonly #userEnv: NodeJS.ProcessEnv;
  #env: Promise<NodeJS.ProcessEnv> | null = null;

  constructor(env: NodeJS.ProcessEnv = process.env) {
    this.#userEnv = env;
  }

  async #run(args: string[], signal?: AbortSignal): Promise<ZenityOutcome | null> {
    this.#env ??= dialogEnvironment(this.#userEnv);
    const env = await this.#env;
    if (signal?.aborted) return null;
    const problem = await displayProblem(env);
    if (signal?.aborted) return null;
    if (problem) throw notShown(problem);
    return runZenity(args, env, signal);
  }

  async showMessageBox(_parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    if (options.signal?.aborted) return cancelledBox(options);
    const { buttons } = options;
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    const args = ['--question', '--no-markup', `--title=${options.title}`, `--text=${text}`, '--width=520'];
    // zenity has two fixed answers plus extra buttons; the first button is the cancel one.
    const cancel = buttons[options.cancelId] ?? buttons[0] ?? 'Cancel';
    const others = buttons.map((label, index) => ({ label, index })).filter((b) => b.index !== options.cancelId);
    const last = others.pop();
    args.push(`--cancel-label=${cancel}`);
    if (last) args.push(`--ok-label=${last.label}`);
    for (const extra of others) args.push(`--extra-button=${extra.label}`);
    if (options.defaultId === options.cancelId) args.push('--default-cancel');
    const outcome = await this.#run(args, options.signal);
    if (!outcome) return cancelledBox(options);
    if (outcome.code === 0 && last) return { response: last.index, checkboxChecked: false };
    const chosen = outcome.stdout.trim();
    const extra = others.find((b) => b.label === chosen);
    if (outcome.code === 1 && extra) return { response: extra.index, checkboxChecked: false };
    return cancelledBox(options);
  }

  async showOpenDialog(_parent: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const args = ['--file-selection', `--title=${options.title}`];
    if (options.multiple) args.push('--multiple', '--separator=\n');
    const outcome = await this.#run(args);
    if (!outcome) return { canceled: true, filePaths: [] };
    const paths = outcome.stdout.split('\n').filter((p) => p.length > 0);
    if (outcome.code !== 0 || paths.length === 0) return { canceled: true, filePaths: [] };
    return { canceled: false, filePaths: options.multiple ? paths : paths.slice(0, 1) };
  }

  async showSaveDialog(_parent: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${options.title}`, `--filename=${options.defaultPath}`];
    const outcome = await this.#run(args);
    if (!outcome) return { canceled: true, filePath: null };
    const path = outcome.stdout.replace(/\n$/, '');
    if (outcome.code !== 0 || path.length === 0) return { canceled: true, filePath: null };
    return { canceled: false, filePath: path };
  }
}
