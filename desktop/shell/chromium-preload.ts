// Page side of the stand-in shell, run in the page's own world before the page's own scripts:
// installs the frozen bridge and routes capture and permission requests through the core first.
// It reaches the core only through the relay in the frame's world of its own, over an event
// target that only this script and the relay hold.
import { BRIDGES } from '../bridge-channels.ts';
import { buildBridge } from '../bridge.ts';
import { PORT_EVENTS, type PreloadConfig } from './relay-port.ts';

declare const __VELMO_PRELOAD__: PreloadConfig;

type Outcome = { ok: true; value: unknown } | { ok: false; message: string };
type Answer = (reply: unknown) => void;

(() => {
  const config = __VELMO_PRELOAD__;
  // The page's own scripts run after this one and may replace any global, prototype method or
  // getter, so everything used once they may have run is taken now, and called through `apply`.
  // Tables have no prototype, answers are read by own property only, and no decision waits on a
  // promise: resolving or awaiting one looks up a `then` or a `constructor` the page may define.
  const apply = Reflect.apply;
  const stringify = JSON.stringify;
  const hasOwn = Object.hasOwn;
  const create = Object.create;
  const defineProperty = Object.defineProperty;
  const defer = queueMicrotask;
  const PromiseOf = Promise;
  const promiseThen = Promise.prototype.then;
  const ErrorOf = Error;
  const TypeErrorOf = TypeError;
  const DOMExceptionOf = DOMException;
  const StringOf = String;
  const CustomEventOf = CustomEvent;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail')?.get;
  const bare = <T>(): Record<string, T> => create(null) as Record<string, T>;
  const own = (value: unknown, key: string | number): unknown =>
    typeof value === 'object' && value !== null && hasOwn(value, key) ? (value as Record<string | number, unknown>)[key] : undefined;

  const waiting = bare<Answer>();
  const listeners = bare<Record<string, (payload: unknown) => void>>();
  let nextId = 0;
  let nextListener = 0;

  const outcome = (reply: unknown): Outcome => {
    if (own(reply, 'ok') === true) return { ok: true, value: own(reply, 'value') };
    const message = own(reply, 'message');
    return { ok: false, message: typeof message === 'string' ? message : 'Invalid reply from the core.' };
  };
  const answer = (detail: unknown): void => {
    const id = own(detail, 0);
    if (typeof id !== 'string') return;
    const waiter = waiting[id];
    if (!waiter) return;
    delete waiting[id];
    waiter(own(detail, 1));
  };
  const deliver = (detail: unknown): void => {
    const channel = own(detail, 0);
    const set = typeof channel === 'string' ? listeners[channel] : undefined;
    if (!set) return;
    const payload = own(detail, 1);
    // Everyone subscribed when the push came, even if one of them unsubscribes another.
    const now = bare<(payload: unknown) => void>();
    let count = 0;
    for (const key in set) now[count++] = set[key]!;
    for (let index = 0; index < count; index++) {
      try {
        now[index]!(payload);
      } catch (error) {
        defer(() => {
          throw error;
        });
      }
    }
  };

  // The target is in no document and in no global; the relay gets it from the handshake,
  // which no page script can hear, since none has run yet.
  const port = new EventTarget();
  let linked = false;
  port.addEventListener(PORT_EVENTS.linked, () => {
    linked = true;
  });
  // Handled after the event: while it is being dispatched, window.event would show the port
  // to any page code that ran, a `then` getter of a resolved value say.
  const received = (handle: (detail: unknown) => void) => (event: Event) => {
    const detail: unknown = detailOf ? apply(detailOf, event, []) : undefined;
    defer(() => handle(detail));
  };
  port.addEventListener(PORT_EVENTS.reply, received(answer));
  port.addEventListener(PORT_EVENTS.push, received(deliver));
  dispatchEvent(new MouseEvent(config.handshake, { relatedTarget: port }));

  const send = (message: string): void => {
    const init = bare<unknown>() as unknown as CustomEventInit<string>;
    init.detail = message;
    apply(dispatch, port, [new CustomEventOf(PORT_EVENTS.call, init)]);
  };
  // One message out: [id, kind, channel, args, positions of undefined arguments] as JSON, since
  // JSON alone would turn an absent argument into null. `args` and `absent` come as JSON text.
  const message = (id: string, kind: string, channel: string, args: string, absent: string): string =>
    '[' + stringify(id) + ',' + stringify(kind) + ',' + stringify(channel) + ',' + args + ',' + absent + ']';
  // The core's answer comes to `done`, once; without the relay nothing reaches the core and
  // every gate below refuses.
  const ask = (kind: string, channel: string, args: string, absent: string, done: Answer): void => {
    if (!linked) {
      defer(() => done({ ok: false, message: 'Unknown sender.' }));
      return;
    }
    const id = '' + nextId++;
    waiting[id] = done;
    try {
      send(message(id, kind, channel, args, absent));
    } catch (error) {
      delete waiting[id];
      defer(() => done({ ok: false, message: error instanceof ErrorOf ? error.message : StringOf(error) }));
    }
  };
  const absentOf = (args: unknown[]): string => {
    let absent = '';
    for (let index = 0; index < args.length; index++) {
      if (args[index] === undefined) absent += (absent ? ',' : '') + index;
    }
    return '[' + absent + ']';
  };

  if (linked) installBridge();

  function installBridge(): void {
    const bridge = buildBridge(BRIDGES[config.bridge], {
      invoke: (channel, args) =>
        new PromiseOf((resolve, reject) => {
          ask('invoke', channel, stringify(args), absentOf(args), (reply) => {
            const result = outcome(reply);
            if (result.ok) resolve(result.value);
            else reject(new ErrorOf(result.message));
          });
        }),
      notice: (channel, args) => {
        try {
          send(message('', 'notice', channel, stringify(args), absentOf(args)));
        } catch {
          /* one-way: nothing goes back */
        }
      },
      subscribe: (channel, callback) => {
        const set = listeners[channel] ?? (listeners[channel] = bare());
        const key = '' + nextListener++;
        set[key] = (payload) => callback(payload);
        return () => {
          delete set[key];
        };
      },
    });
    defineProperty(globalThis, config.bridge, { value: bridge, writable: false, configurable: false, enumerable: true });
  }

  // Every way a page script has to the screen, the camera, the microphone or full screen
  // goes through the core first: the prototypes (which `navigator.mediaDevices` and a
  // `MediaDevices.prototype.x.call` both reach), the prefixed and the old callback names.
  // The browser keeps a frame the preload does not run in (another origin's) from all four.
  const denied = (): DOMException => new DOMExceptionOf('Permission denied', 'NotAllowedError');
  const lock = (target: object, name: string, value: unknown): void => {
    try {
      defineProperty(target, name, { value, writable: false, configurable: false, enumerable: true });
    } catch {
      /* already locked by an earlier run in this realm */
    }
  };
  // The native call once the core has said yes; anything it throws rejects.
  const granted = <T>(resolve: (value: T) => void, reject: (error: unknown) => void, run: () => T): void => {
    try {
      resolve(run());
    } catch (error) {
      reject(error);
    }
  };
  const devices = typeof MediaDevices === 'function' ? MediaDevices.prototype : null;
  const getDisplayMedia = devices?.getDisplayMedia as ((this: unknown, c?: DisplayMediaStreamOptions) => Promise<MediaStream>) | undefined;
  const getUserMedia = devices?.getUserMedia as ((this: unknown, c?: MediaStreamConstraints) => Promise<MediaStream>) | undefined;
  const gatedDisplay = function (this: unknown, constraints?: DisplayMediaStreamOptions): Promise<MediaStream> {
    const self = this;
    return new PromiseOf((resolve, reject) => {
      if (!getDisplayMedia) throw denied();
      // Read once: what the core is asked about is what the browser is given.
      const video = constraints?.video;
      const audio = constraints?.audio;
      ask('capture', '', '[{"audio":' + (audio ? 'true' : 'false') + '}]', '[]', (reply) => {
        const result = outcome(reply);
        if (!result.ok || own(result.value, 'video') !== true) return reject(denied());
        const withAudio = own(result.value, 'audio') === true;
        granted(resolve, reject, () => apply(getDisplayMedia, self, [{ ...constraints, video: video ?? true, audio: withAudio ? audio ?? true : false }]));
      });
    });
  };
  const gatedUser = function (this: unknown, constraints?: MediaStreamConstraints): Promise<MediaStream> {
    const self = this;
    return new PromiseOf((resolve, reject) => {
      const video = constraints?.video;
      const audio = constraints?.audio;
      const types = video && audio ? '["video","audio"]' : video ? '["video"]' : audio ? '["audio"]' : '[]';
      ask('permission', 'media', '[{"mediaTypes":' + types + '}]', '[]', (reply) => {
        const result = outcome(reply);
        if (!result.ok || result.value !== true || !getUserMedia) return reject(denied());
        granted(resolve, reject, () => apply(getUserMedia, self, [{ video, audio }]));
      });
    });
  };
  if (devices) {
    lock(devices, 'getDisplayMedia', gatedDisplay);
    lock(devices, 'getUserMedia', gatedUser);
  }
  const legacy = typeof Navigator === 'function' ? (Navigator.prototype as unknown as Record<string, unknown>) : null;
  const mediaDevicesOf = legacy ? Object.getOwnPropertyDescriptor(legacy, 'mediaDevices')?.get : undefined;
  for (const name of ['getUserMedia', 'webkitGetUserMedia']) {
    if (!legacy || !(name in legacy)) continue;
    lock(legacy, name, function (this: unknown, constraints: MediaStreamConstraints, success: unknown, failure: unknown) {
      const fail = (error: unknown): void => {
        if (typeof failure === 'function') failure(error);
      };
      let devicesNow: unknown = null;
      try {
        devicesNow = mediaDevicesOf ? apply(mediaDevicesOf, this, []) : null;
      } catch {
        devicesNow = null;
      }
      if (!devicesNow) {
        defer(() => fail(denied()));
        return;
      }
      apply(promiseThen, apply(gatedUser, devicesNow, [constraints]), [typeof success === 'function' ? success : undefined, fail]);
    });
  }

  const element = Element.prototype as unknown as Record<string, unknown>;
  const requestFullscreen = element['requestFullscreen'] as ((this: unknown, o?: FullscreenOptions) => Promise<void>) | undefined;
  const gatedFullscreen = function (this: unknown, options?: FullscreenOptions): Promise<void> {
    const self = this;
    return new PromiseOf((resolve, reject) => {
      ask('permission', 'fullscreen', '[{}]', '[]', (reply) => {
        const result = outcome(reply);
        if (!result.ok || result.value !== true || !requestFullscreen) return reject(new TypeErrorOf('Permissions check failed'));
        granted(resolve, reject, () => apply(requestFullscreen, self, [options]));
      });
    });
  };
  for (const name of ['requestFullscreen', 'webkitRequestFullscreen', 'webkitRequestFullScreen']) {
    if (name === 'requestFullscreen' || name in element) lock(element, name, gatedFullscreen);
  }
  const videoElement = typeof HTMLVideoElement === 'function' ? (HTMLVideoElement.prototype as unknown as Record<string, unknown>) : null;
  const ignore = (): undefined => undefined;
  for (const name of ['webkitEnterFullscreen', 'webkitEnterFullScreen']) {
    if (videoElement && name in videoElement) lock(videoElement, name, function (this: unknown) {
      apply(promiseThen, apply(gatedFullscreen, this, []), [undefined, ignore]);
    });
  }
})();
