// The page modules that the controller reads once at start, each by its page-wide name. Only what the
// controller itself calls is typed here; a module that is missing or lacks those operations reads as
// absent, and its callers test for it.
export interface SessionTrace {
  record(event: string, values?: Record<string, unknown>): boolean;
}

export interface ClipboardDialogController {
  update(): void;
  close(restoreFocus?: boolean): void;
  reset(): void;
  suspend(): void;
}

export interface SavedDevicesDialogController {
  update(): void;
}

export interface PageModules {
  media: object | null;
  geometry: object | null;
  shortcuts: object | null;
  remoteText: { validate(value: unknown): boolean } | null;
  inputSender: { createInputSender(options: object): unknown } | null;
  inputLatency: { create(options: object): unknown } | null;
  inviteModel: object | null;
  connectionModel: { isReady(snapshot: unknown): boolean } | null;
  sessionDiagnostics: {
    createTrace(options: { sessionId: string; report: (record: unknown) => void; now: () => number }): SessionTrace;
    summarizeStats(report: unknown, sample: unknown, role: string, bufferedBytes: number): Record<string, unknown>;
  } | null;
  recoveryModel: object | null;
  audio: { create(options: object): unknown } | null;
  clipboardUi: { create(...args: unknown[]): ClipboardDialogController } | null;
  savedDevicesUi: { create(...args: unknown[]): SavedDevicesDialogController } | null;
  fileTransfer: FileTransferEngineClass | null;
}

/** The page file transfer engine's class, made once per session for its file channel. */
export type FileTransferEngineClass = new (options: {
  bridge: object;
  sessionId: string;
  channel: RTCDataChannel;
  onChange(snapshot: unknown): void;
  onNotice(text: string): void;
}) => { close(): Promise<void> };

function read(scope: Record<string, unknown>, name: string, operations: readonly string[]): object | null {
  const value = scope[name];
  if ((typeof value !== 'object' && typeof value !== 'function') || value === null) return null;
  const members = value as Record<string, unknown>;
  return operations.every((op) => typeof members[op] === 'function') ? value : null;
}

export function readPageModules(scope: object = globalThis): PageModules {
  const s = scope as Record<string, unknown>;
  return {
    media: read(s, 'VelmoSessionMedia', []),
    geometry: read(s, 'VelmoScreenGeometry', []),
    shortcuts: read(s, 'VelmoRemoteShortcuts', []),
    remoteText: read(s, 'VelmoRemoteText', ['validate']) as PageModules['remoteText'],
    inputSender: read(s, 'VelmoInputSender', ['createInputSender']) as PageModules['inputSender'],
    inputLatency: read(s, 'VelmoInputLatency', ['create']) as PageModules['inputLatency'],
    inviteModel: read(s, 'VelmoConnectionInvite', []),
    connectionModel: read(s, 'VelmoSessionConnection', ['isReady']) as PageModules['connectionModel'],
    sessionDiagnostics: read(s, 'VelmoSessionDiagnostics', ['createTrace', 'summarizeStats']) as PageModules['sessionDiagnostics'],
    recoveryModel: read(s, 'VelmoSessionRecovery', []),
    audio: read(s, 'VelmoSessionAudio', ['create']) as PageModules['audio'],
    clipboardUi: read(s, 'VelmoClipboardUI', ['create']) as PageModules['clipboardUi'],
    savedDevicesUi: read(s, 'VelmoSavedDevicesUI', ['create']) as PageModules['savedDevicesUi'],
    fileTransfer: typeof s['VelmoFileTransfer'] === 'function' ? (s['VelmoFileTransfer'] as FileTransferEngineClass) : null,
  };
}
