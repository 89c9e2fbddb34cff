// Shared by the core and the page: no DOM and no Node APIs here.

export const MAX_SERVER_URL_LENGTH = 2048;
export const SIGNAL_PATH = '/signal';

export const SERVER_URL_INVALID = 'عنوان السيرفر غير صالح.';
export const SERVER_URL_UNPARSABLE = 'اكتب عنوان ws:// أو wss:// صالحًا.';
export const SERVER_URL_CREDENTIALS = 'العنوان يجب أن يستخدم ws:// أو wss:// بدون بيانات دخول أو معاملات.';
export const SERVER_URL_NEEDS_WSS = 'الاتصال عبر الإنترنت يحتاج wss://. استخدم عنوان IP محليًا للشبكة الداخلية.';
export const SERVER_URL_PATH = 'مسار السيرفر يجب أن يكون /signal.';

const IPV4_PART = /^(?:0|[1-9][0-9]{0,2})$/;

export type ServerUrlCheck =
  | { readonly ok: true; readonly url: string }
  | { readonly ok: false; readonly message: string };

function ipv4Parts(host: string): number[] | null {
  const parts = host.split('.');
  if (parts.length !== 4) return null;
  const numbers: number[] = [];
  for (const part of parts) {
    if (!IPV4_PART.test(part)) return null;
    const value = Number(part);
    if (value > 255) return null;
    numbers.push(value);
  }
  return numbers;
}

function isLocalPlainHost(host: string): boolean {
  if (host === 'localhost' || host === '::1') return true;
  const parts = ipv4Parts(host);
  if (!parts) return false;
  const [a, b] = parts as [number, number, number, number];
  return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

function hostOf(url: URL): string {
  const host = url.hostname.toLowerCase();
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

// The failure carries the Arabic source text; callers translate it when they show it.
export function checkServerUrl(value: unknown): ServerUrlCheck {
  if (typeof value !== 'string' || value.length > MAX_SERVER_URL_LENGTH) {
    return { ok: false, message: SERVER_URL_INVALID };
  }
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return { ok: false, message: SERVER_URL_UNPARSABLE };
  }
  const scheme = url.protocol;
  if ((scheme !== 'ws:' && scheme !== 'wss:') || url.username !== '' || url.password !== ''
    || url.search !== '' || url.hash !== '') {
    return { ok: false, message: SERVER_URL_CREDENTIALS };
  }
  if (scheme === 'ws:' && !isLocalPlainHost(hostOf(url))) {
    return { ok: false, message: SERVER_URL_NEEDS_WSS };
  }
  if (url.pathname === '/') url.pathname = SIGNAL_PATH;
  if (url.pathname !== SIGNAL_PATH) return { ok: false, message: SERVER_URL_PATH };
  // An empty query or fragment must not give one server a second canonical form.
  url.search = '';
  url.hash = '';
  const text = url.href;
  if (text.length > MAX_SERVER_URL_LENGTH) return { ok: false, message: SERVER_URL_INVALID };
  return { ok: true, url: text };
}

export function canonicalServerUrl(value: unknown): string | null {
  const result = checkServerUrl(value);
  return result.ok ? result.url : null;
}

