// Page side of the stand-in shell, run before the page's own scripts: installs the
// frozen bridge over one exposed binding and routes capture and permission requests
// through the core first.
import { BRIDGES } from '../bridge-channels.ts';
import { buildBridge } from '../bridge.ts';
import type { BridgeReply as Reply } from './bridge-wire.ts';

interface PreloadConfig {
  bridge: keyof typeof BRIDGES;
  binding: string;
  push: string;
  reply: string;
}

type Binding = (message: string) => void;

declare const __VELMO_PRELOAD__: PreloadConfig;

(() => {
  const config = __VELMO_PRELOAD__;
  const scope = globalThis as unknown as Record<string, unknown>;
  const found = scope[config.binding];
  const binding: Binding | null = typeof found === 'function' ? (found as Binding) : null;
  // The page must not reach the binding except through the bridge.
  try {
    delete scope[config.binding];
  } catch {
    /* left in place; the core still checks every sender */
  }
  const hidden = (name: string, value: unknown): void => {
    Object.defineProperty(scope, name, { value, writable: false, configurable: false, enumerable: false });
  };
  // The page's own scripts run after this one and may replace any global or prototype method,
  // so what the bridge and the gates below rely on is taken now. An answer is taken only for a
  // call id the page cannot know: random, kept in this closure and a table with no prototype.
  const stringify = JSON.stringify;
  const apply = Reflect.apply;
  const randomFill = crypto.getRandomValues.bind(crypto);
  const Bytes = Uint8Array;
  const PromiseOf = Promise;
  const HEX = '0123456789abcdef';
  const waiting: Record<string, { resolve: (value: unknown) => void; reject: (error: Error) => void }> = Object.create(null);
  const newId = (): string => {
    const bytes = randomFill(new Bytes(16));
    let id = '';
    for (let i = 0; i < bytes.length; i++) id += HEX[bytes[i]! >> 4]! + HEX[bytes[i]! & 15]!;
    return id;
  };
  // One message out: [id, kind, channel, args, positions of undefined arguments] as JSON,
  // since JSON alone would turn an absent argument into null. The answer comes back
  // through the reply function, by id.
  const post = (id: string, kind: string, channel: string, args: unknown[]): void => {
    const absent: number[] = [];
    for (let index = 0; index < args.length; index++) {
      if (args[index] === undefined) absent[absent.length] = index;
    }
    // Built around the id rather than from one array, since a page could read an array being
    // serialized through a `toJSON` of its own; strings are serialized without one.
    binding?.('[' + stringify(id) + ',' + stringify(kind) + ',' + stringify(channel) + ',' + stringify(args) + ',' + stringify(absent) + ']');
  };
  // Without the binding nothing reaches the core, so every gate below refuses.
  const call = (kind: string, channel: string, args: unknown[]): Promise<unknown> => {
    if (!binding) return PromiseOf.reject(new Error('Unknown sender.'));
    const id = newId();
    return new PromiseOf((resolve, reject) => {
      waiting[id] = { resolve, reject };
      try {
        post(id, kind, channel, args);
      } catch (error) {
        delete waiting[id];
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  };

  if (binding) installBridge();

  function installBridge(): void {
    const listeners = new Map<string, Set<(payload: unknown) => void>>();
    hidden(config.reply, (id: unknown, reply: Reply) => {
      if (typeof id !== 'string') return;
      const waiter = waiting[id];
      if (!waiter) return;
      delete waiting[id];
      if (reply.ok) waiter.resolve(reply.value);
      else waiter.reject(new Error(reply.message));
    });
    hidden(config.push, (channel: string, payload: unknown) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(payload);
        } catch (error) {
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    });

    const bridge = buildBridge(BRIDGES[config.bridge], {
      invoke: (channel, args) => call('invoke', channel, args),
      notice: (channel, args) => {
        try {
          post('', 'notice', channel, args);
        } catch {
          /* one-way: nothing goes back */
        }
      },
      subscribe: (channel, callback) => {
        const set = listeners.get(channel) ?? new Set();
        listeners.set(channel, set);
        const entry = (payload: unknown): void => callback(payload);
        set.add(entry);
        return () => {
          set.delete(entry);
        };
      },
    });
    Object.defineProperty(scope, config.bridge, { value: bridge, writable: false, configurable: false, enumerable: true });
  }

  // Every way a page script has to the screen, the camera, the microphone or full screen
  // goes through the core first: the prototypes (which `navigator.mediaDevices` and a
  // `MediaDevices.prototype.x.call` both reach), the prefixed and the old callback names.
  const denied = (): DOMException => new DOMException('Permission denied', 'NotAllowedError');
  const lock = (target: object, name: string, value: unknown): void => {
    try {
      Object.defineProperty(target, name, { value, writable: false, configurable: false, enumerable: true });
    } catch {
      /* already locked by an earlier run in this realm */
    }
  };
  const devices = typeof MediaDevices === 'function' ? MediaDevices.prototype : null;
  if (devices) {
    const getDisplayMedia = devices.getDisplayMedia as ((this: MediaDevices, c?: DisplayMediaStreamOptions) => Promise<MediaStream>) | undefined;
    const getUserMedia = devices.getUserMedia as ((this: MediaDevices, c?: MediaStreamConstraints) => Promise<MediaStream>) | undefined;
    lock(devices, 'getDisplayMedia', async function (this: MediaDevices, constraints?: DisplayMediaStreamOptions) {
      if (!getDisplayMedia) throw denied();
      const audioRequested = Boolean(constraints?.audio);
      const grant = (await call('capture', '', [{ audio: audioRequested }])) as { video: boolean; audio: boolean };
      if (!grant.video) throw denied();
      return apply(getDisplayMedia, this, [{ ...constraints, video: constraints?.video ?? true, audio: grant.audio ? constraints?.audio ?? true : false }]);
    });
    lock(devices, 'getUserMedia', async function (this: MediaDevices, constraints?: MediaStreamConstraints) {
      const mediaTypes = [constraints?.video ? 'video' : null, constraints?.audio ? 'audio' : null].filter((t) => t !== null);
      const granted = await call('permission', 'media', [{ mediaTypes }]);
      if (granted !== true || !getUserMedia) throw denied();
      return apply(getUserMedia, this, [constraints]);
    });
  }
  const legacy = typeof Navigator === 'function' ? (Navigator.prototype as unknown as Record<string, unknown>) : null;
  for (const name of ['getUserMedia', 'webkitGetUserMedia']) {
    if (!legacy || !(name in legacy)) continue;
    lock(legacy, name, function (this: Navigator, constraints: MediaStreamConstraints, success: (s: MediaStream) => void, failure: (e: unknown) => void) {
      const devicesNow = this.mediaDevices;
      if (!devicesNow) {
        queueMicrotask(() => failure?.(denied()));
        return;
      }
      devicesNow.getUserMedia(constraints).then(success, failure);
    });
  }

  const element = Element.prototype as unknown as Record<string, unknown>;
  const requestFullscreen = element['requestFullscreen'] as ((this: Element, o?: FullscreenOptions) => Promise<void>) | undefined;
  const gatedFullscreen = async function (this: Element, options?: FullscreenOptions): Promise<void> {
    const granted = await call('permission', 'fullscreen', [{}]);
    if (granted !== true || !requestFullscreen) throw new TypeError('Permissions check failed');
    return apply(requestFullscreen, this, [options]);
  };
  for (const name of ['requestFullscreen', 'webkitRequestFullscreen', 'webkitRequestFullScreen']) {
    if (name === 'requestFullscreen' || name in element) lock(element, name, gatedFullscreen);
  }
  const video = typeof HTMLVideoElement === 'function' ? (HTMLVideoElement.prototype as unknown as Record<string, unknown>) : null;
  for (const name of ['webkitEnterFullscreen', 'webkitEnterFullScreen']) {
    if (video && name in video) lock(video, name, function (this: HTMLVideoElement) {
      void gatedFullscreen.call(this).catch(() => undefined);
    });
  }
})();
