// The only addresses the core hands to the system browser: web pages over HTTPS, and
// the sign-in page of a portal on this computer's IPv4 loopback address.
const LOOPBACK_HOST = '127.0.0.1';
const MAX_ADDRESS_LENGTH = 8192;

export function isExternalAddress(address: unknown): address is string {
  if (typeof address !== 'string' || address.length > MAX_ADDRESS_LENGTH) return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  if (url.protocol === 'https:') return url.hostname !== '';
  return url.protocol === 'http:' && url.hostname === LOOPBACK_HOST;
}
