/*
 * Checks two decisions about a WebSocket connection: which server addresses are accepted and in
 * what text form, and which TLS options go with an address. The address tables run through both
 * validateServerUrl, which throws a translated sentence, and canonicalServerUrl, which answers
 * null, so the two must agree on each row. The cases about certificate lists hand in a fake
 * source, which keeps their results independent of the machine's own stores.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  canonicalServerUrl, SERVER_URL_CREDENTIALS, SERVER_URL_INVALID, SERVER_URL_NEEDS_WSS, SERVER_URL_PATH,
  SERVER_URL_UNPARSABLE,
} from '../../app/session-history.ts';
import { isProtectedTransport, validateServerUrl } from '../../desktop/security.ts';
import { webSocketTlsOptions, type TlsFacility } from '../../desktop/tls-options.ts';

const accepted: ReadonlyArray<readonly [string, string]> = [
  ['ws://192.168.1.20', 'ws://192.168.1.20/signal'],
  ['WS://192.168.1.20:80/', 'ws://192.168.1.20/signal'],
  ['wss://[::1]:443', 'wss://[::1]/signal'],
  ['ws://127.1/signal', 'ws://127.0.0.1/signal'],
  ['ws://0x7f.1/', 'ws://127.0.0.1/signal'],
  ['  ws://localhost:3210/signal \n', 'ws://localhost:3210/signal'],
  ['ws://[::1]:3210', 'ws://[::1]:3210/signal'],
  ['ws://10.0.0.5/', 'ws://10.0.0.5/signal'],
  ['ws://172.16.0.1', 'ws://172.16.0.1/signal'],
  ['ws://172.31.255.255', 'ws://172.31.255.255/signal'],
  ['wss://Signal.Example.COM/', 'wss://signal.example.com/signal'],
  ['wss://bücher.example/signal', 'wss://xn--bcher-kva.example/signal'],
  ['wss://8.8.8.8:8443', 'wss://8.8.8.8:8443/signal'],
  ['wss://[fd00::1]/', 'wss://[fd00::1]/signal'],
  ['wss://localhost./', 'wss://localhost./signal'],
  // An empty query or fragment is not a second name for the same server.
  ['wss://example.com/signal?', 'wss://example.com/signal'],
  ['wss://example.com/signal#', 'wss://example.com/signal'],
  ['ws://127.0.0.1:3210/?#', 'ws://127.0.0.1:3210/signal'],
];

const refused: ReadonlyArray<readonly [unknown, string]> = [
  [42, SERVER_URL_INVALID],
  [null, SERVER_URL_INVALID],
  [`wss://example.com/signal${' '.repeat(2049 - 'wss://example.com/signal'.length)}`, SERVER_URL_INVALID],
  ['192.168.1.20:3210', SERVER_URL_UNPARSABLE],
  ['not a url', SERVER_URL_UNPARSABLE],
  ['localhost:3210', SERVER_URL_CREDENTIALS],
  ['http://127.0.0.1/signal', SERVER_URL_CREDENTIALS],
  ['wss://user@example.com/signal', SERVER_URL_CREDENTIALS],
  ['wss://:pw@example.com/signal', SERVER_URL_CREDENTIALS],
  ['wss://example.com/signal?a=1', SERVER_URL_CREDENTIALS],
  ['wss://example.com/signal#x', SERVER_URL_CREDENTIALS],
  ['ws://172.15.0.1', SERVER_URL_NEEDS_WSS],
  ['ws://172.32.0.1', SERVER_URL_NEEDS_WSS],
  ['ws://169.254.1.1', SERVER_URL_NEEDS_WSS],
  ['ws://100.64.0.1', SERVER_URL_NEEDS_WSS],
  ['ws://0.0.0.0', SERVER_URL_NEEDS_WSS],
  ['ws://[fd00::1]', SERVER_URL_NEEDS_WSS],
  ['ws://[::ffff:127.0.0.1]', SERVER_URL_NEEDS_WSS],
  ['ws://localhost.', SERVER_URL_NEEDS_WSS],
  ['ws://example.com/signal', SERVER_URL_NEEDS_WSS],
  ['ws://8.8.8.8/other', SERVER_URL_NEEDS_WSS],
  ['ws://10.0.0.5/other', SERVER_URL_PATH],
  ['wss://example.com/Signal', SERVER_URL_PATH],
  ['wss://example.com/signal/', SERVER_URL_PATH],
  ['wss://example.com/signal/x', SERVER_URL_PATH],
  ['wss://example.com/%73ignal', SERVER_URL_PATH],
];

describe('server address rule', () => {
  it('normalises accepted addresses to one text, in both forms of the rule', () => {
    for (const [input, expected] of accepted) {
      assert.equal(validateServerUrl(input), expected, input);
      assert.equal(canonicalServerUrl(input), expected, input);
      // An address already in its final form must come back unchanged.
      assert.equal(validateServerUrl(expected), expected, `idempotent: ${input}`);
    }
  });

  it('refuses with the sentence of the first failing step, translated', () => {
    // The brackets prove that the sentence went through the translator.
    const translate = (source: string): string => `[${source}]`;
    for (const [input, sentence] of refused) {
      assert.throws(() => validateServerUrl(input, translate), { message: `[${sentence}]` }, String(input));
      assert.equal(canonicalServerUrl(input), null, String(input));
    }
  });

  it('counts the length limit on the normalised text too', () => {
    // The text around the host takes 7 characters, so 2041 letters make exactly 2048, one less
    // than the refused length in the table. Normalising turns the final slash into /signal, giving
    // 2054, which is too long.
    const input = `wss://${'a'.repeat(2048 - 'wss:///'.length)}/`;
    assert.equal(input.length, 2048);
    assert.throws(() => validateServerUrl(input), { message: SERVER_URL_INVALID });
    assert.equal(canonicalServerUrl(input), null);
  });

  it('treats only wss and the exact loopback names as protected', () => {
    const cases: ReadonlyArray<readonly [string, boolean]> = [
      ['wss://example.com/signal', true],
      ['ws://127.0.0.1:3210/signal', true],
      ['ws://localhost/signal', true],
      ['ws://[::1]/signal', true],
      ['ws://127.0.0.2/signal', false],
      ['ws://192.168.1.20/signal', false],
    ];
    for (const [url, expected] of cases) assert.equal(isProtectedTransport(url), expected, url);
  });
});

describe('webSocketTlsOptions', () => {
  const facility = (lists: Record<string, unknown>): TlsFacility => ({ getCACertificates: (store) => lists[store] });

  it('adds the system list to the defaults for wss, without duplicates', () => {
    // B is in both lists and must appear once, with the defaults first.
    const options = webSocketTlsOptions('wss://example.com/signal', facility({ default: ['A', 'B'], system: ['B', 'C'] }));
    assert.deepEqual(options, { rejectUnauthorized: true, ca: ['A', 'B', 'C'] });
  });

  it('keeps the implicit trust when a list is missing, empty or malformed, or enumeration fails', () => {
    // Setting ca replaces Node's default trust instead of adding to it, so a partial list would
    // shut out authorities trusted before. Here ca must be absent altogether, and an exception
    // must not escape.
    const cases: TlsFacility[] = [
      facility({ default: ['A'], system: [] }),
      facility({ default: ['A'], system: ['C', ''] }),
      facility({ default: ['A'] }),
      {},
      { getCACertificates: () => { throw new Error('no store'); } },
    ];
    for (const tls of cases) assert.deepEqual(webSocketTlsOptions('wss://example.com/signal', tls), { rejectUnauthorized: true });
  });

  it('gives plain ws only the verification requirement', () => {
    // Both lists are usable, so only the scheme can be the reason that ca is absent.
    assert.deepEqual(webSocketTlsOptions('ws://127.0.0.1/signal', facility({ default: ['A'], system: ['B'] })),
      { rejectUnauthorized: true });
  });

  it('falls back on a runtime that cannot list certificate stores', () => {
    assert.deepEqual(webSocketTlsOptions('wss://example.com/signal'), { rejectUnauthorized: true });
  });
});
