// The session's data channels: the control channel (capabilities, revocation, latency probes,
// chat and the host's remote input), and the hand-over of the file and clipboard channels.
import { isOrderedUnlimited, isReady, isReliableOpen, type ConnectionSnapshot } from './session-connection.ts';
import { create as createInputLatency, type MeasureResult } from './input-latency.ts';
import { createInputSender } from './input-sender.ts';
import { VelmoFileTransfer, type FileTransferSnapshot } from './file-transfer.ts';
import { renderFiles } from './file-panel.ts';
import { closeQuietly, exactly, hasBridgeOperation, isRecord, own, type SessionScope } from './session-scope.ts';
import { TEXT } from './session-texts.ts';
import { chatText } from './session-chat.ts';
import type { HostInput } from './host-input.ts';
import type { PageSession, SessionMode, SessionRole } from './session-record.ts';

/**
 * Sizes the burst in messages. At 0.4 tokens per millisecond the refill is 400 a second, so an
 * empty bucket is full again after 1000 ms.
 */
export const MESSAGE_BUCKET = 400;
export const MESSAGE_REFILL_PER_MS = 0.4;
/**
 * Counted in UTF-16 units of the string, not in bytes.
 */
export const MAX_CONTROL_MESSAGE_UNITS = 8192;

/** The control channel's receive guard: refill, then pay one token; false means a flood. */
export function takeMessageToken(bucket: { messageTokens: number; messageTime: number }, now: number): boolean {
  // A clock that steps back counts as no time passed. Together with the maximum kept in
  // messageTime below, this stops the same stretch of time from being credited twice.
  const elapsed = Math.max(0, now - bucket.messageTime);
  bucket.messageTokens = Math.min(MESSAGE_BUCKET, bucket.messageTokens + elapsed * MESSAGE_REFILL_PER_MS);
  bucket.messageTime = Math.max(bucket.messageTime, now);
  // Fractions stay in the bucket: 0.6 tokens plus 2 ms of refill make 1.4, one is paid and 0.4
  // remains. A refused message pays nothing.
  if (bucket.messageTokens < 1) return false;
  bucket.messageTokens -= 1;
  return true;
}

/** Text of a control message, parsed; null when it must be dropped. */
export function parseControlMessage(data: unknown): Record<string, unknown> | unknown[] | null {
  // The length is tested before JSON.parse, so an oversized text costs no parsing. Binary messages
  // are dropped here as well, because they do not arrive as strings.
  if (typeof data !== 'string' || data.length > MAX_CONTROL_MESSAGE_UNITS) return null;
  try {
    const value: unknown = JSON.parse(data);
    // Arrays get through this test, so the caller still has to check for a record before it reads
    // fields.
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown> | unknown[]) : null;
  } catch {
    return null;
  }
}

export type CapabilityKind = 'textInput' | 'inputAck' | 'iceRestart' | null;

/** Which capability row a `capabilities` message meets on this side, in the rows' order. */
export function capabilityOf(
  message: Record<string, unknown>,
  side: { role: SessionRole; mode: SessionMode; textInput: boolean; iceRestartAllowed: boolean; reliable: boolean; orderedUnlimited: boolean },
): CapabilityKind {
  // Text input and input acknowledgement are accepted only by a viewer in control mode, while an
  // ICE restart offer may be met by either role. A repeated textInput offer gives null once
  // side.textInput is true.
  const viewerControl = side.role === 'viewer' && side.mode === 'control';
  if (viewerControl && !side.textInput && exactly(message, ['type', 'textInput']) && own(message, 'textInput') === 1 && side.orderedUnlimited) return 'textInput';
  if (exactly(message, ['type', 'inputAck']) && side.reliable && own(message, 'inputAck') === 1 && viewerControl) return 'inputAck';
  if (exactly(message, ['type', 'iceRestart']) && side.reliable && own(message, 'iceRestart') === 1 && side.iceRestartAllowed) return 'iceRestart';
  return null;
}

/** What the channels reach outside the runtime: chat, latency display, remote control, clipboard. */
export interface ChannelPeers {
  setChatEnabled(enabled: boolean): void;
  receiveChat(session: PageSession, text: string): void;
  renderInputLatency(): void;
  interruptScreenInteraction(): void;
  updateScreenControls(): void;
  updateShortcuts(): void;
  notifyControlRevoked(session: PageSession): void;
  applyControlRevocation(session: PageSession): void;
  /** Viewer input may flow now. */
  canControl(): boolean;
  attachClipboard?(session: PageSession, channel: RTCDataChannel): void;
}

export interface ControlChannelOptions {
  scope: SessionScope;
  peers: ChannelPeers;
  hostInput: HostInput;
  connectionSnapshot(session: PageSession): ConnectionSnapshot;
  refreshSessionConnection(session: PageSession): void;
  endSession(message: string, reason: string): Promise<void>;
}

/**
 * Builds the channel handlers around one scope and exposes only attachChannel, which sorts
 * channels by label. What belongs to a single connection is kept on the session record or in the
 * closure of its attachChannel call.
 */
export function createChannels(options: ControlChannelOptions): { attachChannel(session: PageSession, channel: RTCDataChannel): void } {
  const { scope, peers, hostInput, connectionSnapshot, refreshSessionConnection, endSession } = options;
  const { state, bridge, active, trace, t, now } = scope;

  // Best effort: without a channel nothing is sent, and an exception from send is swallowed.
  // Callers get no result, so they cannot tell whether the message went out.
  function sendControl(session: PageSession, message: Record<string, unknown>): void {
    try {
      session.channel?.send(JSON.stringify(message));
    } catch {
      /* the session runs without that feature */
    }
  }

  function attachChannel(session: PageSession, channel: RTCDataChannel): void {
    if (channel.label === 'velmo-files') return attachFileChannel(session, channel);
    if (channel.label === 'velmo-clipboard') return attachClipboardChannel(session, channel);
    // A session takes one control channel. A second one, an unknown label or a session that is no
    // longer active gets its channel closed without touching the session.
    if (!active(session) || channel.label !== 'velmo' || session.channel) {
      closeQuietly(channel);
      return;
    }
    session.channel = channel;
    if (session.mode === 'control') {
      try {
        session.inputProbe = createInputLatency({
          role: session.role,
          // Evaluated on each call, not once at creation, so a withdrawal of control or a lost
          // connection takes effect without rebuilding the probe.
          permitted: () => active(session) && session.mode === 'control' && !session.controlRevoked && isReady(connectionSnapshot(session)),
          send: (packet: unknown) => {
            // Returning false tells the probe that nothing was sent. With more than 2048 bytes
            // already queued, a probe would measure the waiting queue along with the input path.
            if (!active(session) || !isReliableOpen(channel) || channel.bufferedAmount > 2048) return false;
            channel.send(JSON.stringify(packet));
            return true;
          },
          measure: () => bridge?.measureInputLatency?.({ sessionId: session.id }) as Promise<MeasureResult>,
          sample: (value: unknown) => {
            if (!active(session)) return;
            session.inputTiming = value;
            peers.renderInputLatency();
            // The trace always carries a numeric available flag: an object is copied with
            // available set to 1, overriding a field of that name, and anything else, null
            // included, is logged as 0.
            trace(session, 'input-latency', value && typeof value === 'object' ? { ...value, available: 1 } : { available: 0 });
          },
        });
      } catch {
        session.inputProbe = undefined;
      }
    }
    if (session.role === 'viewer' && session.mode === 'control') {
      try {
        // Only the controlling viewer gets a sender. canSend is asked again at use, and a failure
        // ends the whole session, but only while this session is still the active one.
        session.inputSender = createInputSender({
          channel,
          canSend: () => active(session) && peers.canControl(),
          onFailure: () => {
            if (active(session)) void endSession(t(TEXT.inputFailed), 'input-failed');
          },
        });
      } catch {
        session.inputSender = undefined;
      }
    }
    trace(session, 'channel-state', { state: channel.readyState, bufferedBytes: channel.bufferedAmount });

    // onOpen can be reached both by the event and by the microtask queued at the end of
    // attachChannel. This flag lets the opening work run once.
    let opened = false;
    const onOpen = (): void => {
      if (opened || !active(session)) return;
      opened = true;
      trace(session, 'channel-state', { state: 'open', bufferedBytes: channel.bufferedAmount });
      peers.setChatEnabled(true);
      // Control may have been withdrawn before the channel opened. The call checks the session's
      // own flags, so it sends nothing when there is no withdrawal to announce.
      peers.notifyControlRevoked(session);
      if (isReliableOpen(channel)) {
        if (session.iceRestartAllowed) sendControl(session, { type: 'capabilities', iceRestart: 1 });
        // Role and mode are read at opening time, because a withdrawal before that point has
        // already changed the mode to view. The host enables its own probe before it announces
        // inputAck, so it is prepared when the viewer starts probing in response.
        if (session.role === 'host' && session.mode === 'control' && hasBridgeOperation(bridge, 'measureInputLatency')) {
          session.inputProbe?.enable?.();
          sendControl(session, { type: 'capabilities', inputAck: 1 });
        }
      }
      // Text input needs an ordered channel without delivery limits, a condition checked apart
      // from the reliable one above. The flag is set before sending, so the offer is made at most
      // once per session.
      if (session.role === 'host' && session.mode === 'control' && state.nativeTextInput && !session.textCapabilitySent && isOrderedUnlimited(channel)) {
        session.textCapabilitySent = true;
        sendControl(session, { type: 'capabilities', textInput: 1 });
      }
      refreshSessionConnection(session);
    };
    // Does nothing once the session is no longer active, so a channel that closes as part of an
    // ending does not start a second one. Held input and the controls are dealt with before
    // endSession is called.
    const onClose = (): void => {
      if (!active(session)) return;
      trace(session, 'channel-state', { state: 'closed', bufferedBytes: channel.bufferedAmount });
      peers.interruptScreenInteraction();
      peers.updateScreenControls();
      peers.setChatEnabled(false);
      void endSession(t(TEXT.channelClosed), 'channel-closed');
    };
    const onError = (): void => {
      if (!active(session)) return;
      trace(session, 'channel-state', { state: 'error', bufferedBytes: channel.bufferedAmount });
      void endSession(t(TEXT.channelError), 'channel-error');
    };
    const onMessage = (event: MessageEvent): void => onControlMessage(session, channel, event.data);
    channel.addEventListener('open', onOpen);
    channel.addEventListener('close', onClose);
    channel.addEventListener('error', onError);
    channel.addEventListener('message', onMessage);
    // The cleanup needs the very same function objects that were registered, which is why the
    // handlers are named constants and not inline functions.
    session.detach?.push(() => {
      channel.removeEventListener('open', onOpen);
      channel.removeEventListener('close', onClose);
      channel.removeEventListener('error', onError);
      channel.removeEventListener('message', onMessage);
    });
    // A channel handed over by the peer connection may already be open.
    if (channel.readyState === 'open') queueMicrotask(onOpen);
  }

  function attachFileChannel(session: PageSession, channel: RTCDataChannel): void {
    // One file transfer per session. It also needs the native bridge and an ordered channel
    // without delivery limits; when one of these is lacking, only this channel is closed and the
    // session goes on.
    if (!active(session) || session.files || !bridge || !isOrderedUnlimited(channel)) {
      closeQuietly(channel);
      return;
    }
    session.files = new VelmoFileTransfer({
      bridge,
      sessionId: session.id,
      channel,
      onChange: (snapshot: FileTransferSnapshot) => {
        if (active(session)) renderFiles(snapshot);
      },
      onNotice: (text: string) => {
        if (active(session)) scope.toast(text, true);
      },
    });
  }

  function attachClipboardChannel(session: PageSession, channel: RTCDataChannel): void {
    if (peers.attachClipboard) peers.attachClipboard(session, channel);
    else closeQuietly(channel);
  }

  function onControlMessage(session: PageSession, channel: RTCDataChannel, data: unknown): void {
    if (!active(session)) return;
    // The token is paid before parsing, so malformed and oversized messages count towards the
    // flood limit too. Running out ends the session, whereas a message that merely fails to parse
    // is dropped.
    if (!takeMessageToken(session, now())) {
      void endSession(t(TEXT.protocolError), 'protocol-error');
      return;
    }
    const message = parseControlMessage(data);
    if (message === null || !isRecord(message)) return;
    switch (own(message, 'type')) {
      case 'capabilities': {
        const kind = capabilityOf(message, {
          role: session.role,
          mode: session.mode,
          textInput: session.textInput,
          iceRestartAllowed: session.iceRestartAllowed,
          reliable: isReliableOpen(channel),
          orderedUnlimited: isOrderedUnlimited(channel),
        });
        if (kind === 'textInput') {
          // Remembering the offer makes capabilityOf answer null to a repeat, so the shortcuts are
          // not updated again for it.
          session.textInput = true;
          peers.updateShortcuts();
        } else if (kind === 'inputAck') {
          session.inputProbe?.enable?.();
        } else if (kind === 'iceRestart') {
          session.peerIceRestart = true;
          refreshSessionConnection(session);
        }
        return;
      }
      case 'control-revoked':
        // Accepted only by a viewer still in control mode, and only with no field besides type.
        // applyControlRevocation then changes the mode, so a repeated message finds the condition
        // false.
        if (session.role === 'viewer' && session.mode === 'control' && !session.controlRevoked && exactly(message, ['type']) && isOrderedUnlimited(channel)) {
          peers.applyControlRevocation(session);
        }
        return;
      case 'input-probe':
      case 'input-ack':
        session.inputProbe?.receive?.(message);
        return;
      case 'chat': {
        const text = chatText(message);
        if (text !== null) peers.receiveChat(session, text);
        return;
      }
      case 'input':
        return hostInput.apply(session, message);
      // An unknown type is ignored without ending the session, so a peer may send types this side
      // does not handle. It has still cost a token.
      default:
        return;
    }
  }

  return { attachChannel };
}
