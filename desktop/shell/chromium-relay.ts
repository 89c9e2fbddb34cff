// The stand-in's page script in a world of its own, run in every frame before the frame's
// preload and the frame's own scripts. It alone holds the binding to the core and takes the
// core's answers and pushes: a page script can neither see this world's globals nor patch its
// prototypes, so it can neither send as the relay nor answer in the core's place.
import { guardLinks } from './link-guard.ts';
import { PORT_EVENTS, type RelayConfig } from './relay-port.ts';
import { guardWindow } from './window-guard.ts';

declare const __VELMO_RELAY__: RelayConfig;

(() => {
  const config = __VELMO_RELAY__;
  const scope = globalThis as unknown as Record<string, unknown>;
  const found = scope[config.binding];
  const binding = typeof found === 'function' ? (found as (message: string) => void) : null;
  guardWindow(globalThis);
  guardLinks(globalThis);
  if (!binding) return;
  let port: EventTarget | null = null;
  const forward = (type: string, first: unknown, second: unknown): void => {
    port?.dispatchEvent(new CustomEvent(type, { detail: [first, second] }));
  };
  // The preload hands over its target during its own first run, before any script of the
  // page: the first handshake is the preload's, and no later one is heard.
  addEventListener(
    config.handshake,
    (event) => {
      const target = (event as MouseEvent).relatedTarget;
      if (port || !(target instanceof EventTarget)) return;
      port = target;
      port.addEventListener(PORT_EVENTS.call, (call) => {
        const message: unknown = (call as CustomEvent).detail;
        if (typeof message === 'string') binding(message);
      });
      port.dispatchEvent(new CustomEvent(PORT_EVENTS.linked));
    },
    { once: true },
  );
  Object.defineProperty(scope, config.reply, { value: (id: unknown, reply: unknown) => forward(PORT_EVENTS.reply, id, reply) });
  Object.defineProperty(scope, config.push, { value: (channel: unknown, payload: unknown) => forward(PORT_EVENTS.push, channel, payload) });
})();
