// The stand-in shell's input helper: the core starts `dev/input-helper` in place of the Windows
// one. It gets the display layout and its fault switches from here and keeps a record of what it
// would inject, which the test control channel reads.
import { existsSync, mkdirSync, readFileSync, watch, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findAppRoot } from './app-files.ts';
import { tiedToCore } from './core-children.ts';
import type { InputHelperLaunch, ShellDisplay } from './types.ts';

const RECORD = 'input-record.jsonl';
const LAYOUT = 'input-layout.json';

export type RecordEntry = Record<string, unknown> & { kind: string };

export class InputStandIn {
  #faults: Record<string, unknown> = {};

  constructor(private readonly dir: string) {}

  get recordPath(): string {
    return join(this.dir, RECORD);
  }

  launch(displays: ReadonlyArray<ShellDisplay & { primary?: boolean }>): InputHelperLaunch {
    this.writeLayout(displays);
    return {
      ...tiedToCore(process.execPath, [join(findAppRoot(import.meta.url), 'build', 'dev', 'input-helper.js')]),
      env: {
        VELMO_INPUT_HELPER_RECORD: this.recordPath,
        VELMO_INPUT_HELPER_LAYOUT: join(this.dir, LAYOUT),
        VELMO_INPUT_HELPER_FAULTS: JSON.stringify(this.#faults),
      },
      textInput: true,
    };
  }

  /** The monitors as Windows would list them: physical bounds, one primary. */
  writeLayout(displays: ReadonlyArray<ShellDisplay & { primary?: boolean }>): void {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const primary = displays.find((d) => d.primary) ?? displays[0];
    const monitors = displays.map((d) => ({ name: `\\\\.\\DISPLAY${d.id}`, bounds: { ...d.bounds }, primary: d === primary }));
    writeFileSync(join(this.dir, LAYOUT), JSON.stringify({ monitors }), { mode: 0o600 });
  }

  /** Switches for the helpers started from now on. */
  setFaults(faults: unknown): void {
    if (typeof faults !== 'object' || faults === null || Array.isArray(faults)) throw new Error('Faults must be an object.');
    this.#faults = { ...faults };
  }

  entries(): RecordEntry[] {
    if (!existsSync(this.recordPath)) return [];
    return readFileSync(this.recordPath, 'utf8')
      .split('\n')
      .filter((line) => line.length > 0)
      .map((line) => JSON.parse(line) as RecordEntry);
  }

  /** The record once it holds at least `count` entries that have all of `fields`. */
  waitFor(fields: Record<string, unknown>, count: number): Promise<RecordEntry[]> {
    const wanted = Object.entries(fields).map(([k, v]) => [k, JSON.stringify(v)] as const);
    const enough = (entries: RecordEntry[]): boolean => entries.filter((e) => wanted.every(([k, v]) => JSON.stringify(e[k]) === v)).length >= count;
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        try {
          const entries = this.entries();
          if (!enough(entries)) return false;
          watcher.close();
          resolve(entries);
          return true;
        } catch (error) {
          watcher.close();
          reject(error instanceof Error ? error : new Error(String(error)));
          return true;
        }
      };
      const watcher = watch(this.dir, () => void check());
      check();
    });
  }
}
