/*
 * Drives the diagnostics log and its report export against real files in temporary folders, then
 * reads those files back to check what was stored. Rows enter through `record` for native events
 * and `recordRenderer` for page events, wait in a queue and reach the current file, while
 * `snapshot` and `exportTo` read both files into a report. Tests pass in their own clock or file
 * system where time, a slow disk or a failed write matters. Because writing is asynchronous, a
 * test awaits `flush` or a report before it looks at the stored rows. The last group uses a fake
 * host and touches no log.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import {
  MAX_BYTES, RETENTION_MS, SessionDiagnostics, nativeValues, platformIo, sessionToken, socketCloseReason, socketErrorCategory,
  type DiagnosticsIo, type SessionDiagnosticsReport,
} from '../../desktop/session-diagnostics.ts';
import { exportSessionDiagnostics, reportFileName, type DiagnosticsExportOptions } from '../../desktop/diagnostics-report.ts';

/**
 * Filled by `profile` and emptied from disk once at the end, so a failing test leaves its files in
 * place until the whole run is over.
 */
const folders: string[] = [];
after(() => { for (const folder of folders) rmSync(folder, { recursive: true, force: true }); });

/**
 * Gives a new folder on each call. Two logs opened in one test therefore never share files, and an
 * export target never lies in the log's own folder.
 */
function profile(): string {
  const folder = mkdtempSync(join(tmpdir(), 'velmo-diagnostics-'));
  folders.push(folder);
  return folder;
}

/**
 * The overrides are spread last, so they win over the defaults. The default locale is `ar` and not
 * `en`, which keeps it distinct from the fallback that an unknown locale gets.
 */
function open(options: Partial<ConstructorParameters<typeof SessionDiagnostics>[0]> = {}): SessionDiagnostics {
  return new SessionDiagnostics({ directory: profile(), version: '0.19.1', platform: 'linux', locale: 'ar', ...options });
}

/**
 * Dropping empty strings removes the piece after the final line feed. A broken line makes
 * `JSON.parse` throw, so reading the rows also proves that each one is whole JSON.
 */
function rows(log: SessionDiagnostics, file: 'current' | 'previous' = 'current'): Array<Record<string, unknown>> {
  const path = file === 'current' ? log.paths[0] : log.paths[1];
  return readFileSync(path, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** A file system whose appends wait until released, to back the queue up. */
function stalledIo(): { io: DiagnosticsIo; release(): void } {
  // The promise body runs at once, so the placeholder is replaced before the function returns. The
  // returned `release` looks the variable up when called. Once the gate is open it stays open, and
  // later appends no longer wait.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => { release = resolve; });
  return { io: { ...platformIo, append: async (path, text) => { await gate; await platformIo.append(path, text); } }, release: () => release() };
}

/**
 * `payload` puts this id in the event, and the tests pass the same id as the second argument of
 * `recordRenderer`. The two must match for a page event to be accepted.
 */
const SESSION = '3f8d2c1e-6a4b-4c1d-9e2f-1a2b3c4d5e6f';
/**
 * `extra` is spread over the outer object, not into `values`, so a case can add a stray member
 * beside the normal ones without touching the event's own fields.
 */
const payload = (event: string, values: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ sessionId: SESSION, event, elapsedMs: 10, values, ...extra });

describe('diagnostics log rows', () => {
  // A null result means refused. The near misses matter most: 12 is a valid `rttMs` but 12.5 is
  // not, close code 0 passes but 5000 does not, and 604800001 is one millisecond over seven days.
  // A missing field refuses the event just as an extra one does. The last case has a getter that
  // would return a valid mode, yet an accessor is refused, and `__proto__` must not match through
  // an object's prototype.
  it('accepts a native event only with exactly its fields, each in range', () => {
    const cases: Array<[string, unknown, boolean]> = [
      ['app-start', {}, true],
      ['app-start', { extra: 1 }, false],
      ['ws-close', { connection: 1, code: 5000, reason: 'none', current: 1 }, false],
      ['ws-close', { connection: 1, code: 0, reason: 'none', current: 1 }, true],
      ['ws-close', { connection: 1, code: 1006, reason: 'replaced', current: 0 }, true],
      ['ws-close', { connection: 1, code: 1006, reason: 'replaced' }, false],
      ['heartbeat-pong', { rttMs: 12.5 }, false],
      ['heartbeat-pong', { rttMs: 12 }, true],
      ['heartbeat-expired', { elapsedMs: 604800001, lateByMs: 0 }, false],
      ['ws-connect', { connection: 0 }, false],
      ['ws-error', { connection: 2, category: 'tls' }, true],
      ['connection-failure', { reason: 'server-unresponsive' }, true],
      ['session-end', { reason: 'whatever' }, false],
      ['renderer-gone', { reason: 'crashed', exitCode: -1073741819, expected: 0 }, true],
      ['session-start', { role: 'viewer', mode: 'control', name: 'Laptop' }, false],
      ['chat', {}, false],
      ['__proto__', {}, false],
      ['session-start', Object.defineProperty({ role: 'host' }, 'mode', { get: () => 'view', enumerable: true }), false],
    ];
    for (const [event, values, accepted] of cases) assert.equal(nativeValues(event, values) !== null, accepted, `${event} ${JSON.stringify(values)}`);
  });

  // The injected clock makes `at` predictable. Row 1 is fully valid, and the rows after it carry a
  // bad session id or elapsed time, which costs them that member but not the row.
  it('writes compact rows in order with the header, the token and the elapsed time', async () => {
    let now = Date.UTC(2027, 0, 2, 10, 0, 0, 5);
    const log = open({ now: () => now });
    // An elapsed time of 0 must still be written, so the code behind this may not treat 0 as
    // absent. The full row below expects `elapsedMs: 0`.
    assert.equal(log.record('session-start', { role: 'host', mode: 'view' }, SESSION, 0), true);
    now += 1;
    // Both optional parts are bad here: an id of 129 characters and a fractional time. The row is
    // accepted all the same and later shows neither `session` nor `elapsedMs`.
    assert.equal(log.record('ws-open', { connection: 3 }, `${'a'.repeat(129)}`, 2.5), true);
    // Outer spaces, a control character, a direction mark, a lone surrogate and an empty id each
    // cost the row its token. Six ids give sequences 3 to 8, and the valid time of 1 stays.
    for (const id of [' x', 'x ', 'a\u0007b', 'a\u200eb', 'a\ud800b', '']) assert.equal(log.record('capture-start', {}, id, 1), true);
    await log.flush();
    const written = rows(log);
    // `deepEqual` on objects ignores member order, so the key list is compared as an array to pin
    // the order in which members are written.
    assert.deepEqual(Object.keys(written[0]!), ['schema', 'at', 'run', 'sequence', 'version', 'platform', 'locale', 'source', 'event', 'session', 'elapsedMs', 'values']);
    // `run` is random for each log, so it is blanked here and its form, a version 4 UUID, is
    // matched on its own below.
    assert.deepEqual({ ...written[0], run: '' }, {
      schema: 1, at: '2027-01-02T10:00:00.005Z', run: '', sequence: 1, version: '0.19.1', platform: 'linux', locale: 'ar',
      source: 'native', event: 'session-start', session: sessionToken(SESSION), elapsedMs: 0, values: { role: 'host', mode: 'view' },
    });
    assert.match(String(written[0]!['run']), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.deepEqual(written.slice(1).map((row) => [row['sequence'], 'session' in row, 'elapsedMs' in row]), [
      [2, false, false], [3, false, true], [4, false, true], [5, false, true], [6, false, true], [7, false, true], [8, false, true],
    ]);
    // Serialising the parsed row again gives the same text only if the stored line has no extra
    // white space.
    assert.equal(readFileSync(log.paths[0], 'utf8').split('\n')[0], JSON.stringify(written[0]), 'compact JSON');
    // The mask removes the file type bits and leaves the permissions: read and write for the
    // owner, nothing for group or others.
    assert.equal(statSync(log.paths[0]).mode & 0o777, 0o600);
    // Both devices of a session derive the same token from the fixed prefix.
    const expected = createHash('sha256').update('Quorn pygmy halberd wickerworks r8\u0000' + SESSION).digest('hex').slice(0, 24);
    // The token is worked out here without the module's help: the first 24 hex digits of a SHA-256
    // over prefix, NUL and id. A change to any of these parts would stop new tokens from matching
    // those already stored.
    assert.equal(sessionToken(SESSION), expected);
  });

  // A value outside the known set is replaced and not refused, so the log keeps working on such a
  // system. The replacements must themselves pass the check on reading, or the report would lose
  // every row of that run.
  it('writes an unknown version, platform or locale as the fixed words, and still exports it', async () => {
    const log = open({ version: '1.2', platform: 'freebsd', locale: 'fr' });
    log.record('app-start');
    // There is no `flush` before this call, so the report has to take in a row that was only just
    // queued.
    const report = await log.snapshot();
    assert.deepEqual([report.version, report.platform, report.locale], ['unknown', 'unknown', 'en']);
    assert.equal(report.events.length, 1);
    assert.deepEqual([report.events[0]!.version, report.events[0]!.platform, report.events[0]!.locale], ['unknown', 'unknown', 'en']);
    assert.equal(open({ version: '1.2.3-beta.1' }).metadata.version, '1.2.3-beta.1');
  });
});

describe('page events in the log', () => {
  // A value such as `address` that does not belong to `stats` refuses the whole event; it is not
  // cut out so that the rest can be kept. The same holds for a stray outer member, a different
  // session id, a fractional or too long time, an array around the event and 41 values.
  it('checks each page event a second time and never trims it', () => {
    const log = open();
    const cases: Array<[unknown, boolean]> = [
      [payload('peer-state', { state: 'connected' }), true],
      [payload('stats', { available: 1, kbps: 10, address: '198.18.0.1' }), false],
      [payload('stats', { available: 1, kbps: -1 }), false],
      [payload('peer-state', { state: 'connected' }, { extra: 1 }), false],
      [{ ...payload('peer-state', { state: 'connected' }), sessionId: 'other-session' }, false],
      [{ ...payload('peer-state', { state: 'connected' }), elapsedMs: 604800001 }, false],
      [{ ...payload('peer-state', { state: 'connected' }), elapsedMs: 1.5 }, false],
      [payload('chat', { text: 'secret' }), false],
      [[payload('peer-state', { state: 'connected' })], false],
      [payload('stats', Object.fromEntries(Array.from({ length: 41 }, (_, i) => [`m${i}`, 1]))), false],
    ];
    for (const [value, accepted] of cases) assert.equal(log.recordRenderer(value, SESSION), accepted, JSON.stringify(value).slice(0, 90));
    // `dropped` is for valid rows lost to the rate or the queue limit. Malformed events leave it
    // at 0.
    assert.equal(log.dropped, 0, 'refusals are not counted');
  });

  // The clock stands still during the burst, so no allowance comes back and call 33 is the first
  // refusal. The queue cannot be the cause, since 33 rows are far below its limit for ordinary
  // rows.
  it('lets each session send a burst of 32 and then two a second, and its end once', async () => {
    let now = 1_000_000;
    const log = open({ now: () => now });
    const burst = Array.from({ length: 33 }, (_, i) => log.recordRenderer(payload('channel-state', { state: 'open', bufferedBytes: i }), SESSION));
    assert.deepEqual(burst, [...Array(32).fill(true), false]);
    assert.equal(log.dropped, 1);
    // Two a second means one every 500 ms, so this step earns exactly one more event, which the
    // next line spends.
    now += 500;
    assert.equal(log.recordRenderer(payload('peer-state', { state: 'closed' }), SESSION), true, 'a token every 500 ms');
    // No allowance is left at this instant, yet the end is accepted: it is exempt from the rate so
    // that a busy session still records how it finished. It also closes the session, and what
    // follows is refused without being counted.
    assert.equal(log.recordRenderer(payload('end', { reason: 'local-stop', localStop: 1 }), SESSION), true);
    assert.equal(log.recordRenderer(payload('peer-state', { state: 'closed' }), SESSION), false);
    assert.equal(log.recordRenderer(payload('end', { reason: 'local-stop', localStop: 1 }), SESSION), false);
    assert.equal(log.dropped, 1, 'after the end nothing is counted');
    assert.equal(log.recordRenderer({ ...payload('peer-state', { state: 'new' }), sessionId: 'next' }, 'next'), true, 'a new session, a new bucket');
    await log.flush();
    // One end row is stored although two were sent. It holds the hashed token in place of the id,
    // and the time of 10 that the page supplied.
    assert.deepEqual(rows(log).filter((row) => row['event'] === 'end').map((row) => [row['source'], row['session'], row['elapsedMs']]), [['renderer', sessionToken(SESSION), 10]]);
  });
});

describe('diagnostics write queue', () => {
  // With appends stalled, `pending` can only grow. Ordinary rows stop at 120 and terminal rows at
  // 128, so a flood of ordinary events cannot crowd out the record of how a session or the app
  // ended.
  it('keeps the last 8 slots for terminal rows and never waits for storage', async () => {
    const { io, release } = stalledIo();
    const log = open({ io });
    await log.flush();
    while (log.pending < 120) assert.equal(log.record('power-resume'), true);
    assert.equal(log.record('power-resume'), false, 'an ordinary row at 120 pending');
    assert.equal(log.recordRenderer(payload('peer-state', { state: 'new' }), SESSION), false);
    assert.equal(log.record('session-end', { reason: 'local-stop' }, SESSION), true, 'a terminal row still fits');
    assert.equal(log.recordRenderer(payload('end', { reason: 'local-stop', localStop: 1 }), SESSION), true, 'so does the page end');
    // Two terminal rows have brought the queue to 122, so six more fill it. If `app-quit` stopped
    // counting as terminal, `pending` would never reach 128 and this loop would not end.
    while (log.pending < 128) log.record('app-quit');
    assert.equal(log.record('app-quit'), false, 'nothing at 128');
    // The three are the ordinary native row, the page event at 120 and the quit row at 128.
    assert.equal(log.dropped, 3);
    // The quit timer does not hold the process, so the test holds it while it waits.
    const hold = setInterval(() => undefined, 50);
    const started = performance.now();
    // The request for 5000 ms is cut to 1000. The lower bound of 990 leaves room for timer
    // rounding, and the stalled append ensures that only the time limit can end the wait.
    await log.flushForQuit(5000);
    const waited = performance.now() - started;
    assert.ok(waited >= 990 && waited < 1500, `a quit waits at most 1000 ms (${waited})`);
    const quick = performance.now();
    await log.flushForQuit(0);
    assert.ok(performance.now() - quick < 50);
    // An interval left running would keep the test process alive.
    clearInterval(hold);
    release();
    await log.flush();
    assert.equal(log.pending, 0);
    // 120 ordinary and 8 terminal rows all reach the file. Giving up the wait on quit therefore
    // discards nothing that was queued.
    assert.equal(rows(log).length, 128);
  });

  // `record` returns true because it only reports that the row was queued; a failed write shows up
  // later in `writeFailures`.
  it('counts a failed write, loses only its row and goes on', async () => {
    let fail = true;
    const log = open({ io: { ...platformIo, append: async (path, text) => { if (fail) throw Object.assign(new Error('EACCES'), { code: 'EACCES' }); await platformIo.append(path, text); } } });
    assert.equal(log.record('app-start'), true);
    // Waits until the failing append has been handled. Switching `fail` off sooner could let the
    // first row succeed. It also shows that the wait resolves even when the write behind it
    // failed.
    await log.flushForQuit();
    fail = false;
    log.record('power-resume');
    await log.flush();
    assert.equal(log.writeFailures, 1);
    assert.deepEqual(rows(log).map((row) => row['event']), ['power-resume']);
  });

  // The probe measures the byte length of one row with its line feed. Clock, version and sequence
  // are the same in the second log and a run id has a fixed length, so its first row is equally
  // long.
  it('rotates only when a row would pass the size limit', async () => {
    const now = Date.now();
    const probe = open({ now: () => now });
    probe.record('power-resume');
    await probe.flush();
    const line = readFileSync(probe.paths[0]).length;

    const log = open({ now: () => now });
    mkdirSync(log.directory, { recursive: true });
    writeFileSync(log.paths[1], 'older\n');
    // The filler and its line feed come to `MAX_BYTES - line` bytes. Adding one row lands exactly
    // on the limit, which must still fit; the row after that is the one that rotates.
    writeFileSync(log.paths[0], 'x'.repeat(MAX_BYTES - line - 1) + '\n');
    log.record('power-resume');
    await log.flush();
    assert.equal(statSync(log.paths[0]).size, MAX_BYTES, 'exactly full is not rotated');
    assert.equal(readFileSync(log.paths[1], 'utf8'), 'older\n');
    log.record('power-resume');
    await log.flush();
    assert.equal(statSync(log.paths[1]).size, MAX_BYTES, 'the full file replaced the older one');
    // The row that caused the rotation opens the new file, so sequence 1 is in the previous file
    // and only 2 is here.
    assert.deepEqual(rows(log).map((row) => row['sequence']), [2]);

    // A file already past the limit (a smaller limit than when it was written) is dropped, not kept.
    const small = open({ now: () => now, maxBytes: 1024 });
    mkdirSync(small.directory, { recursive: true });
    writeFileSync(small.paths[0], 'y'.repeat(4000));
    small.record('power-resume');
    await small.flush();
    // Moving the 4000 bytes to the previous file would keep more than the limit of 1024 there, so
    // no previous file may exist.
    assert.equal(existsSync(small.paths[1]), false);
    assert.equal(rows(small).length, 1);
  });

  it('deletes a log file last written more than seven days ago before the next row', async () => {
    const log = open();
    // Waits for the log to create its folder, which the direct writes below need.
    await log.flush();
    writeFileSync(log.paths[1], 'old\n');
    writeFileSync(log.paths[0], 'recent\n');
    // `utimesSync` takes seconds, hence the division. The extra 1000 ms puts the file clearly past
    // the limit. Only the previous file is aged, which shows that each file is judged by its own
    // time.
    const stale = (Date.now() - RETENTION_MS - 1000) / 1000;
    utimesSync(log.paths[1], stale, stale);
    log.record('power-resume');
    await log.flush();
    assert.equal(existsSync(log.paths[1]), false);
    assert.match(readFileSync(log.paths[0], 'utf8'), /^recent\n\{/);
  });
});

describe('diagnostics report', () => {
  // Builds a line as an earlier run could have left it, with another version and platform than the
  // log under test. Such rows must keep their own header values and still be accepted.
  const stored = (at: string, extra: Record<string, unknown> = {}) => JSON.stringify({
    schema: 1, at, run: '0b0e7a52-8d3c-4f1a-9b2e-5c6d7e8f9a0b', sequence: 4, version: '0.18.0', platform: 'win32', locale: 'en',
    source: 'native', event: 'ws-open', values: { connection: 1 }, ...extra,
  });

  // Sequences 1, 3 and 7 survive. Row 2 is one millisecond too old, 5 lies 61 seconds ahead, 6 has
  // a value its event does not allow, 8 has a malformed run id and 9 is cut off after 40
  // characters.
  it('lists previous before current, skips broken, old, future and foreign rows, and writes an owner-only file', async () => {
    const now = Date.UTC(2027, 0, 9, 12, 0, 0, 0);
    const log = open({ now: () => now });
    await log.flush();
    const iso = (offset: number) => new Date(now + offset).toISOString();
    writeFileSync(log.paths[1], [stored(iso(-60000), { sequence: 1 }), stored(iso(-RETENTION_MS - 1), { sequence: 2 })].join('\n') + '\n');
    writeFileSync(log.paths[0], [
      stored(iso(-1000), { sequence: 3, session: 'a'.repeat(23), elapsedMs: -1, extra: 'dropped' }),
      stored(iso(61000), { sequence: 5 }),
      stored(iso(59000), { sequence: 6, values: { connection: 1, address: '198.18.0.1' } }),
      stored(iso(0), { sequence: 7, source: 'renderer', event: 'peer-state', values: { state: 'connected' }, session: 'b'.repeat(24), elapsedMs: 5 }),
      stored(iso(0), { sequence: 8, run: 'X'.repeat(36) }),
      stored(iso(0), { sequence: 9 }).slice(0, 40),
    ].join('\n') + '\n');
    const path = join(profile(), 'report.json');
    assert.equal(await log.exportTo(path), true);
    const text = readFileSync(path, 'utf8');
    assert.ok(text.endsWith('}\n') && text.includes('\n  "format"'), 'two-space JSON with a final line feed');
    assert.equal(statSync(path).mode & 0o777, 0o600);
    const report = JSON.parse(text) as SessionDiagnosticsReport;
    assert.deepEqual(Object.keys(report), ['format', 'schema', 'createdAt', 'version', 'platform', 'locale', 'retentionDays', 'localOnly', 'writeFailures', 'droppedEvents', 'events']);
    assert.deepEqual(report.events.map((row) => row.sequence), [1, 3, 7]);
    // Row 3 had a token of 23 characters, a negative time and an unknown member. These are left
    // out and the row stays, whereas a bad member inside `values` costs the whole row, as with
    // sequence 6.
    assert.deepEqual(Object.keys(report.events[1]!), ['schema', 'at', 'run', 'sequence', 'version', 'platform', 'locale', 'source', 'event', 'values'], 'bad token and time left out');
    assert.equal(report.events[2]!.session, 'b'.repeat(24));
    // `writeFailures` stays 0 because skipped rows are not storage errors.
    assert.deepEqual([report.createdAt, report.retentionDays, report.localOnly, report.writeFailures], ['2027-01-09T12:00:00.000Z', 7, true, 0]);
  });

  it('is written with no log files at all, and counts a log it cannot read', async () => {
    const empty = open();
    await empty.flush();
    // A missing log is a normal state: it gives an empty report and no failure.
    rmSync(empty.directory, { recursive: true });
    const report = await empty.snapshot();
    assert.deepEqual([report.events, report.writeFailures, report.droppedEvents], [[], 0, 0]);

    const unreadable = open();
    await unreadable.flush();
    // A folder in the place of the log file makes the read fail for a reason other than absence,
    // and that is counted.
    mkdirSync(unreadable.paths[1]);
    assert.equal((await unreadable.snapshot()).writeFailures, 1);
    // A target that cannot be written is answered with false, not with a rejected promise.
    assert.equal(await unreadable.exportTo(join(profile(), 'missing-folder', 'report.json')), false);
  });
});

describe('socket words for the log', () => {
  // Close reasons match by exact word, as string or buffer: a capital letter, 33 characters or
  // padding gives `unclassified`, and only a missing or empty reason is `none`. For errors,
  // `constructor` and `__proto__` exist on ordinary objects by inheritance, so a lookup that is
  // not limited to own keys would return something other than `other`.
  it('classifies close reasons and error codes, own codes only', () => {
    const closes: Array<[unknown, string]> = [
      [undefined, 'none'], ['', 'none'], [Buffer.alloc(0), 'none'], ['replaced', 'replaced'], [Buffer.from('timeout'), 'timeout'],
      ['Replaced', 'unclassified'], ['x'.repeat(33), 'unclassified'], [Buffer.from('shutdown'.padEnd(33, ' ')), 'unclassified'], [7, 'unclassified'],
    ];
    for (const [value, expected] of closes) assert.equal(socketCloseReason(value), expected, String(value));
    const errors: Array<[unknown, string]> = [
      [{ code: 'EAI_AGAIN' }, 'dns'], [{ code: 'EPIPE' }, 'reset'], [{ code: 'ESOCKETTIMEDOUT' }, 'timeout'], [{ code: 'ECONNREFUSED' }, 'refused'],
      [{ code: 'ENETDOWN' }, 'unreachable'], [{ code: 'CERT_NOT_YET_VALID' }, 'tls'], [{ code: 'EPROTO' }, 'other'], [new Error('x'), 'other'],
      [{ code: 'constructor' }, 'other'], [{ code: '__proto__' }, 'other'], [null, 'other'],
    ];
    for (const [error, expected] of errors) assert.equal(socketErrorCategory(error), expected, JSON.stringify(error));
  });
});

describe('report export request', () => {
  // Supplies a working host whose functions count their calls. An override replaces the function
  // together with its counting, so `dialogs` or `exported` stays empty in such a case, while
  // `held` and `released` still count.
  function options(overrides: Partial<DiagnosticsExportOptions> = {}) {
    const calls = { dialogs: [] as unknown[], held: 0, released: 0, exported: [] as string[] };
    const base: DiagnosticsExportOptions = {
      log: () => ({ exportTo: async (path) => { calls.exported.push(path); return true; } }),
      refused: () => false,
      holdDialog: () => { calls.held += 1; return () => { calls.released += 1; }; },
      showSaveDialog: async (dialog) => { calls.dialogs.push(dialog); return { canceled: false, filePath: '/chosen/report.json' }; },
      downloads: () => '/home/u/Downloads',
      now: () => Date.UTC(2027, 0, 3, 1, 0, 0),
      t: (source) => source,
      ...overrides,
    };
    return { base, calls };
  }

  // In `Etc` zone names the sign is reversed, so `Etc/GMT+5` is five hours behind UTC. 20:00 on 2
  // January there is 01:00 on 3 January in UTC, and the file name must carry the 3rd.
  it('names the file by the UTC date, also late in the evening west of UTC', () => {
    const zone = process.env['TZ'];
    process.env['TZ'] = 'Etc/GMT+5';
    try {
      const evening = new Date(2027, 0, 2, 20, 0, 0).getTime();
      // Confirms that the zone change took effect; in a UTC process the name check would prove
      // nothing about zones.
      assert.equal(new Date(evening).getDate(), 2);
      assert.equal(reportFileName(evening), 'Velmo-session-diagnostics-2027-01-03.json');
    } finally {
      // Assigning undefined to an environment variable would store the text `undefined`, so a
      // variable that was not set has to be deleted.
      if (zone === undefined) delete process.env['TZ'];
      else process.env['TZ'] = zone;
    }
  });

  it('asks for a place, holds the dialog slot while it is open, and answers each outcome', async () => {
    const saved = options();
    assert.deepEqual(await exportSessionDiagnostics([], saved.base), { ok: true });
    assert.deepEqual(saved.calls.dialogs, [{
      title: 'Velmo — حفظ تقرير تشخيص الجلسة', buttonLabel: 'حفظ التقرير',
      defaultPath: '/home/u/Downloads/Velmo-session-diagnostics-2027-01-03.json', filters: [{ name: 'JSON', extensions: ['json'] }],
    }]);
    assert.deepEqual([saved.calls.held, saved.calls.released, saved.calls.exported], [1, 1, ['/chosen/report.json']]);

    // The final flag says whether the request gets as far as the dialog. An empty path counts as
    // cancelled even with `canceled: false`, while a failed write or a throwing dialog gives a
    // plain `ok: false`.
    const outcomes: Array<[string, Partial<DiagnosticsExportOptions>, unknown[], unknown, boolean]> = [
      ['an argument', {}, [1], { ok: false }, false],
      ['no log', { log: () => null }, [], { ok: false }, false],
      ['core busy', { refused: () => true }, [], { ok: false }, false],
      ['cancelled', { showSaveDialog: async () => ({ canceled: true, filePath: null }) }, [], { ok: false, canceled: true }, true],
      ['no path', { showSaveDialog: async () => ({ canceled: false, filePath: '' }) }, [], { ok: false, canceled: true }, true],
      ['write failed', { log: () => ({ exportTo: async () => false }) }, [], { ok: false }, true],
      ['dialog threw', { showSaveDialog: async () => { throw new Error('x'); } }, [], { ok: false }, true],
    ];
    for (const [name, overrides, args, expected, dialog] of outcomes) {
      const { base, calls } = options(overrides);
      assert.deepEqual(await exportSessionDiagnostics(args, base), expected, name);
      // Refusals made before the dialog never take the slot. Once it is taken it is given back
      // exactly once, even when the dialog throws; otherwise it would stay occupied.
      assert.deepEqual([calls.held, calls.released], dialog ? [1, 1] : [0, 0], `${name}: dialog slot`);
    }
  });
});
