// The home card's display selector: the core keeps the list and the choice; the page
// shows them, asks for a change, and re-reads the list after a refusal.

export interface DisplayEntry {
  id: string;
  label: string;
  width?: number;
  height?: number;
  primary: boolean;
}

/**
 * Shared with the page: render writes `displays` and `selectedDisplayId`, and choose holds
 * `selectingDisplay` while a request runs. `disposed` is read here but not written, so its owner
 * must set it to silence late answers.
 */
export interface DisplaySelectorState {
  displays: unknown[];
  selectedDisplayId: string;
  selectingDisplay: boolean;
  disposed: boolean;
}

export interface DisplaySelectorOptions {
  state: DisplaySelectorState;
  select(): HTMLSelectElement;
  bridge(): { selectDisplay(id: string): Promise<unknown>; getDisplays?(): Promise<unknown> } | null;
  /** A display choice may not change now (a session, a pending request or a renewal). */
  busy(): boolean;
  t(source: string, ...values: unknown[]): string;
  toast(message: string, error: boolean): void;
  updateUi(): void;
}

const LRI = '\u2066';
const PDI = '\u2069';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads own properties, so a value inherited through the prototype counts as missing.
 */
function own(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** Entries with a string id and a string label, in list order; anything else gives none. */
export function displayEntries(list: unknown): DisplayEntry[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry): DisplayEntry[] => {
    if (!isRecord(entry)) return [];
    const id = own(entry, 'id');
    const label = own(entry, 'label');
    if (typeof id !== 'string' || typeof label !== 'string') return [];
    const width = own(entry, 'width');
    const height = own(entry, 'height');
    // The size is kept as a pair. An entry with width 1920 and no finite height still gets listed,
    // but without either number.
    const sized = typeof width === 'number' && Number.isFinite(width) && typeof height === 'number' && Number.isFinite(height);
    return [{ id, label, ...(sized ? { width, height } : {}), primary: own(entry, 'primary') === true }];
  });
}

/** The option text: label, then the size isolated left to right, then the primary mark. */
export function displayOptionText(entry: DisplayEntry, t: (source: string) => string): string {
  let text = entry.label;
  // The isolate marks keep width before height inside right-to-left text; without them the two
  // numbers could swap visually.
  if (entry.width !== undefined && entry.height !== undefined) text += ` · ${LRI}${entry.width} × ${entry.height}${PDI}`;
  if (entry.primary) text += t(' · الرئيسية');
  return text;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

export function createDisplaySelector(options: DisplaySelectorOptions): { render(source?: Record<string, unknown>): void; choose(): Promise<void> } {
  const { state } = options;

  // With no source the list is emptied and the placeholder names the desktop app; a source without
  // usable entries gets the "no display" text instead.
  const render = (source?: Record<string, unknown>): void => {
    const select = options.select();
    const entries = source ? displayEntries(own(source, 'displays')) : [];
    state.displays = entries;
    const selected = source ? own(source, 'selectedDisplayId') : undefined;
    state.selectedDisplayId = typeof selected === 'string' ? selected : '';
    if (entries.length === 0) {
      const option = document.createElement('option');
      option.value = '';
      option.textContent = options.t(source ? 'لا توجد شاشة متاحة للمشاركة' : 'متاح في تطبيق ويندوز');
      select.replaceChildren(option);
    } else {
      select.replaceChildren(
        ...entries.map((entry) => {
          const option = document.createElement('option');
          option.value = entry.id;
          option.textContent = displayOptionText(entry, options.t);
          return option;
        }),
      );
    }
    // Must follow the option replacement, since a select can take just a value it has an option
    // for. An id missing from the list leaves nothing selected.
    select.value = state.selectedDisplayId;
    options.updateUi();
  };

  const choose = async (): Promise<void> => {
    const select = options.select();
    const id = select.value;
    const bridge = options.bridge();
    // The browser has already moved the control when this runs, so a refused change must put the
    // stored id back.
    if (!bridge || options.busy() || state.selectingDisplay) {
      select.value = state.selectedDisplayId;
      return;
    }
    if (id === state.selectedDisplayId) return;
    // Set before the first await, so a second choice made during the request ends in the branch
    // above and sends nothing.
    state.selectingDisplay = true;
    options.updateUi();
    try {
      const result = await bridge.selectDisplay(id);
      // The page may be disposed while the request is pending, so the flag is tested after each
      // await before the DOM or state is touched.
      if (!state.disposed && isRecord(result)) render(result);
    } catch (error) {
      if (!state.disposed) {
        // The old choice returns first, so the control is right even if the re-read below fails or
        // the bridge has no `getDisplays`.
        select.value = state.selectedDisplayId;
        options.toast(errorMessage(error) || options.t('تعذّر اختيار الشاشة. حاول مجددًا.'), true);
        try {
          const current = await bridge.getDisplays?.();
          if (!state.disposed && isRecord(current)) render(current);
        } catch {
          // the last selection shown stays
        }
      }
    } finally {
      // Cleared even after disposal; just the redraw depends on the page still being there.
      state.selectingDisplay = false;
      if (!state.disposed) options.updateUi();
    }
  };

  return { render, choose };
}
