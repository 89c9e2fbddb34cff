/*
 * Checks how an ended session is summarised, worded and merged. A raw summary goes through
 * normalize, which gives back a cleaned copy or null, while describe and duration turn a summary
 * into text and fall back to a generic sentence or an empty string when it is invalid. The
 * fixtures start from one valid summary and override fields, so a refusal can be traced to the
 * override. Expected wording is Arabic unless a test switches the shared locale, and such a test
 * has to switch it back before the next one runs.
 */
import { test, describe as group } from 'node:test';
import assert from 'node:assert/strict';
import { getI18n } from '../../app/i18n.ts';
import {
  REASONS,
  VelmoSessionEnd,
  create,
  describe,
  duration,
  mergeSummary,
  normalize,
  reason,
  registerVelmoSessionEnd,
} from '../../app/session-end.ts';

/**
 * Fetches the translator on each call, so the text follows the locale in force when the assertion
 * runs. The Arabic sentence itself is the lookup source.
 */
const t = (source: string, ...values: unknown[]): string => getI18n().t(source, ...values);

/**
 * Pairs each code with its Arabic sentence, in the order REASONS must have, because the first test
 * compares the two lists position by position. The local-stop sentence is not checked through this
 * table, since its wording depends on the role.
 */
const REASON_TABLE: ReadonlyArray<readonly [string, string]> = [
  ['ended', 'انتهت الجلسة.'],
  ['local-stop', ''],
  ['disconnected', 'انقطع الاتصال بين الجهازين.'],
  ['peer-disconnected', 'انقطع اتصال الجهاز الآخر.'],
  ['host-ended', 'أنهى صاحب الشاشة الجلسة.'],
  ['viewer-ended', 'أنهى المتصل الجلسة.'],
  ['shutdown', 'انتهت الجلسة بسبب إيقاف الخدمة.'],
  ['connection-closed', 'انتهت الجلسة لانقطاع الاتصال بالخادم.'],
  ['connection-failed', 'انتهت الجلسة لتعذّر الاتصال بالخادم.'],
  ['connection-timeout', 'انتهت مهلة الاتصال بالخادم.'],
  ['server-unresponsive', 'انتهت الجلسة لأن الخادم توقف عن الرد.'],
  ['display-changed', 'انتهت الجلسة لأن إعداد الشاشات تغيّر.'],
  ['display-unavailable', 'انتهت الجلسة لأن الشاشة المختارة لم تعد متاحة.'],
  ['capture-failed', 'انتهت الجلسة لتعذّر مشاركة الشاشة.'],
  ['screen-locked', 'انتهت الجلسة عند قفل شاشة الجهاز.'],
  ['emergency-stop', 'انتهت الجلسة باستخدام اختصار الإيقاف الطارئ.'],
  ['indicator-closed', 'انتهت الجلسة عند إغلاق شريط المشاركة.'],
  ['input-failed', 'انتهت الجلسة لتعذّر استمرار التحكم بأمان.'],
  ['input-stop-failed', 'تعذّر تأكيد إيقاف التحكم. أعد تشغيل Velmo قبل جلسة جديدة.'],
  ['protocol-error', 'انتهت الجلسة بسبب بيانات اتصال غير صالحة.'],
  ['navigation', 'انتهت الجلسة عند مغادرة نافذة التطبيق.'],
  ['renderer-closed', 'انتهت الجلسة عند توقف نافذة التطبيق.'],
  ['renderer-unresponsive', 'انتهت الجلسة لأن نافذة التطبيق توقفت عن الاستجابة.'],
  ['setup-timeout', 'انتهت مهلة تجهيز اتصال الجلسة.'],
  ['session-interrupted', 'انتهت الجلسة بسبب انقطاع الاتصال بين الجهازين.'],
  ['channel-closed', 'انتهت الجلسة لأن قناة الاتصال أُغلقت.'],
  ['channel-error', 'انتهت الجلسة بسبب خطأ في قناة الاتصال.'],
  ['capture-ended', 'انتهت مشاركة الشاشة.'],
  ['setup-failed', 'تعذّر تجهيز اتصال الجلسة.'],
  ['signaling-failed', 'انتهت الجلسة لتعذّر تبادل بيانات الاتصال.'],
  ['authorization-ended', 'انتهت الجلسة لانتهاء تصريح الدعم أو تعذّر تأكيد استمرار الصلاحية. سجّل الدخول وتحقق من صلاحيتك ثم اطلب جلسة جديدة.'],
];

const STARTED_AT = 1_700_000_000_000;

/**
 * Overrides are spread last and so win over the defaults. Passing undefined leaves the key in
 * place with an undefined value instead of removing it, which is how the tests below spoil the end
 * time.
 */
function summary(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    sessionId: 'session-1',
    peerId: '123456789',
    name: 'Office PC',
    role: 'viewer',
    mode: 'control',
    startedAt: STARTED_AT,
    endedAt: STARTED_AT + 5000,
    serverUrl: 'wss://signal.example.com/signal',
    reason: 'local-stop',
    ...overrides,
  };
}

/**
 * Only endedAt moves, so the length is exact: lasting(999) ends at 1_700_000_000_999.
 */
function lasting(ms: number): Record<string, unknown> {
  return summary({ endedAt: STARTED_AT + ms });
}

/**
 * Formats expected numbers through Intl, so the digits follow the runtime's locale data instead of
 * being fixed in the cases.
 */
const arabicNumber = (n: number): string => new Intl.NumberFormat('ar').format(n);

group('end reasons', () => {
  test('the 31 codes in order, each normalised as itself and described by its sentence', () => {
    assert.deepEqual([...REASONS], REASON_TABLE.map(([code]) => code));
    assert.ok(Object.isFrozen(REASONS));
    for (const [code, text] of REASON_TABLE) {
      const normalised = normalize(summary({ reason: code }));
      assert.equal(normalised?.reason, code);
      if (code !== 'local-stop') assert.equal(describe(normalised), t(text), code);
    }
  });

  test('anything outside the list counts as ended', () => {
    // 'LOCAL-STOP' shows that matching is case-sensitive, since folding the case would give
    // local-stop. Values that are not strings must fall back too, without throwing.
    for (const value of [42, null, undefined, 'Ended', 'LOCAL-STOP', 'rejected', '', {}]) {
      assert.equal(reason(value), 'ended');
    }
    // An unknown reason is replaced and the summary survives, unlike an unknown role, which makes
    // normalize return null.
    assert.equal(normalize(summary({ reason: 'made-up' }))?.reason, 'ended');
  });

  test('a local stop is worded by role', () => {
    // Both summaries carry the default reason local-stop. The host is told that sharing the screen
    // stopped, the viewer that the session was ended.
    assert.equal(describe(summary({ role: 'host' })), t('أوقفت مشاركة شاشتك.'));
    assert.equal(describe(summary({ role: 'viewer' })), t('أنهيت الجلسة.'));
  });

  test('an invalid summary is described as a generic end', () => {
    // This summary still says local-stop and viewer, yet the viewer's wording is not used: an
    // invalid summary loses its reason and role as well.
    assert.equal(describe(summary({ endedAt: undefined })), t('انتهت الجلسة.'));
    assert.equal(describe('not a summary'), t('انتهت الجلسة.'));
  });
});

group('normalize', () => {
  test('keeps exactly the summary fields, in order', () => {
    const result = normalize({ ...summary(), extra: 'x' });
    // Strict deepEqual ignores key order on objects, so the keys are compared as arrays to pin the
    // order down.
    assert.deepEqual(Object.keys(result ?? {}), [
      'sessionId', 'peerId', 'name', 'role', 'mode', 'startedAt', 'endedAt', 'serverUrl', 'reason',
    ]);
  });

  test('refuses what a summary cannot be', () => {
    // The numeric cases sit right at the limit: an end one millisecond early and a peer id one
    // digit short. Strict equality demands null itself, so a result of undefined would fail.
    const cases: Array<[string, unknown]> = [
      ['no endedAt', summary({ endedAt: undefined })],
      ['endedAt before startedAt', summary({ endedAt: STARTED_AT - 1 })],
      ['eight-digit peer', summary({ peerId: '12345678' })],
      ['unknown role', summary({ role: 'admin' })],
      ['a list', [summary()]],
      ['null', null],
    ];
    for (const [label, value] of cases) assert.equal(normalize(value), null, label);
  });

  test('a field computed on reading refuses the summary', () => {
    const value = summary();
    // The getter returns the very name that would be accepted, so the refusal can only come from
    // the property being an accessor and not a stored value.
    Object.defineProperty(value, 'name', { get: () => 'Office PC', enumerable: true });
    assert.equal(normalize(value), null);
  });

  test('a server address that is not canonical is left out; a canonical one is stored canonically', () => {
    const plain = normalize(summary({ serverUrl: 'ws://signal.example.com/signal' }));
    assert.ok(plain);
    // A plain ws address costs the field, not the record. The key has to be gone, not merely set
    // to undefined.
    assert.equal('serverUrl' in plain, false);
    // The host is lower-cased and the bare path / becomes /signal.
    assert.equal(normalize(summary({ serverUrl: 'wss://Signal.Example.com/' }))?.serverUrl, 'wss://signal.example.com/signal');
  });

  test('the peer name is cleaned of bidi overrides', () => {
    // U+202E is cut out and the space after it stays, so the name is repaired where a refusal
    // would lose the summary.
    assert.equal(normalize(summary({ name: 'Office\u202E PC' }))?.name, 'Office PC');
  });
});

group('create', () => {
  // The peer is nested here while a summary is flat, so create has to move peer.id to peerId and
  // peer.name to name. requestId has no place in a summary, and the strict comparison below would
  // fail if it came through.
  const session = {
    sessionId: 'session-1',
    requestId: 'request-1',
    role: 'host',
    mode: 'control',
    peer: { id: '123456789', name: 'Laptop' },
    startedAt: STARTED_AT,
    serverUrl: 'wss://signal.example.com/signal',
  };

  test('takes the session and its peer', () => {
    assert.deepEqual(create(session, 'screen-locked', STARTED_AT + 1000), {
      sessionId: 'session-1',
      peerId: '123456789',
      name: 'Laptop',
      role: 'host',
      mode: 'control',
      startedAt: STARTED_AT,
      endedAt: STARTED_AT + 1000,
      serverUrl: 'wss://signal.example.com/signal',
      reason: 'screen-locked',
    });
  });

  test('refuses a session without a peer, or ending before it started', () => {
    // Rest destructuring copies the session without its peer, leaving the shared object intact for
    // the next assertion.
    const { peer: _peer, ...withoutPeer } = session;
    assert.equal(create(withoutPeer, 'ended', STARTED_AT), null);
    assert.equal(create(session, 'ended', STARTED_AT - 1), null);
  });
});

group('duration', () => {
  test('Arabic wording', () => {
    // One and two of a unit are words without a digit, 5 takes the plural noun, and 11, 30 and 59
    // take the singular. Parts that are zero are skipped: 3,601,000 ms reads as an hour and a
    // second, with no minutes. Hours do not roll over into days, so 30 hours stay 30.
    const cases: Array<[number, string]> = [
      [999, 'أقل من ثانية'],
      [2 * 3600_000, 'ساعتان'],
      [11 * 60_000, `${arabicNumber(11)} دقيقة`],
      [3600_000 + 1000, 'ساعة وثانية'],
      [3600_000 + 2 * 60_000 + 5000, `ساعة ودقيقتان و${arabicNumber(5)} ثوانٍ`],
      [59_000, `${arabicNumber(59)} ثانية`],
      [30 * 3600_000, `${arabicNumber(30)} ساعة`],
    ];
    for (const [ms, expected] of cases) assert.equal(duration(lasting(ms)), expected, String(ms));
  });

  test('English wording', () => {
    // The locale lives on a shared object. Without the finally block, a failed assertion here
    // would leave later tests comparing Arabic text against English.
    getI18n().setLocale('en');
    try {
      const cases: Array<[number, string]> = [
        [2 * 3600_000, '2 hours'],
        [11 * 60_000, '11 minutes'],
        [3600_000 + 1000, '1 hour and 1 second'],
        [12_345 * 3600_000, '12,345 hours'],
      ];
      for (const [ms, expected] of cases) assert.equal(duration(lasting(ms)), expected, String(ms));
    } finally {
      getI18n().setLocale('ar');
    }
  });

  test('empty for an invalid summary', () => {
    assert.equal(duration(summary({ endedAt: null })), '');
  });
});

group('a later core summary', () => {
  // The end and reason differ from those of the core summaries below, so each result shows which
  // side a field came from.
  const page = summary({ reason: 'channel-closed', name: 'Office PC', endedAt: STARTED_AT + 4000 });

  test('replaces the page record whole, keeping the page reason when the core says only ended', () => {
    const core = summary({ reason: 'ended', name: 'Office desktop', endedAt: STARTED_AT + 6000 });
    // The merged record is named 'Office desktop' and ends at +6000, both from the core; only
    // channel-closed is carried over from the page.
    assert.deepEqual(mergeSummary(page, core, 'session-1'), normalize({ ...core, reason: 'channel-closed' }));
  });

  test('a specific core reason wins', () => {
    const core = summary({ reason: 'input-failed' });
    assert.equal(mergeSummary(page, core, 'session-1')?.reason, 'input-failed');
  });

  test('a stop made on this device gives way to a specific core reason, and stays over a generic one', () => {
    const local = { ...page, reason: 'local-stop' };
    const specific = summary({ reason: 'host-ended' });
    assert.deepEqual(mergeSummary(local, specific, 'session-1'), normalize(specific));
    const generic = summary({ reason: 'ended' });
    assert.deepEqual(mergeSummary(local, generic, 'session-1'), normalize({ ...generic, reason: 'local-stop' }));
  });

  test('is ignored for another session, peer or role', () => {
    // Three session ids must agree. In the first case the argument differs from two matching
    // summaries; in the second the argument and the core agree with each other but not with the
    // page. An ignored summary gives null, not the unchanged page record.
    const cases: Array<[string, unknown, string]> = [
      ['event names another session', summary({ reason: 'input-failed' }), 'session-2'],
      ['summary of another session', summary({ sessionId: 'session-2' }), 'session-2'],
      ['another peer', summary({ peerId: '987654321' }), 'session-1'],
      ['another role', summary({ role: 'host' }), 'session-1'],
      ['not a summary', summary({ endedAt: undefined }), 'session-1'],
    ];
    for (const [label, core, sessionId] of cases) assert.equal(mergeSummary(page, core, sessionId), null, label);
  });
});

test('registers one frozen page object with its six members in order', () => {
  const globals = globalThis as Record<string, unknown>;
  const fakeWindow: Record<string, unknown> = {};
  // Registration looks for window when it is called, so the fake one has to be in place first.
  globals['window'] = fakeWindow;
  try {
    registerVelmoSessionEnd();
    // A repeated call must not throw, even though the property it sets refuses a plain assignment.
    registerVelmoSessionEnd();
    const registered = fakeWindow['VelmoSessionEnd'];
    assert.equal(registered, VelmoSessionEnd);
    assert.ok(Object.isFrozen(registered));
    assert.deepEqual(Object.keys(VelmoSessionEnd), ['REASONS', 'normalize', 'create', 'reason', 'describe', 'duration']);
    // Module code is strict, so assigning to a read-only property throws instead of being silently
    // ignored.
    assert.throws(() => { fakeWindow['VelmoSessionEnd'] = {}; });
  } finally {
    delete globals['window'];
  }
});
