// The eight fixed key chords a viewer can send to the host, and their expansion into input events
// wrapped in releases, so that no key stays held on the host if the sequence breaks off.
import { getI18n } from './i18n.ts';
import { registerPageGlobal } from './page-global.ts';

export type ShortcutId = 'alt-tab' | 'task-manager' | 'desktop' | 'start-menu' | 'copy' | 'paste' | 'select-all' | 'escape';

export interface RemoteShortcut {
  readonly id: ShortcutId;
  /** Translated on every read, so it follows the locale. */
  readonly label: string;
  /** Shown as written, left to right, in every locale. */
  readonly chord: string;
  readonly codes: readonly string[];
}

export type ShortcutEvent =
  | { readonly kind: 'release' }
  | { readonly kind: 'key'; readonly code: string; readonly down: boolean };

const ROWS: ReadonlyArray<readonly [ShortcutId, string, string, readonly string[]]> = [
  ['alt-tab', 'تبديل النافذة', 'Alt + Tab', ['AltLeft', 'Tab']],
  ['task-manager', 'مدير المهام', 'Ctrl + Shift + Esc', ['ControlLeft', 'ShiftLeft', 'Escape']],
  ['desktop', 'إظهار سطح المكتب', 'Win + D', ['MetaLeft', 'KeyD']],
  ['start-menu', 'قائمة ابدأ', 'Win', ['MetaLeft']],
  ['copy', 'نسخ على الجهاز البعيد', 'Ctrl + C', ['ControlLeft', 'KeyC']],
  ['paste', 'لصق من حافظة الجهاز البعيد', 'Ctrl + V', ['ControlLeft', 'KeyV']],
  ['select-all', 'تحديد الكل', 'Ctrl + A', ['ControlLeft', 'KeyA']],
  ['escape', 'إلغاء / رجوع', 'Esc', ['Escape']],
];

export const SHORTCUTS: readonly RemoteShortcut[] = Object.freeze(ROWS.map(([id, source, chord, codes]) => Object.freeze({
  id,
  get label(): string {
    return getI18n().t(source);
  },
  chord,
  codes: Object.freeze([...codes]),
})));

const RELEASE: ShortcutEvent = Object.freeze({ kind: 'release' });

export function sequence(id: unknown): readonly ShortcutEvent[] {
  const shortcut = typeof id === 'string' ? SHORTCUTS.find((row) => row.id === id) : undefined;
  if (!shortcut) throw new TypeError('Unknown remote shortcut.');
  const key = (code: string, down: boolean): ShortcutEvent => Object.freeze({ kind: 'key', code, down });
  return Object.freeze([
    RELEASE,
    ...shortcut.codes.map((code) => key(code, true)),
    ...[...shortcut.codes].reverse().map((code) => key(code, false)),
    RELEASE,
  ]);
}

export const VelmoRemoteShortcuts = Object.freeze({ SHORTCUTS, sequence });

registerPageGlobal('VelmoRemoteShortcuts', VelmoRemoteShortcuts);
