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
}

type Binding = (kind: string, channel: string, args: unknown[]) => Promise<Reply>;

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
  // Without the binding nothing reaches the core, so every gate below refuses.
  const call = async (kind: string, channel: string, args: unknown[]): Promise<unknown> => {
    if (!binding) throw new Error('Unknown sender.');
    const reply = await binding(kind, channel, args);
    if (reply.ok) return reply.value;
    throw new Error(reply.message);
  };

  if (binding) installBridge();

  function installBridge(): void {
    const listeners = new Map<string, Set<(payload: unknown) => void>>();
    Object.defineProperty(scope, config.push, {
      value: (channel: string, payload: unknown) => {
        for (const listener of [...(listeners.get(channel) ?? [])]) {
          try {
            listener(payload);
          } catch (error) {
            queueMicrotask(() => {
              throw error;
            });
          }
        }
      },
      writable: false,
      configurable: false,
      enumerable: false,
    });

    const bridge = buildBridge(BRIDGES[config.bridge], {
      invoke: (channel, args) => call('invoke', channel, args),
      notice: (channel, args) => {
        binding?.('notice', channel, args).catch(() => undefined);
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
      return getDisplayMedia.call(this, { ...constraints, video: constraints?.video ?? true, audio: grant.audio ? constraints?.audio ?? true : false });
    });
    lock(devices, 'getUserMedia', async function (this: MediaDevices, constraints?: MediaStreamConstraints) {
      const mediaTypes = [constraints?.video ? 'video' : null, constraints?.audio ? 'audio' : null].filter((t) => t !== null);
      const granted = await call('permission', 'media', [{ mediaTypes }]);
      if (granted !== true || !getUserMedia) throw denied();
      return getUserMedia.call(this, constraints);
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
    return requestFullscreen.call(this, options);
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
