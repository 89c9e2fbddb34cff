/*
 * Chooses the TLS options for a WebSocket. Certificate checking stays on in every case, and for
 * wss: addresses the runtime's default and system authorities are merged when both lists can be
 * read.
 */
import * as tls from 'node:tls';

export type CertificateStore = 'default' | 'system';

export interface TlsFacility {
  readonly getCACertificates?: (store: CertificateStore) => unknown;
}

export interface WebSocketTlsOptions {
  readonly rejectUnauthorized: true;
  readonly ca?: string[];
}

const PLATFORM_TLS: TlsFacility = tls as unknown as TlsFacility;

function certificateList(value: unknown): string[] | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  for (const entry of value) {
    if (typeof entry !== 'string' || entry.length === 0) return null;
  }
  return value as string[];
}

// A partial explicit list would trust fewer authorities than the runtime's own,
// so anything short of two complete lists falls back to the implicit default.
export function webSocketTlsOptions(url: unknown, facility: TlsFacility = PLATFORM_TLS): WebSocketTlsOptions {
  const base: WebSocketTlsOptions = { rejectUnauthorized: true };
  try {
    if (typeof url !== 'string' || !url.startsWith('wss:')) return base;
    const enumerate = facility.getCACertificates;
    if (typeof enumerate !== 'function') return base;
    const defaults = certificateList(enumerate.call(facility, 'default'));
    const system = certificateList(enumerate.call(facility, 'system'));
    if (!defaults || !system) return base;
    // An explicit ca replaces the runtime's default list, which is why the defaults are included.
    // The Set removes duplicates: defaults A, B and system B, C give A, B, C.
    return { rejectUnauthorized: true, ca: [...new Set([...defaults, ...system])] };
  } catch {
    return base;
  }
}
