// The connection invitation: four lines that carry a server address, a device ID and a session
// password from one person to another. The labels stay Arabic in every locale, so an invitation
// written under one language reads under the other.
import { registerPageGlobal } from './page-global.ts';
import { canonicalServerUrl } from './session-history.ts';

export const MAX_LENGTH = 2048;
export const MAX_PASSWORD_LENGTH = 128;
export const HEADER = 'Velmo';
export const SERVER_LABEL = 'الخادم: ';
export const ID_LABEL = 'معرّف الجهاز: ';
export const PASSWORD_LABEL = 'كلمة المرور: ';

export interface ConnectionDetails {
  serverUrl: string;
  id: string;
  password: string;
}

const ID_CHARACTERS = /^[0-9\u0660-\u0669\u06f0-\u06f9 ]+$/u;
const NINE_DIGITS = /^[0-9]{9}$/;
/**
 * With the u flag a valid surrogate pair counts as one code point, so the Cs class matches lone
 * surrogates only and ordinary emoji pass this test.
 */
const CONTROL_FORMAT_SURROGATE = /[\p{Cc}\p{Cf}\p{Cs}]/u;
const ANY_SPACE = /\s/u;
const LINE_SEPARATORS = /[\u2028\u2029]/u;
const BLANK_LINE = /^ *$/;

/**
 * Reads the property descriptor instead of the property, so a getter is never run and an inherited
 * value does not count. Both give null, as does a value that is not a string.
 */
function ownString(value: object, name: string): string | null {
  const descriptor = Object.getOwnPropertyDescriptor(value, name);
  return descriptor && 'value' in descriptor && typeof descriptor.value === 'string' ? descriptor.value : null;
}

/**
 * Folds both Arabic digit ranges to ASCII and drops spaces. The ranges are told apart by their
 * start: U+06F3 gives 0x06f3 - 0x06f0 = 3, and U+0663 gives 0x0663 - 0x0660 = 3.
 */
function foldId(text: string): string {
  return text
    .replace(/[\u0660-\u0669\u06f0-\u06f9]/gu, (digit) => {
      const code = digit.charCodeAt(0);
      return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
    })
    .replace(/ /g, '');
}

/**
 * The one gate for both directions: format and parse each return null whenever this does. The
 * catch turns an exception, such as one thrown by a Proxy trap, into the same null.
 */
function check(value: unknown): ConnectionDetails | null {
  try {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const serverText = ownString(value, 'serverUrl');
    const idText = ownString(value, 'id');
    const password = ownString(value, 'password');
    if (serverText === null || idText === null || password === null) return null;
    if (idText === '' || idText.length > MAX_LENGTH || !ID_CHARACTERS.test(idText)) return null;
    const id = foldId(idText);
    if (!NINE_DIGITS.test(id)) return null;
    if (password === '' || password.length > MAX_PASSWORD_LENGTH || ANY_SPACE.test(password) || CONTROL_FORMAT_SURROGATE.test(password)) {
      return null;
    }
    // Checked before URL parsing, which would drop some control characters without a word.
    if (serverText === '' || serverText.length > MAX_LENGTH || CONTROL_FORMAT_SURROGATE.test(serverText)) return null;
    const trimmed = serverText.replace(/^ +| +$/g, '');
    if (ANY_SPACE.test(trimmed)) return null;
    const serverUrl = canonicalServerUrl(trimmed);
    if (serverUrl === null) return null;
    return { serverUrl, id, password };
  } catch {
    return null;
  }
}

export function format(value: unknown): string | null {
  const details = check(value);
  if (!details) return null;
  // The lookahead leaves no trailing space: 123456789 becomes "123 456 789", which foldId joins
  // again on reading.
  const grouped = details.id.replace(/(\d{3})(?=\d)/g, '$1 ');
  const text = [HEADER, SERVER_LABEL + details.serverUrl, ID_LABEL + grouped, PASSWORD_LABEL + details.password].join('\n');
  // Checked on the finished text because parse refuses anything longer than MAX_LENGTH.
  return text.length <= MAX_LENGTH ? text : null;
}

export function parse(text: unknown): ConnectionDetails | null {
  if (typeof text !== 'string' || text === '' || text.length > MAX_LENGTH) return null;
  // One leading byte order mark must go first, since it is a format character and would fail the
  // next test. A lone \r survives the replacement and is refused there as a control character.
  const body = (text.startsWith('\ufeff') ? text.slice(1) : text).replace(/\r\n/g, '\n');
  if (CONTROL_FORMAT_SURROGATE.test(body.replace(/\n/g, '')) || LINE_SEPARATORS.test(body)) return null;
  const lines = body.split('\n');
  // Blank lines are forgiven only at the two ends; one between the four lines makes the count
  // wrong and the text is refused.
  while (lines.length > 0 && BLANK_LINE.test(lines[0] ?? '')) lines.shift();
  while (lines.length > 0 && BLANK_LINE.test(lines[lines.length - 1] ?? '')) lines.pop();
  if (lines.length !== 4) return null;
  const [header, server, id, password] = lines as [string, string, string, string];
  if (header !== HEADER || !server.startsWith(SERVER_LABEL) || !id.startsWith(ID_LABEL) || !password.startsWith(PASSWORD_LABEL)) return null;
  return check({
    serverUrl: server.slice(SERVER_LABEL.length),
    id: id.slice(ID_LABEL.length),
    password: password.slice(PASSWORD_LABEL.length),
  });
}

export const VelmoConnectionInvite = Object.freeze({ MAX_LENGTH, MAX_PASSWORD_LENGTH, format, parse });

registerPageGlobal('VelmoConnectionInvite', VelmoConnectionInvite);
