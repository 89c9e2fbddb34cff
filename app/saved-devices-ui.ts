// The saved devices dialog: list, search, add, edit, delete, reset of an unreadable list, and
// preparing the connect form from an entry through the page's hook. It never sends a request.
import { registerPageGlobal } from './page-global.ts';
import {
  MAX_DEVICES,
  Store,
  canonicalServerUrl,
  key as deviceKey,
  normalizeId,
  preparationReason,
  search,
  type PreparationReason,
  type SavedDevice,
  type SavedDevicesContext,
  type SavedDevicesStorage,
  type StoreReason,
  type StoreResult,
} from './saved-devices.ts';

export const STORE_TEXT: Readonly<Record<StoreReason, string>> = Object.freeze({
  invalid: 'اكتب اسمًا من 1 إلى 64 حرفًا ومعرّفًا من 9 أرقام واختر خادمًا صالحًا.',
  duplicate: 'هذا المعرّف محفوظ بالفعل على نفس الخادم. عدّل اسمه من القائمة.',
  full: 'القائمة ممتلئة. يمكنك حفظ 100 جهاز؛ احذف جهازًا قبل إضافة آخر.',
  missing: 'هذا الجهاز لم يعد في القائمة. أغلق التعديل وافتح الجهاز من جديد.',
  unreadable: 'تعذّرت قراءة الأجهزة المحفوظة. لم تتغير البيانات؛ يمكنك مسح القائمة بعد تأكيدك.',
  'read-failed': 'تعذّرت قراءة التخزين المحلي. لم تتغير القائمة.',
  'write-failed': 'تعذّر حفظ التغيير على هذا الجهاز. بقيت القائمة كما هي.',
  changed: 'تغيرت القائمة في نافذة أخرى. راجع القائمة الحالية قبل المحاولة مجددًا.',
});

export const PREPARATION_TEXT: Readonly<Record<PreparationReason, string>> = Object.freeze({
  invalid: 'بيانات الجهاز غير صالحة.',
  busy: 'أنهِ الجلسة أو الطلب الحالي قبل تجهيز اتصال آخر.',
  offline: 'اتصل بالخادم أولًا لتجهيز بيانات هذا الجهاز.',
  server: 'هذا الجهاز محفوظ على خادم آخر. غيّر الخادم يدويًا من الإعدادات أولًا.',
  self: 'هذا المعرّف يخص جهازك حاليًا. تأكّد من بيانات الجهاز الآخر.',
});

export const DIALOG_TEXT = Object.freeze({
  countUnreadable: 'تعذّرت قراءة قائمة الأجهزة',
  count: '{0} جهاز من {1}',
  noMatch: 'لا توجد أجهزة تطابق البحث.',
  empty: 'احفظ معرّف الجهاز باسم تختاره لتجهيز الاتصال به لاحقًا.',
  prepare: 'تجهيز الاتصال',
  edit: 'تعديل الاسم والمعرّف',
  remove: 'حذف',
  prepareFailed: 'تعذّر تجهيز الاتصال. راجع حالة الخادم والجلسة ثم حاول مجددًا.',
  confirmDelete: 'حذف «{0}» من أجهزتك المحفوظة على هذا الجهاز؟',
  confirmReset: 'مسح بيانات قائمة الأجهزة المحلية التي تعذّرت قراءتها؟ لا يمكن التراجع عن المسح.',
  noServer: 'حدّد خادم اتصال صالحًا من الإعدادات قبل حفظ جهاز.',
  titleEdit: 'تعديل الجهاز المحفوظ',
  titleAdd: 'إضافة جهاز محفوظ',
  saved: 'حُفظ الجهاز على هذا الجهاز فقط.',
  deleted: 'حُذفت البيانات المحددة من القائمة المحلية.',
});

export interface SavedDevicesOptions {
  document: Document;
  storage: SavedDevicesStorage;
  t?: (source: string, ...values: unknown[]) => string;
  getContext(): SavedDevicesContext;
  onPrepare(device: SavedDevice): unknown;
}

export interface SavedDevicesDialogController {
  open(): void;
  update(): void;
  close(): void;
}

function fill(source: string, values: unknown[]): string {
  return source.replace(/\{(\d+)\}/g, (whole, index: string) => (Number(index) < values.length ? String(values[Number(index)]) : whole));
}

function grouped(id: string): string {
  return id.replace(/(\d{3})(?=\d)/g, '$1 ');
}

type Confirmation = { kind: 'delete'; key: string } | { kind: 'reset' } | null;

export function create(options: SavedDevicesOptions): SavedDevicesDialogController {
  const doc = options.document;
  const t = options.t ?? ((source: string, ...values: unknown[]): string => fill(source, values));
  const byId = <T extends HTMLElement = HTMLElement>(id: string): T => {
    const element = doc.getElementById(id);
    if (!element) throw new Error(`Missing element #${id}`);
    return element as T;
  };
  const dialog = byId<HTMLDialogElement>('saved-devices-dialog');
  const openButton = byId<HTMLButtonElement>('saved-devices-open');
  const searchField = byId<HTMLInputElement>('saved-devices-search');
  const addButton = byId<HTMLButtonElement>('saved-devices-add');
  const resetButton = byId<HTMLButtonElement>('saved-devices-reset');
  const list = byId('saved-devices-list');
  const editor = byId<HTMLFormElement>('saved-device-editor');
  const nameField = byId<HTMLInputElement>('saved-device-name');
  const idField = byId<HTMLInputElement>('saved-device-id');
  const confirmBlock = byId('saved-devices-confirm');
  const store = new Store(options.storage);
  let editing: string | null = null;
  let editingServer: string | null = null;
  let confirmation: Confirmation = null;

  function context(): SavedDevicesContext {
    try {
      const value = options.getContext();
      return typeof value === 'object' && value !== null ? value : {};
    } catch {
      return {};
    }
  }

  function status(message: string, error = false): void {
    const line = byId('saved-devices-status');
    line.textContent = message;
    line.hidden = message === '';
    line.dataset['error'] = error ? 'true' : 'false';
  }

  function closeEditor(): void {
    editor.hidden = true;
    nameField.value = '';
    idField.value = '';
    byId('saved-device-server').textContent = '';
    editing = null;
    editingServer = null;
  }

  function closeConfirmation(): void {
    confirmBlock.hidden = true;
    byId('saved-devices-confirm-text').textContent = '';
    confirmation = null;
  }

  function closeAll(): void {
    closeEditor();
    closeConfirmation();
    if (dialog.open) dialog.close();
  }

  function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
    const node = doc.createElement(tag);
    if (className !== '') node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function item(device: SavedDevice, now: SavedDevicesContext): HTMLLIElement {
    const li = element('li', 'saved-device');
    const identity = deviceKey(device) ?? '';
    li.dataset['key'] = identity;
    const main = element('div', 'saved-device-main');
    const name = element('strong', 'saved-device-name', device.name);
    name.dir = 'auto';
    const id = element('span', 'mono', grouped(device.peerId));
    id.dir = 'ltr';
    const server = element('span', 'saved-device-server mono', device.serverUrl);
    server.dir = 'ltr';
    main.append(name, id, server);
    const actions = element('div', 'saved-device-actions');
    const reason = preparationReason(device, now);
    const prepare = element('button', 'button primary small', t(DIALOG_TEXT.prepare));
    prepare.type = 'button';
    prepare.dataset['action'] = 'prepare';
    const edit = element('button', 'button secondary small', t(DIALOG_TEXT.edit));
    edit.type = 'button';
    edit.dataset['action'] = 'edit';
    const remove = element('button', 'button link small', t(DIALOG_TEXT.remove));
    remove.type = 'button';
    remove.dataset['action'] = 'delete';
    actions.append(prepare, edit, remove);
    li.append(main, actions);
    if (reason !== null) {
      prepare.disabled = true;
      prepare.title = t(PREPARATION_TEXT[reason]);
      li.append(element('p', 'hint saved-device-note', t(PREPARATION_TEXT[reason])));
    }
    return li;
  }

  function refresh(): void {
    const now = context();
    openButton.disabled = now.busy === true;
    if (!dialog.open) return;
    const snapshot = store.snapshot();
    addButton.disabled = snapshot.unreadable || snapshot.devices.length >= MAX_DEVICES || canonicalServerUrl(now.serverUrl) === null;
    resetButton.hidden = !snapshot.unreadable;
    const matches = search(snapshot.devices, searchField.value);
    byId('saved-devices-count').textContent = snapshot.unreadable
      ? t(DIALOG_TEXT.countUnreadable)
      : t(DIALOG_TEXT.count, String(matches.length), String(snapshot.devices.length));
    const empty = byId('saved-devices-empty');
    empty.hidden = snapshot.unreadable || matches.length > 0;
    empty.textContent = t(snapshot.devices.length > 0 ? DIALOG_TEXT.noMatch : DIALOG_TEXT.empty);
    list.replaceChildren(...matches.map((device) => item(device, now)));
  }

  function update(): void {
    if (dialog.open && context().busy === true) closeAll();
    refresh();
  }

  function open(): void {
    if (context().busy === true) return;
    const snapshot = store.load();
    closeEditor();
    closeConfirmation();
    searchField.value = '';
    status(snapshot.unreadable ? t(STORE_TEXT.unreadable) : '', snapshot.unreadable);
    if (!dialog.open) dialog.showModal();
    refresh();
    searchField.focus();
  }

  function close(): void {
    closeAll();
    openButton.focus({ preventScroll: true });
  }

  function report(result: StoreResult): boolean {
    if (result.ok) return true;
    status(t(STORE_TEXT[result.reason]), true);
    return false;
  }

  function openEditor(identity: string | null): void {
    if (store.snapshot().unreadable) return;
    closeConfirmation();
    status('');
    const device = identity === null ? null : store.snapshot().devices.find((entry) => deviceKey(entry) === identity) ?? null;
    if (identity !== null && !device) {
      status(t(STORE_TEXT.missing), true);
      refresh();
      return;
    }
    const server = device ? device.serverUrl : canonicalServerUrl(context().serverUrl);
    if (server === null) {
      closeEditor();
      status(t(DIALOG_TEXT.noServer), true);
      return;
    }
    editing = device ? identity : null;
    editingServer = server;
    byId('saved-device-editor-title').textContent = t(device ? DIALOG_TEXT.titleEdit : DIALOG_TEXT.titleAdd);
    nameField.value = device?.name ?? '';
    idField.value = device?.peerId ?? '';
    byId('saved-device-server').textContent = server;
    editor.hidden = false;
    nameField.focus();
  }

  function saveEditor(event: Event): void {
    event.preventDefault();
    if (editor.hidden || editingServer === null) return;
    const result = store.save({ peerId: normalizeId(idField.value), name: nameField.value, serverUrl: editingServer }, editing);
    if (report(result)) {
      closeEditor();
      status(t(DIALOG_TEXT.saved));
      refresh();
      searchField.focus();
      return;
    }
    refresh();
  }

  function ask(next: Exclude<Confirmation, null>, text: string): void {
    closeEditor();
    confirmation = next;
    byId('saved-devices-confirm-text').textContent = text;
    confirmBlock.hidden = false;
    byId('saved-devices-confirm-cancel').focus();
  }

  function confirm(): void {
    const pending = confirmation;
    if (pending === null) return;
    const result = pending.kind === 'reset' ? store.reset() : store.remove(pending.key);
    if (report(result)) {
      status(t(DIALOG_TEXT.deleted));
      closeConfirmation();
    } else if (!result.ok && result.reason === 'changed') {
      closeConfirmation();
    }
    refresh();
  }

  function prepare(identity: string): void {
    const device = store.snapshot().devices.find((entry) => deviceKey(entry) === identity);
    const reason = device ? preparationReason(device, context()) : 'invalid';
    if (reason !== null || !device) {
      status(t(PREPARATION_TEXT[reason ?? 'invalid']), true);
      refresh();
      return;
    }
    let prepared: unknown = false;
    try {
      prepared = options.onPrepare({ ...device });
    } catch {
      prepared = false;
    }
    if (prepared === true) {
      closeAll();
      return;
    }
    status(t(DIALOG_TEXT.prepareFailed), true);
    refresh();
  }

  openButton.addEventListener('click', open);
  byId('saved-devices-close').addEventListener('click', close);
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    close();
  });
  dialog.addEventListener('close', () => {
    closeEditor();
    closeConfirmation();
  });
  searchField.addEventListener('input', refresh);
  addButton.addEventListener('click', () => openEditor(null));
  resetButton.addEventListener('click', () => ask({ kind: 'reset' }, t(DIALOG_TEXT.confirmReset)));
  editor.addEventListener('submit', saveEditor);
  byId('saved-device-editor-cancel').addEventListener('click', () => {
    closeEditor();
    status('');
    addButton.focus();
  });
  byId('saved-devices-confirm-yes').addEventListener('click', confirm);
  byId('saved-devices-confirm-cancel').addEventListener('click', () => {
    closeConfirmation();
    searchField.focus();
  });
  list.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>('button[data-action]');
    const identity = button?.closest<HTMLElement>('li[data-key]')?.dataset['key'];
    if (!button || button.disabled || identity === undefined) return;
    const action = button.dataset['action'];
    if (action === 'prepare') prepare(identity);
    else if (action === 'edit') openEditor(identity);
    else {
      const device = store.snapshot().devices.find((entry) => deviceKey(entry) === identity);
      if (device) ask({ kind: 'delete', key: identity }, t(DIALOG_TEXT.confirmDelete, device.name));
    }
  });

  update();
  return Object.freeze({ open, update, close });
}

export const VelmoSavedDevicesUI = Object.freeze({ create });

registerPageGlobal('VelmoSavedDevicesUI', VelmoSavedDevicesUI);
