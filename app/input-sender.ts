// The viewer's writer of input events on the control channel. Only the newest pointer move is
// held back while the buffer drains; every press, wheel turn and key goes out behind it, within a
// 64 KiB budget, or the sender fails for good so that no half of a press-and-release pair is lost.
import { registerPageGlobal } from './page-global.ts';

export const MOVE_BUFFER_BYTES = 2048;
export const MOVE_LOW_BYTES = 1024;
export const CRITICAL_BUFFER_BYTES = 65536;

const FAILURES = Object.freeze({
  authorization: 'Remote input authorization could not be checked.',
  send: 'Remote input could not be sent.',
  encode: 'Remote input could not be encoded.',
  moveTooLarge: 'The remote pointer message was too large.',
  bufferFull: 'Remote input stopped because the send buffer was full.',
});

const encoder = new TextEncoder();

function byteLength(text: string): number {
  return encoder.encode(text).length;
}

export const releasePacket = JSON.stringify({ type: 'input', event: { kind: 'release' } });

/** What the sender needs of an `RTCDataChannel`. */
export interface InputChannel {
  readonly readyState: string;
  readonly bufferedAmount: number;
  bufferedAmountLowThreshold: number;
  send(data: string): void;
  addEventListener(type: 'bufferedamountlow' | 'close' | 'error', listener: () => void): void;
  removeEventListener(type: 'bufferedamountlow' | 'close' | 'error', listener: () => void): void;
}

export interface InputSenderOptions {
  readonly channel: InputChannel;
  canSend(): boolean;
  onFailure(error: Error): void;
}

/** An input event as the caller built it; the host checks its shape. */
export interface SenderEvent {
  readonly kind: string;
  readonly [member: string]: unknown;
}

export interface InputSender {
  send(event: SenderEvent): boolean;
  release(): boolean;
  dispose(): void;
}

interface Packet {
  readonly text: string;
  readonly bytes: number;
}

export function createInputSender(options: InputSenderOptions): InputSender {
  const channel = options?.channel;
  if (!channel || typeof channel.send !== 'function' || typeof channel.addEventListener !== 'function'
    || typeof channel.removeEventListener !== 'function' || typeof options.canSend !== 'function' || typeof options.onFailure !== 'function') {
    throw new TypeError('An input channel and authorization callbacks are required.');
  }
  const { canSend, onFailure } = options;
  let pendingMove: Packet | null = null;
  let failed = false;
  let disposed = false;
  const previousThreshold = channel.bufferedAmountLowThreshold;

  const buffered = (): number => {
    const amount: unknown = channel.bufferedAmount;
    return typeof amount === 'number' && Number.isFinite(amount) && amount >= 0 ? amount : Number.POSITIVE_INFINITY;
  };
  const fail = (message: string): false => {
    pendingMove = null;
    if (failed || disposed) return false;
    failed = true;
    try {
      onFailure(new Error(message));
    } catch {
      // the page ends the session; its own trouble is not ours
    }
    return false;
  };
  // false is a refusal, not a failure; a check that throws is one.
  const permitted = (): boolean | 'failed' => {
    if (disposed || failed || channel.readyState !== 'open') {
      pendingMove = null;
      return false;
    }
    let answer: boolean;
    try {
      answer = canSend() === true;
    } catch {
      fail(FAILURES.authorization);
      return 'failed';
    }
    if (!answer) pendingMove = null;
    return answer;
  };
  const write = (text: string): boolean => {
    try {
      channel.send(text);
      return true;
    } catch {
      return fail(FAILURES.send);
    }
  };
  const flush = (): boolean => {
    // The permission check itself may drop the held move.
    if (!pendingMove || permitted() !== true || !pendingMove) return false;
    if (buffered() + pendingMove.bytes > MOVE_BUFFER_BYTES) return true;
    const move = pendingMove;
    pendingMove = null;
    return write(move.text);
  };
  const onLow = (): void => {
    flush();
  };
  const onGone = (): void => {
    pendingMove = null;
  };

  const release = (): boolean => {
    pendingMove = null;
    if (disposed || channel.readyState !== 'open') return false;
    try {
      channel.send(releasePacket);
      return true;
    } catch {
      return false;
    }
  };

  const send = (event: SenderEvent): boolean => {
    if (event !== null && typeof event === 'object' && event.kind === 'release') return release();
    if (permitted() !== true) return false;
    let packet: Packet;
    try {
      const text = JSON.stringify({ type: 'input', event });
      if (typeof text !== 'string') throw new TypeError('unencodable');
      packet = { text, bytes: byteLength(text) };
    } catch {
      return fail(FAILURES.encode);
    }
    if (event.kind === 'move') {
      if (packet.bytes > MOVE_BUFFER_BYTES) return fail(FAILURES.moveTooLarge);
      pendingMove = packet;
      return flush();
    }
    const held = pendingMove;
    if (buffered() + (held?.bytes ?? 0) + packet.bytes > CRITICAL_BUFFER_BYTES) return fail(FAILURES.bufferFull);
    if (held) {
      // The newest position goes first, whatever the move budget says.
      pendingMove = null;
      if (!write(held.text) || permitted() !== true) return false;
    }
    return write(packet.text);
  };

  try {
    channel.bufferedAmountLowThreshold = MOVE_LOW_BYTES;
  } catch {
    // a channel that keeps its threshold still drains; moves then wait for the next signal
  }
  channel.addEventListener('bufferedamountlow', onLow);
  channel.addEventListener('close', onGone);
  channel.addEventListener('error', onGone);

  return Object.freeze({
    send,
    release,
    dispose(): void {
      if (disposed) return;
      disposed = true;
      pendingMove = null;
      channel.removeEventListener('bufferedamountlow', onLow);
      channel.removeEventListener('close', onGone);
      channel.removeEventListener('error', onGone);
      try {
        if (channel.bufferedAmountLowThreshold === MOVE_LOW_BYTES) channel.bufferedAmountLowThreshold = previousThreshold;
      } catch {
        // nothing to give back
      }
    },
  });
}

export const VelmoInputSender = Object.freeze({ createInputSender });

registerPageGlobal('VelmoInputSender', VelmoInputSender);
