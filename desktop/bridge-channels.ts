// The page bridges as data, so both shells build the same objects from one table.

/** `none`: sends no argument whatever the page passes; `one`: sends exactly the first
 *  value (absent when none was passed); `optional`: sends nothing when called without
 *  a value, else that value. */
export type ArgumentRule = 'none' | 'one' | 'optional';

/**
 * One method on the page's object: calling it sends a message on the channel, with its arguments
 * reduced by the argument rule.
 */
export interface BridgeOperation {
  name: string;
  channel: string;
  argument: ArgumentRule;
  /** One-way notice: no answer, not even on failure. */
  notice?: true;
}

export const EVENT_CHANNEL = 'velmo:event';
/**
 * Serves in both directions: getState asks for the current state on it, and onState listens on it
 * for pushed changes.
 */
export const HOST_STATE_CHANNEL = 'velmo:host-state';

/**
 * Each row is frozen and then the list, so the shells that share the table cannot alter it. The
 * cast turns the rule's inferred string type into ArgumentRule without checking the text, so a new
 * row's rule has to be spelled exactly.
 */
export const VELMO_OPERATIONS: readonly BridgeOperation[] = Object.freeze([
  { name: 'getDeviceEnrollment', channel: 'velmo:device-enrollment', argument: 'none' },
  { name: 'enrollDevice', channel: 'velmo:device-enroll', argument: 'one' },
  { name: 'unlinkDevice', channel: 'velmo:device-unlink', argument: 'none' },
  { name: 'getAccount', channel: 'velmo:account', argument: 'none' },
  { name: 'loginAccount', channel: 'velmo:account-login', argument: 'none' },
  { name: 'logoutAccount', channel: 'velmo:account-logout', argument: 'none' },
  { name: 'getInfo', channel: 'velmo:info', argument: 'none' },
  { name: 'getDisplays', channel: 'velmo:displays', argument: 'none' },
  { name: 'selectDisplay', channel: 'velmo:select-display', argument: 'one' },
  { name: 'diagnoseServer', channel: 'velmo:diagnose-server', argument: 'one' },
  { name: 'reportSessionDiagnostics', channel: 'velmo:session-diagnostics', argument: 'one', notice: true },
  { name: 'exportSessionDiagnostics', channel: 'velmo:export-session-diagnostics', argument: 'none' },
  { name: 'connect', channel: 'velmo:connect', argument: 'one' },
  { name: 'refreshCredentials', channel: 'velmo:refresh-credentials', argument: 'none' },
  { name: 'disconnect', channel: 'velmo:disconnect', argument: 'none' },
  { name: 'send', channel: 'velmo:send', argument: 'one' },
  { name: 'applyInput', channel: 'velmo:input', argument: 'one' },
  { name: 'measureInputLatency', channel: 'velmo:measure-input-latency', argument: 'one' },
  { name: 'copyText', channel: 'velmo:copy', argument: 'one' },
  { name: 'readClipboardText', channel: 'velmo:clipboard-read', argument: 'one' },
  { name: 'approveClipboardOffer', channel: 'velmo:clipboard-approve', argument: 'one' },
  { name: 'commitClipboardText', channel: 'velmo:clipboard-commit', argument: 'one' },
  { name: 'cancelClipboardTransfer', channel: 'velmo:clipboard-cancel', argument: 'one' },
  { name: 'stopSession', channel: 'velmo:stop', argument: 'optional' },
  { name: 'dismissSessionEnd', channel: 'velmo:dismiss-session-end', argument: 'one' },
  { name: 'revokeControl', channel: 'velmo:revoke-control', argument: 'one' },
  { name: 'minimizeSharing', channel: 'velmo:minimize-sharing', argument: 'one' },
  { name: 'pickFile', channel: 'velmo:pick-file', argument: 'one' },
  { name: 'pickFiles', channel: 'velmo:pick-files', argument: 'one' },
  { name: 'openFile', channel: 'velmo:open-file', argument: 'one' },
  { name: 'readFileChunk', channel: 'velmo:read-file-chunk', argument: 'one' },
  { name: 'acceptFile', channel: 'velmo:accept-file', argument: 'one' },
  { name: 'writeFileChunk', channel: 'velmo:write-file-chunk', argument: 'one' },
  { name: 'finishFile', channel: 'velmo:finish-file', argument: 'one' },
  { name: 'cancelFile', channel: 'velmo:cancel-file', argument: 'one' },
].map((op) => Object.freeze(op as BridgeOperation)));

/**
 * Two channels also appear in the main table, so one handler can be reached from both bridges. On
 * velmo:stop this bridge passes no argument while stopSession may pass one, so the handler has to
 * cope with both. A change to velmo:revoke-control likewise affects both bridges.
 */
export const SESSION_CONTROL_OPERATIONS: readonly BridgeOperation[] = Object.freeze([
  { name: 'stop', channel: 'velmo:stop', argument: 'none' },
  { name: 'getState', channel: HOST_STATE_CHANNEL, argument: 'none' },
  { name: 'revokeControl', channel: 'velmo:revoke-control', argument: 'one' },
].map((op) => Object.freeze(op as BridgeOperation)));

/**
 * The operations carry calls from the page, and the subscription carries messages pushed to it.
 * The two are kept apart because only the operations feed requestChannels.
 */
export interface BridgeDefinition {
  operations: readonly BridgeOperation[];
  /** Member name of the subscription and the push channel it listens to. */
  subscription: { name: string; channel: string };
}

/**
 * The satisfies check holds each entry to BridgeDefinition yet keeps the exact keys, so code can
 * use BRIDGES.velmo directly and a misspelled bridge name fails to compile.
 */
export const BRIDGES = Object.freeze({
  velmo: Object.freeze({ operations: VELMO_OPERATIONS, subscription: { name: 'onEvent', channel: EVENT_CHANNEL } }),
  sessionControl: Object.freeze({ operations: SESSION_CONTROL_OPERATIONS, subscription: { name: 'onState', channel: HOST_STATE_CHANNEL } }),
}) satisfies Record<string, BridgeDefinition>;

/** Every request channel a bridge may call, for the shells' dispatch tables. */
export function requestChannels(definition: BridgeDefinition): string[] {
  // Notices are left out because they get no answer, so a shell has to listen for them separately.
  // The velmo table's 35 operations give 34 channels, without velmo:session-diagnostics.
  // Subscription channels are not added either: velmo:event is absent, and velmo:host-state
  // appears for the session controls only because getState requests it.
  return definition.operations.filter((op) => !op.notice).map((op) => op.channel);
}
