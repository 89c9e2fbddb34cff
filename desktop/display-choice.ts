// The display chosen for sharing, repaired against the current display list whenever it is read.
import { displayChoices, publicDisplay, repairSelection, type DisplayChoice, type DisplaySelection } from './displays.ts';
import type { Shell } from './shell/types.ts';

export class SharedDisplayChoice {
  #selectedId: string | null = null;

  constructor(private readonly shell: Shell) {}

  /** The displays the page may offer and the chosen one. */
  state(): DisplaySelection {
    const choices = this.#repair();
    return { displays: choices.map(publicDisplay), selectedDisplayId: this.#selectedId };
  }

  /** The chosen display, or null when there is none. */
  selected(): DisplayChoice | null {
    return this.#repair().find((c) => c.id === this.#selectedId) ?? null;
  }

  /** Chooses a display of the current list; false when the id names none. */
  select(id: unknown): boolean {
    if (typeof id !== 'string' || !displayChoices(this.shell).some((c) => c.id === id)) return false;
    this.#selectedId = id;
    return true;
  }

  #repair(): DisplayChoice[] {
    const choices = displayChoices(this.shell);
    this.#selectedId = repairSelection(choices, this.#selectedId);
    return choices;
  }
}
