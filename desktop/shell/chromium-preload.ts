// Page side of the stand-in shell, run before the page's own scripts: installs the
// frozen bridge over one exposed binding and routes capture and permission requests
// through the core first.
import { BRIDGES } from '../bridge-channels.ts';
import { buildBridge } from '../bridge.ts';

interface PreloadConfig {
  bridge: keyof typeof BRIDGES;
  binding: string;
  push: string;
}

type Reply = { ok: true; value: unknown } | { ok: false; message: string };
type Binding = (kind: string, channel: string, args: unknown[]) => Promise<Reply>;

declare const __VELMO_PRELOAD__: PreloadConfig;

(() => {
  const config = __VELMO_PRELOAD__;
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[config.binding] as Binding | undefined;
  if (typeof binding !== 'function') return;
  // The page must not reach the binding except through the bridge.
  try {
    delete scope[config.binding];
  } catch {
    /* left in place; the core still checks every sender */
  }
  const call = async (kind: string, channel: string, args: unknown[]): Promise<unknown> => {
    const reply = await binding(kind, channel, args);
    if (reply.ok) return reply.value;
    throw new Error(reply.message);
  };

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
      binding('notice', channel, args).catch(() => undefined);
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

  const media = navigator.mediaDevices;
  if (media) {
    const getDisplayMedia = media.getDisplayMedia?.bind(media);
    const getUserMedia = media.getUserMedia?.bind(media);
    const denied = (): DOMException => new DOMException('Permission denied', 'NotAllowedError');
    if (getDisplayMedia) {
      Object.defineProperty(media, 'getDisplayMedia', {
        value: async (constraints?: DisplayMediaStreamOptions) => {
          const audioRequested = Boolean(constraints?.audio);
          const grant = (await call('capture', '', [{ audio: audioRequested }])) as { video: boolean; audio: boolean };
          if (!grant.video) throw denied();
          return getDisplayMedia({ ...constraints, video: constraints?.video ?? true, audio: grant.audio ? constraints?.audio ?? true : false });
        },
        writable: false,
        configurable: false,
      });
    }
    if (getUserMedia) {
      Object.defineProperty(media, 'getUserMedia', {
        value: async (constraints?: MediaStreamConstraints) => {
          const mediaTypes = [constraints?.video ? 'video' : null, constraints?.audio ? 'audio' : null].filter((t) => t !== null);
          const granted = await call('permission', 'media', [{ mediaTypes }]);
          if (granted !== true) throw denied();
          return getUserMedia(constraints);
        },
        writable: false,
        configurable: false,
      });
    }
  }

  const requestFullscreen = Element.prototype.requestFullscreen;
  Object.defineProperty(Element.prototype, 'requestFullscreen', {
    value: async function (this: Element, options?: FullscreenOptions) {
      const granted = await call('permission', 'fullscreen', [{}]);
      if (granted !== true) throw new TypeError('Permissions check failed');
      return requestFullscreen.call(this, options);
    },
    writable: false,
    configurable: false,
  });
})();
