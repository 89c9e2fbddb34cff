// Saved devices: the rules for one entry and for the stored list, and the store that reads and
// writes it. A list with one bad entry is unreadable as a whole and is never written over except
// by a reset; every write first checks that the stored text is still the one last seen.
import { registerPageGlobal } from './page-global.ts';
import { canonicalServerUrl, dataFields as plainFields } from './session-history.ts';

export { canonicalServerUrl };

export const MAX_DEVICES = 100;
export const MAX_NAME = 64;
export const MAX_STORAGE_BYTES = 512 * 1024;
export const STORAGE_KEY = 'velmo.saved-devices.v1';
const MAX_QUERY = 256;
const SCHEMA = 1;

export interface SavedDevice {
  peerId: string;
  name: string;
  serverUrl: string;
}

export type StoreReason = 'unreadable' | 'invalid' | 'missing' | 'duplicate' | 'full' | 'changed' | 'read-failed' | 'write-failed';
export type StoreResult = { ok: true } | { ok: false; reason: StoreReason };
export type PreparationReason = 'invalid' | 'busy' | 'offline' | 'server' | 'self';

export interface SavedDevicesContext {
  serverUrl?: unknown;
  online?: unknown;
  busy?: unknown;
  ownId?: unknown;
}

export interface SavedDevicesStorage {
  read(key: string): string | null;
  write(key: string, text: string): void;
}

const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/u;
const LONE_SURROGATE = /(?:[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff])/u;
const PEER_ID = /^[0-9]{9}$/;
const ASCII_DIGITS = /^[0-9]+$/;

export function normalizeId(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value
    .replace(/[\u0660-\u0669\u06f0-\u06f9]/gu, (digit) => {
      const code = digit.charCodeAt(0);
      return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
    })
    .replace(/\s/gu, '');
}

export function record(value: unknown): SavedDevice | null {
  try {
    const fields = plainFields(value);
    if (!fields) return null;
    const peerId = fields.get('peerId');
    const name = fields.get('name');
    if (typeof peerId !== 'string' || !PEER_ID.test(peerId)) return null;
    if (typeof name !== 'string' || name.length > MAX_NAME * 2 || UNSAFE.test(name)) return null;
    const trimmed = name.trim();
    if (trimmed === '' || Array.from(trimmed).length > MAX_NAME || LONE_SURROGATE.test(trimmed)) return null;
    const serverUrl = canonicalServerUrl(fields.get('serverUrl'));
    if (serverUrl === null) return null;
    return { peerId, name: trimmed, serverUrl };
  } catch {
    return null;
  }
}

function keyOf(device: SavedDevice): string {
  return `${device.serverUrl}|${device.peerId}`;
}

export function key(value: unknown): string | null {
  const device = record(value);
  return device ? keyOf(device) : null;
}

export function normalize(values: unknown): SavedDevice[] | null {
  try {
    if (!Array.isArray(values) || values.length > MAX_DEVICES) return null;
    const seen = new Set<string>();
    const result: SavedDevice[] = [];
    for (let index = 0; index < values.length; index += 1) {
      const descriptor = Object.getOwnPropertyDescriptor(values, index);
      if (!descriptor || !('value' in descriptor)) return null;
      const device = record(descriptor.value);
      if (!device) return null;
      const identity = keyOf(device);
      if (seen.has(identity)) return null;
      seen.add(identity);
      result.push(device);
    }
    return result;
  } catch {
    return null;
  }
}

export function decode(raw: unknown): { ok: boolean; devices: SavedDevice[] } {
  if (raw === null) return { ok: true, devices: [] };
  if (typeof raw !== 'string' || raw.length > MAX_STORAGE_BYTES) return { ok: false, devices: [] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { ok: false, devices: [] };
  }
  const fields = plainFields(parsed);
  if (!fields || fields.get('schema') !== SCHEMA) return { ok: false, devices: [] };
  const devices = normalize(fields.get('devices'));
  return devices ? { ok: true, devices } : { ok: false, devices: [] };
}

export function encode(values: unknown): string | null {
  const devices = normalize(values);
  return devices ? JSON.stringify({ schema: SCHEMA, devices }) : null;
}

function foldName(text: string): string {
  return normalizeId(text.normalize('NFKD').replace(/\p{M}/gu, '').replace(/\u0640/gu, '')).toLowerCase();
}

export function search(values: unknown, query: unknown): SavedDevice[] {
  const devices = normalize(values);
  if (!devices) return [];
  if (typeof query !== 'string' || query.trim() === '') return devices;
  const bounded = query.slice(0, MAX_QUERY);
  const folded = foldName(bounded);
  const idQuery = normalizeId(bounded);
  const byId = ASCII_DIGITS.test(idQuery);
  return devices.filter((device) => foldName(device.name).includes(folded) || (byId && device.peerId.includes(idQuery)));
}

export function preparationReason(value: unknown, context?: SavedDevicesContext | null): PreparationReason | null {
  const device = record(value);
  if (!device) return 'invalid';
  const fields = plainFields(context ?? {}) ?? new Map<string, unknown>();
  if (fields.get('busy') === true) return 'busy';
  if (fields.get('online') !== true) return 'offline';
  const server = canonicalServerUrl(fields.get('serverUrl'));
  if (server === null || server !== device.serverUrl) return 'server';
  if (device.peerId === fields.get('ownId')) return 'self';
  return null;
}

// Stands for a read that threw: it equals no stored text, so the next write always sees a change.
const NO_MATCH: unique symbol = Symbol('unread');

function copy(device: SavedDevice): SavedDevice {
  return { peerId: device.peerId, name: device.name, serverUrl: device.serverUrl };
}

export class Store {
  devices: SavedDevice[] = [];
  unreadable = false;
  raw: string | null | typeof NO_MATCH = null;

  constructor(readonly storage: SavedDevicesStorage) {
    this.load();
  }

  snapshot(): { devices: SavedDevice[]; unreadable: boolean } {
    return { devices: this.devices.map(copy), unreadable: this.unreadable };
  }

  load(): { devices: SavedDevice[]; unreadable: boolean } {
    try {
      const raw = this.storage.read(STORAGE_KEY);
      this.raw = raw;
      const decoded = decode(raw);
      this.devices = decoded.devices;
      this.unreadable = !decoded.ok;
    } catch {
      this.devices = [];
      this.unreadable = true;
      this.raw = NO_MATCH;
    }
    return this.snapshot();
  }

  save(value: unknown, replaceKey: string | null = null): StoreResult {
    if (this.unreadable) return { ok: false, reason: 'unreadable' };
    const device = record(value);
    if (!device) return { ok: false, reason: 'invalid' };
    const index = replaceKey === null ? -1 : this.devices.findIndex((entry) => keyOf(entry) === replaceKey);
    if (replaceKey !== null && index < 0) return { ok: false, reason: 'missing' };
    const identity = keyOf(device);
    if (this.devices.some((entry, at) => at !== index && keyOf(entry) === identity)) return { ok: false, reason: 'duplicate' };
    if (index < 0 && this.devices.length >= MAX_DEVICES) return { ok: false, reason: 'full' };
    const next = this.devices.map(copy);
    if (index < 0) next.push(device);
    else next[index] = device;
    return this._commit(next, false);
  }

  remove(identity: unknown): StoreResult {
    if (this.unreadable) return { ok: false, reason: 'unreadable' };
    const index = this.devices.findIndex((entry) => keyOf(entry) === identity);
    if (index < 0) return { ok: false, reason: 'missing' };
    return this._commit(this.devices.filter((_, at) => at !== index).map(copy), false);
  }

  reset(): StoreResult {
    return this._commit([], true);
  }

  _commit(next: SavedDevice[], resetting: boolean): StoreResult {
    if (this.unreadable && !resetting) return { ok: false, reason: 'unreadable' };
    const text = encode(next);
    if (text === null) return { ok: false, reason: 'invalid' };
    let stored: string | null;
    try {
      stored = this.storage.read(STORAGE_KEY);
    } catch {
      return { ok: false, reason: 'read-failed' };
    }
    if (stored !== this.raw) {
      this.load();
      return { ok: false, reason: 'changed' };
    }
    try {
      this.storage.write(STORAGE_KEY, text);
    } catch {
      return { ok: false, reason: 'write-failed' };
    }
    this.raw = text;
    this.devices = normalize(next) ?? [];
    this.unreadable = false;
    return { ok: true };
  }
}

export const VelmoSavedDevices = Object.freeze({
  MAX_DEVICES,
  MAX_NAME,
  MAX_STORAGE_BYTES,
  STORAGE_KEY,
  canonicalServerUrl,
  normalizeId,
  record,
  key,
  normalize,
  decode,
  encode,
  search,
  preparationReason,
  Store,
});

registerPageGlobal('VelmoSavedDevices', VelmoSavedDevices);
