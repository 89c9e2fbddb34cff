/*
 * Drives the server check panel through a fake host, in which the page elements, the clock, the
 * session state and the answer of the check are all under the test's control. A case changes these
 * values, calls a panel method and reads back what was written to the elements. The diagnostics
 * record is shared by panel and test, so its running flag can be watched while a check is pending.
 * Each case finishes with done, which clears a countdown timer that may still be set.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createServerCheck, type DiagnosticsRecord, type ServerCheckHost } from '../../app/server-check.ts';

interface FakeElement {
  textContent: string;
  hidden: boolean;
  disabled: boolean;
  value: string;
  dataset: Record<string, string>;
  attributes: Record<string, string>;
  setAttribute(name: string, value: string): void;
}

function element(): FakeElement {
  return {
    textContent: '', hidden: false, disabled: false, value: '', dataset: {}, attributes: {},
    setAttribute(name, value) { this.attributes[name] = value; },
  };
}

/**
 * Gives each caller its own elements, record and world, so cases cannot influence one another.
 * Overrides are spread last and therefore replace single host functions.
 */
function panel(overrides: Partial<ServerCheckHost> = {}) {
  const elements = new Map<string, FakeElement>();
  // Creates an element on first request and returns the same one afterwards. The test sees the
  // panel's writes only because both get one object per id.
  const get = (id: string): FakeElement => {
    let found = elements.get(id);
    if (!found) elements.set(id, (found = element()));
    return found;
  };
  // The panel works on this record in place. With nextAllowedAt at 0 and the clock at 100000, the
  // first check is allowed at once.
  const record: DiagnosticsRecord = { running: false, revision: 0, nextAllowedAt: 0, timer: null };
  const world = { now: 100_000, busy: false, open: true, disposed: false, answer: null as null | (() => Promise<unknown>), requests: [] as unknown[] };
  const host: ServerCheckHost = {
    record,
    // Fills {0}, {1} and so on; a placeholder without a value stays in the text, so a forgotten
    // argument shows up in the comparison.
    t: (source, ...values) => source.replace(/\{(\d+)\}/g, (whole, i: string) => (values[Number(i)] === undefined ? whole : String(values[Number(i)]))),
    element: (id) => get(id) as unknown as HTMLElement,
    // The outer call tells whether a check exists, the inner one runs it. The request is recorded
    // before the answer is made, so it counts even if the answer fails or stays open.
    check: () => (request) => {
      world.requests.push(request);
      return world.answer ? world.answer() : Promise.resolve({});
    },
    sessionOrRequest: () => world.busy,
    connectingOrRenewing: () => false,
    settingsOpen: () => world.open,
    disposed: () => world.disposed,
    locale: () => 'ar',
    now: () => world.now,
    afterRefresh: () => undefined,
    ...overrides,
  };
  const check = createServerCheck(host);
  const text = (id: string): string => get(id).textContent;
  // A pending timer could keep the test process from ending.
  const done = (): void => { world.disposed = true; if (record.timer) clearTimeout(record.timer); };
  return { check, record, world, get, text, done };
}

const PASS = 'نجح';
const UNCONFIRMED = 'غير مؤكد';

describe('server check panel', () => {
  it('shows each kind of answer with its checks, ICE values and next step', () => {
    const { check, text, get, done } = panel();
    // Each row pairs a raw answer with the display expected from it. 1234.4 ms is rounded to 1234,
    // and 0 ms is shown while a missing duration gives empty text. The 400 letter message loses
    // its spaces and is cut to 350. The last row has ok true but no checks and must appear as a
    // failure, with the panel's own sentence in place of a blank message.
    const cases: Array<[string, unknown, { state: string; title: string; message: string; checks: [string, string]; ice: [string, string] | null; next: string; duration: string; time: boolean }]> = [
      ['STUN only', { ok: true, code: 'success', message: 'core text', checks: { signaling: true, registration: true }, ice: { stun: true, turn: false }, checkedAt: '2027-01-01T08:00:05.000Z', durationMs: 1234.4 },
        { state: 'pass', title: 'الخادم استجاب وسجّل اتصال الاختبار', message: 'يمكنك حفظ العنوان والاتصال بالخادم.', checks: [PASS, PASS], ice: ['مُعدّ على الخادم', 'غير مُعدّ'],
          next: 'يمكنك تجربة الجهازين داخل الشبكة. الاتصال عبر شبكات مختلفة قد يحتاج خادم TURN.', duration: 'مدة الفحص: ١٬٢٣٤ ملّي ثانية', time: true }],
      ['TURN per session', { ok: true, checks: { signaling: true, registration: true }, ice: { stun: false, turn: true } },
        { state: 'pass', title: 'الخادم استجاب وسجّل اتصال الاختبار', message: 'يمكنك حفظ العنوان والاتصال بالخادم.', checks: [PASS, PASS], ice: ['غير مُعدّ', 'مُعدّ على الخادم'],
          next: 'جرّب جلسة بين الجهازين للتحقق من مشاركة الشاشة.', duration: '', time: false }],
      ['a failure after the handshake', { ok: false, code: 'timeout', message: `  ${'م'.repeat(400)}  `, checks: { signaling: true, registration: false }, ice: null, checkedAt: 'not a time', durationMs: 8001 },
        { state: 'fail', title: 'لم يكتمل فحص الاتصال', message: 'م'.repeat(350), checks: [PASS, UNCONFIRMED], ice: null,
          next: 'تأكد أن الخادم يعمل وأن الشبكة تسمح بالوصول إلى منفذه.', duration: 'مدة الفحص: ٨٬٠٠١ ملّي ثانية', time: false }],
      ['an invalid address', { ok: false, code: 'invalid-url', message: 'x', checks: { signaling: false, registration: false }, ice: null, durationMs: 0 },
        { state: 'fail', title: 'لم يكتمل فحص الاتصال', message: 'x', checks: [UNCONFIRMED, UNCONFIRMED], ice: null,
          next: 'اكتب عنوانًا يبدأ بـ ws:// للشبكة المحلية أو wss:// للإنترنت.', duration: 'مدة الفحص: ٠ ملّي ثانية', time: false }],
      ['ok without the checks, an unknown code', { ok: true, code: 'mystery', message: ' ' },
        { state: 'fail', title: 'لم يكتمل فحص الاتصال', message: 'تعذّر إكمال الفحص. راجع العنوان وحاول مجددًا.', checks: [UNCONFIRMED, UNCONFIRMED], ice: null,
          next: 'راجع إعدادات الخادم والشبكة ثم حاول مجددًا.', duration: '', time: false }],
    ];
    for (const [name, result, want] of cases) {
      // One panel renders the rows in turn, so values left over from the row before are caught,
      // such as ICE texts still visible in the third.
      check.renderDiagnostics(result);
      assert.equal(get('diagnostics-result').dataset['state'], want.state, name);
      assert.equal(get('diagnostics-result').hidden, false, name);
      assert.deepEqual([text('diagnostics-title'), text('diagnostics-message')], [want.title, want.message], name);
      assert.deepEqual([text('diagnostics-signaling'), text('diagnostics-registration')], want.checks, name);
      assert.equal(get('diagnostics-ice').hidden, want.ice === null, name);
      assert.equal(get('diagnostics-limit').hidden, want.ice === null, name);
      if (want.ice) assert.deepEqual([text('diagnostics-stun'), text('diagnostics-turn')], want.ice, name);
      assert.equal(text('diagnostics-next-step'), want.next, name);
      assert.equal(text('diagnostics-duration'), want.duration, name);
      // Only presence is compared, since a formatted time can vary with the machine's time zone.
      assert.equal(text('diagnostics-checked-at') !== '', want.time, name);
    }
    done();
  });

  it('runs one check of the trimmed field, counts down 10 s, and drops an answer made stale by an edit', async () => {
    const { check, record, world, get, text, done } = panel();
    get('setting-server').value = '  ws://127.0.0.1:3210/signal ';
    check.updateDiagnosticsButton();
    assert.deepEqual([get('diagnose-server').disabled, text('diagnose-server')], [false, 'فحص الاتصال بالخادم']);
    let finish: (value: unknown) => void = () => undefined;
    world.answer = () => new Promise((resolve) => { finish = resolve; });
    // Not awaited, because the promise stays open until finish is called. The request must already
    // be recorded when the call returns.
    const running = check.diagnoseServer();
    assert.deepEqual(world.requests, [{ url: 'ws://127.0.0.1:3210/signal' }]);
    assert.deepEqual([get('diagnose-server').disabled, text('diagnose-server'), get('diagnostics-result').dataset['state'], get('diagnostics-result').attributes['aria-busy']],
      [true, 'جارٍ فحص الخادم…', 'running', 'true']);
    // The user edits the field while the core checks: the block is hidden and the answer dropped.
    get('setting-server').value = 'ws://127.0.0.1:3211/signal';
    check.clearDiagnostics();
    assert.equal(record.running, true, 'a reset does not stop the running check');
    // The late success must end the running state without bringing the hidden block back.
    finish({ ok: true, checks: { signaling: true, registration: true }, ice: { stun: false, turn: false } });
    await running;
    assert.equal(get('diagnostics-result').hidden, true);
    assert.equal(record.running, false);
    // The clock stood at 100000 during the check, so the wait ends at 110000. At 109500 the
    // remaining 500 ms round up to 1 second; rounding down would show 0 on a button that is still
    // disabled.
    world.now += 9500;
    check.updateDiagnosticsButton();
    assert.deepEqual([get('diagnose-server').disabled, text('diagnose-server')], [true, 'إعادة الفحص بعد 1 ث']);
    // A direct call passes by the disabled button, so the method has to refuse by itself.
    await check.diagnoseServer();
    assert.equal(world.requests.length, 1, 'a click during the cooldown does nothing');
    world.now += 500;
    // The clock is now exactly at 110000, and the limit itself already counts as allowed.
    check.updateDiagnosticsButton();
    assert.equal(get('diagnose-server').disabled, false);

    // A refusal from the core shows the panel's own sentence, no duration and no time.
    world.answer = () => Promise.reject(new Error('انتظر 10 ثوانٍ بين محاولات فحص الاتصال.'));
    await check.diagnoseServer();
    // The error carries no checks or times, so those fields fall back to empty or unconfirmed, and
    // its own text must not reach the panel.
    assert.deepEqual([get('diagnostics-result').dataset['state'], text('diagnostics-message'), text('diagnostics-duration'), text('diagnostics-checked-at')],
      ['fail', 'تعذّر إكمال الفحص. راجع العنوان وحاول مجددًا.', '', '']);
    assert.deepEqual([text('diagnostics-signaling'), text('diagnostics-registration')], [UNCONFIRMED, UNCONFIRMED]);
    done();
  });

  it('is unavailable outside the desktop application and while a session or request exists', async () => {
    // A null check function is how the host reports that no check is available.
    const outside = panel({ check: () => null });
    outside.check.updateDiagnosticsButton();
    assert.deepEqual([outside.get('diagnose-server').disabled, outside.text('diagnostics-hint')], [true, 'فحص الاتصال متاح في تطبيق ويندوز.']);
    const busy = panel();
    busy.world.busy = true;
    busy.check.updateDiagnosticsButton();
    assert.deepEqual([busy.get('diagnose-server').disabled, busy.text('diagnostics-hint')], [true, 'يتاح الفحص بعد انتهاء الجلسة أو طلب الاتصال.']);
    // Called directly again: the busy state must stop it before the check function receives a
    // request.
    await busy.check.diagnoseServer();
    assert.equal(busy.world.requests.length, 0);
    outside.done();
    busy.done();
  });
});
