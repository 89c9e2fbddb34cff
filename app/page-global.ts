// Each page module publishes one frozen object under a fixed name, once; in the core
// (no window) nothing is published.
export function registerPageGlobal(name: string, value: object): void {
  if (typeof window === 'undefined' || Object.prototype.hasOwnProperty.call(window, name)) return;
  Object.defineProperty(window, name, { value, enumerable: true, writable: false, configurable: false });
}
