// The displays the host can share, as the core records them and as the page sees them.
import { getI18n } from '../app/i18n.ts';
import type { Rect, Shell, ShellDisplay } from './shell/types.ts';

/**
 * {0} takes the display's place in the list counted from 1; {1} takes the name part, empty when
 * the display has no usable name.
 */
const DISPLAY_LABEL = 'الشاشة {0}{1}';
const MAX_NAME_UNITS = 80;

export interface DisplayChoice {
  id: string;
  label: string;
  width: number;
  height: number;
  primary: boolean;
  bounds: Rect;
  workArea: Rect;
}

export interface DisplayInfo {
  id: string;
  label: string;
  width: number;
  height: number;
  primary: boolean;
}

export interface DisplaySelection {
  displays: DisplayInfo[];
  selectedDisplayId: string | null;
}

function copyRect(rect: Rect): Rect {
  return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
}

/**
 * Control characters go before the cut, so they don't use up the 80 UTF-16 units. A non-string
 * gives an empty name, and the label then shows the number alone.
 */
function cleanName(name: unknown): string {
  if (typeof name !== 'string') return '';
  // eslint-disable-next-line no-control-regex
  return name.replace(/[\u0000-\u001f\u007f]/g, '').slice(0, MAX_NAME_UNITS);
}

export function displayChoices(shell: Shell): DisplayChoice[] {
  const displays: ShellDisplay[] = shell.getAllDisplays();
  const primaryId = String(shell.getPrimaryDisplay().id);
  return displays.map((display, index) => {
    const name = cleanName(display.label);
    // On Windows the bounds become physical pixels, and width and height follow them, while
    // workArea stays unconverted; don't mix the two rectangles in one calculation.
    const bounds = shell.platform === 'win32' ? copyRect(shell.dipToScreenRect(display.bounds)) : copyRect(display.bounds);
    return {
      id: String(display.id),
      label: getI18n().t(DISPLAY_LABEL, String(index + 1), name ? ` — ${name}` : ''),
      width: bounds.width,
      height: bounds.height,
      primary: String(display.id) === primaryId,
      bounds,
      workArea: copyRect(display.workArea),
    };
  });
}

export function publicDisplay(choice: DisplayChoice): DisplayInfo {
  return { id: choice.id, label: choice.label, width: choice.width, height: choice.height, primary: choice.primary };
}

/** Keeps a selection while its display remains, else moves it to the primary one. */
export function repairSelection(choices: readonly DisplayChoice[], selected: string | null): string | null {
  if (choices.some((c) => c.id === selected)) return selected;
  // Without a primary display the first one is taken; an empty list gives null.
  return (choices.find((c) => c.primary) ?? choices[0])?.id ?? null;
}

/**
 * Id and rectangle must both match, so a display that kept its id but moved or changed resolution
 * no longer counts as the approved one.
 */
export function sameDisplay(choices: readonly DisplayChoice[], approved: DisplayChoice | null | undefined): boolean {
  if (!approved) return false;
  return choices.some(
    (c) =>
      c.id === approved.id &&
      c.bounds.x === approved.bounds.x &&
      c.bounds.y === approved.bounds.y &&
      c.bounds.width === approved.bounds.width &&
      c.bounds.height === approved.bounds.height,
  );
}

/** The bar's place: centred, 12 px below the top of the display's work area. */
export function indicatorBounds(workArea: Rect): Rect {
  const width = 620;
  // Adding 0.5 before the floor rounds a half up: at x 0, a width of 1920 gives 650 and 1921 gives
  // 651. A work area narrower than 620 gives a bar that overhangs both sides.
  return { x: workArea.x + Math.floor((workArea.width - width) / 2 + 0.5), y: workArea.y + 12, width, height: 72 };
}
