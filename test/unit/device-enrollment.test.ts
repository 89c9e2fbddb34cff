/*
 * Runs DeviceEnrollment against a local portal and an encrypted store in a temporary folder.
 * setup() makes a portal with one company and customer, and service() builds the object under test
 * and records the states it publishes and the questions it asks. The tests then call enroll,
 * getState, unlink and supportIdentity and compare the returned state, the order of publications
 * and whether the record file is still there. Trouble comes from faults set on the portal, or from
 * a wrapped request, confirm or crypto that acts at one exact moment. The rule behind most cases
 * is that a record is kept while the portal may know its credential.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { getI18n } from '../../app/i18n.ts';
import { requestJson, type RequestFunction } from '../../desktop/account.ts';
import {
  DeviceEnrollment,
  EncryptedDeviceStore,
  safeDeviceName,
  STORE_FILE,
  type ConfirmKind,
  type DeviceEnrollmentOptions,
  type DeviceEnrollmentState,
  type StorageCrypto,
} from '../../desktop/device-enrollment.ts';
import { startPortal, type Portal } from '../../dev/portal.ts';
import { fakeCrypto } from './fake-crypto.ts';

// The expected texts are Arabic, so the shared locale is switched before any service produces a
// message.
getI18n().setLocale('ar');

/**
 * Written out in full and not looked up through i18n, so a changed or swapped text fails a test.
 */
const TEXT = {
  enrolled: 'تم تسجيل الجهاز. كل جلسة دعم ما زالت تحتاج موافقتك.',
  notEnrolled: 'لم يُسجّل الجهاز.',
  paused: 'توقف طلب التسجيل. حدّث الحالة للمراجعة.',
  codeRefused: 'انتهى الرمز أو تغيّر طلب التسجيل. اطلب رمزًا جديدًا.',
  uncertain: 'نتيجة التسجيل غير مؤكدة. بيانات الاستعادة محفوظة؛ حدّث الحالة قبل أي محاولة جديدة.',
  failed: 'تعذّر تسجيل الجهاز. لم تُمنح صلاحية تحكم؛ راجع الرمز والاتصال والتخزين ثم حدّث الحالة.',
  revoked: 'ربط الجهاز غير صالح أو أُلغي. يمكنك إزالة بياناته المحلية ثم تسجيله برمز جديد.',
  unconfirmed: 'تعذّر تأكيد حالة الربط. البيانات المشفّرة محفوظة؛ حدّث الحالة بعد عودة الاتصال.',
  invalidCode: 'رمز تسجيل الجهاز غير صالح.',
  enrollBusy: 'أنه جلسة الدعم أو العملية الحالية قبل تسجيل الجهاز.',
  unlinked: 'أُلغي تسجيل الجهاز.',
  forgotten: 'حُذفت بيانات الربط المحلية فقط. اطلب من مسؤول الشركة إلغاء سجل الجهاز من البوابة.',
  keptLocal: 'لم يُؤكد إلغاء التسجيل على الخادم. بيانات الربط المحلية محفوظة.',
  otherPortal: 'هذا التثبيت مرتبط ببوابة أخرى. أعد إعداد عنوان البوابة الأصلية قبل إدارة الربط.',
  noEncryption: 'تسجيل الجهاز يحتاج تخزين Windows المشفّر؛ لن تُحفظ بيانات الربط كنص عادي.',
  refreshFirst: 'حدّث تسجيل الجهاز قبل استقبال الدعم.',
  unverifiable: 'تعذّر التحقق من تسجيل الجهاز.',
  unconfigured: 'بوابة تسجيل الأجهزة غير مهيأة لهذه النسخة.',
  cancelled: 'أُلغي طلب تسجيل الجهاز.',
  stoppedAfterSave: 'توقف الطلب بعد حفظ بيانات الاستعادة. حدّث الحالة أو أزل الربط.',
  checking: 'جارٍ التحقق من تسجيل الجهاز…',
  removeFailed: 'تعذرت إزالة بيانات الربط. لم نستبدلها؛ حدّث الحالة ثم حاول مجددًا.',
} as const;

const portals: Portal[] = [];
const dirs: string[] = [];
after(async () => {
  await Promise.all(portals.map((p) => p.close()));
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

async function setup() {
  // Port 0 lets the system choose a free port, so many portals can be open at once until the after
  // hook closes them.
  const portal = await startPortal({ port: 0 });
  portals.push(portal);
  const { customer } = portal.state.createCompany('Nile Support', 'Cairo Clinic');
  const dir = mkdtempSync(join(tmpdir(), 'velmo-enroll-'));
  dirs.push(dir);
  // A function, because the tests need a new code for each attempt while the customer stays the
  // same.
  return { portal, dir, code: () => portal.state.createEnrollmentCode(customer.id) };
}

/**
 * The three lists are the very arrays the callbacks use, so they go on changing while the service
 * runs. answers is used up from the front, one entry per question.
 */
interface Harness {
  service: DeviceEnrollment;
  states: DeviceEnrollmentState[];
  asked: ConfirmKind[];
  answers: boolean[];
}

/**
 * extra is spread last and wins over every default here. A test that passes its own confirm must
 * therefore fill asked itself, and the answers queue is then not used.
 */
function service(portalUrl: string | undefined, dir: string, extra: Partial<DeviceEnrollmentOptions> = {}): Harness {
  const states: DeviceEnrollmentState[] = [];
  const asked: ConfirmKind[] = [];
  const answers: boolean[] = [];
  const created = new DeviceEnrollment({
    origin: portalUrl,
    store: new EncryptedDeviceStore({ directory: dir, crypto: fakeCrypto() }),
    confirm: async (kind) => {
      asked.push(kind);
      // An empty queue means yes. ?? replaces only a missing answer, so a queued false still
      // counts as no.
      return answers.shift() ?? true;
    },
    // Each publication is kept in order. The tests look at the last but one entry to see what was
    // shown just before the outcome.
    onChange: (s) => states.push(s),
    deviceName: 'Front\u0000 desk',
    // A hung portal call fails in a fraction of the real deadline.
    request: (origin, path, options) => requestJson(origin, path, options, 300),
    ...extra,
  });
  return { service: created, states, asked, answers };
}

/** The stand-in encryption with two switches: a step run before each write, and reads that fail. */
function switchableCrypto(): { crypto: StorageCrypto; switches: { beforeWrite(): void; failReads: boolean } } {
  const inner = fakeCrypto();
  // Both switches are looked up at each call, so a test can change them after the service has been
  // built.
  const switches = { beforeWrite: (): void => undefined, failReads: false };
  const crypto: StorageCrypto = {
    available: inner.available,
    encrypt: async (text) => {
      // This runs before the text is encrypted, so before the record can be on disk. A pause made
      // here finds no record yet.
      switches.beforeWrite();
      return inner.encrypt(text);
    },
    decrypt: async (bytes) => {
      // Only decryption fails. The file itself stays whole and is readable again as soon as the
      // switch is off.
      if (switches.failReads) throw new Error('locked');
      return inner.decrypt(bytes);
    },
  };
  return { crypto, switches };
}

function stored(dir: string): boolean {
  return existsSync(join(dir, STORE_FILE));
}

describe('device enrollment', () => {
  it('enrolls after the owner confirms, survives a restart and unlinks at the portal', async () => {
    const { portal, dir, code } = await setup();
    const first = service(portal.url, dir);
    // An empty store gives a bare state without a message. This call is also the first of the
    // three publications checked below.
    assert.deepEqual(await first.service.getState(), { status: 'unregistered' });
    const result = await first.service.enroll({ enrollmentCode: code() });
    assert.equal(result.status, 'registered');
    assert.equal(result.message, TEXT.enrolled);
    assert.deepEqual([result.workspace?.name, result.customer?.name, result.device?.name], ['Nile Support', 'Cairo Clinic', 'Front desk']);
    assert.deepEqual(first.asked, ['enroll']);
    assert.deepEqual(first.states.map((s) => s.status), ['unregistered', 'enrolling', 'registered']);
    assert.ok(stored(dir));

    // A new service on the same folder plays the restart: it shares nothing with the first but the
    // file. It publishes pending on finding the record and registered only after the portal has
    // confirmed it.
    const again = service(portal.url, dir);
    const refreshed = await again.service.getState();
    assert.equal(refreshed.status, 'registered');
    assert.equal(typeof refreshed.device?.lastSeenAt, 'string');
    assert.deepEqual(again.states.map((s) => s.status), ['pending', 'registered']);
    const identity = await again.service.supportIdentity();
    assert.equal(identity?.device.id, refreshed.device?.id);

    const unlinked = await again.service.unlink();
    // Unlinking clears the device from the state, the file from the folder and the entry from the
    // portal. supportIdentity() then gives null and does not reject, since an empty store allows
    // guest support.
    assert.deepEqual([unlinked.status, unlinked.message, unlinked.device], ['unregistered', TEXT.unlinked, undefined]);
    assert.equal(stored(dir), false);
    assert.equal(portal.state.devices.size, 0);
    assert.equal(await again.service.supportIdentity(), null);
  });

  it('refuses a bad payload or a busy service without publishing', async () => {
    const { portal, dir, code } = await setup();
    const { service: s, states } = service(portal.url, dir);
    // Five shapes are refused: an extra member, a code one character short, an array, null, and an
    // own member called __proto__. JSON.parse is needed for the last, because in an object literal
    // that name would set the prototype instead.
    for (const payload of [{ enrollmentCode: code(), extra: 1 }, { enrollmentCode: 'A'.repeat(42) }, [code()], null, JSON.parse(`{"__proto__":{"enrollmentCode":"${'A'.repeat(43)}"}}`)]) {
      await assert.rejects(s.enroll(payload), { message: TEXT.invalidCode });
    }
    // A bad payload rejects the call and publishes nothing, while a failure later in the attempt
    // resolves with a state.
    assert.deepEqual(states, []);
    const busy = service(portal.url, dir, { canChange: () => false });
    await assert.rejects(busy.service.enroll({ enrollmentCode: code() }), { message: TEXT.enrollBusy });
  });

  it('follows the state table through every enrollment outcome', async () => {
    // What a case leaves out takes the normal course: no fault, an owner who says yes, no pause
    // and the real clock.
    type Case = {
      name: string;
      fault?: [string, 'bad-request' | 'server-error' | 'hang' | 'wrong-ids' | 'v1-device-id'];
      answer?: boolean;
      pauseDuring?: 'confirm' | 'complete';
      late?: boolean;
      expect: Pick<DeviceEnrollmentState, 'status' | 'message'>;
      kept: boolean;
      // What a refresh finds once the portal behaves: no device was made, or one was.
      after?: 'revoked' | 'registered';
    };
    // Up to the owner's answer no record exists, so nothing is kept. After the completion has been
    // sent, only a clear refusal removes the record. A server error, silence or a reply with
    // unexpected ids keeps it as pending, because the portal may have made the device and the
    // credential would then be the only way back to it.
    const cases: Case[] = [
      { name: 'owner declines', answer: false, expect: { status: 'unregistered', message: TEXT.notEnrolled }, kept: false },
      { name: 'lock while confirming', pauseDuring: 'confirm', expect: { status: 'unregistered', message: TEXT.notEnrolled }, kept: false },
      { name: 'preview already expired', late: true, expect: { status: 'error', message: TEXT.failed }, kept: false },
      { name: 'completion refused', fault: ['/api/devices/enrollments/complete', 'bad-request'], expect: { status: 'unregistered', message: TEXT.codeRefused }, kept: false },
      { name: 'completion failed', fault: ['/api/devices/enrollments/complete', 'server-error'], expect: { status: 'pending', message: TEXT.uncertain }, kept: true, after: 'revoked' },
      { name: 'completion never answered', fault: ['/api/devices/enrollments/complete', 'hang'], expect: { status: 'pending', message: TEXT.uncertain }, kept: true, after: 'revoked' },
      { name: 'completion names another customer', fault: ['/api/devices/enrollments/complete', 'wrong-ids'], expect: { status: 'pending', message: TEXT.uncertain }, kept: true, after: 'registered' },
      // The device id must be one of the portal's own forms, or every support session would fail later.
      { name: 'completion with a version-1 device id', fault: ['/api/devices/enrollments/complete', 'v1-device-id'], expect: { status: 'pending', message: TEXT.uncertain }, kept: true, after: 'registered' },
      { name: 'preview refused', fault: ['/api/devices/enrollments/preview', 'bad-request'], expect: { status: 'error', message: TEXT.failed }, kept: false },
      // A lock during a completion that the portal refuses: the record goes, so the state must say unregistered.
      { name: 'lock during a refused completion', fault: ['/api/devices/enrollments/complete', 'bad-request'], pauseDuring: 'complete', expect: { status: 'unregistered', message: TEXT.codeRefused }, kept: false },
    ];
    for (const c of cases) {
      const { portal, dir, code } = await setup();
      if (c.fault) portal.fault(c.fault[0], c.fault[1]);
      // Declared first because the request and confirm functions below refer to it. They run only
      // during enroll(), when it has been assigned.
      let harness!: Harness;
      const request: RequestFunction = async (origin, path, options) => {
        const reply = requestJson(origin, path, options, 300);
        if (c.pauseDuring === 'complete' && path === '/api/devices/enrollments/complete') {
          // Waits until the portal has decided, then pauses before the service sees the reply. The
          // catch belongs to this wait alone: the same promise is returned below and still rejects
          // for the service.
          await reply.catch(() => undefined);
          harness.service.pause();
        }
        return reply;
      };
      // The late case moves the service's clock 7200_000 ms, two hours, ahead, so a preview just
      // made already counts as expired.
      harness = service(portal.url, dir, {
        request,
        now: c.late ? () => Date.now() + 7200_000 : undefined,
        confirm: async (kind, _target, signal) => {
          harness.asked.push(kind);
          if (c.pauseDuring !== 'confirm') return c.answer ?? true;
          // The listener must be in place before pause(), which aborts the signal. Added
          // afterwards it would never be called and the question would stay open. Resolving false
          // acts like a dialog closed without consent.
          const closed = new Promise<boolean>((resolve) => signal.addEventListener('abort', () => resolve(false)));
          harness.service.pause();
          return closed;
        },
      });
      const result = await harness.service.enroll({ enrollmentCode: code() });
      assert.deepEqual({ status: result.status, message: result.message }, c.expect, c.name);
      // What enroll() returned must also be the state that anyone asking later sees.
      assert.deepEqual(harness.service.snapshot(), result, c.name);
      assert.equal(stored(dir), c.kept, `${c.name}: record kept`);
      // The pause publishes its own state first and the attempt adds its outcome after it, so the
      // pause is the last but one. No record had been saved at this point, hence unregistered.
      if (c.pauseDuring === 'confirm') assert.deepEqual(harness.states.at(-2), { status: 'unregistered', message: TEXT.paused }, c.name);
      // The record was saved before the completion, so the pause says pending.
      if (c.pauseDuring === 'complete') assert.deepEqual(harness.states.at(-2), { status: 'pending', message: TEXT.paused }, c.name);
      // An error does not stick. With no record stored, the next refresh goes back to
      // unregistered.
      if (c.expect.status === 'error') assert.equal((await harness.service.getState()).status, 'unregistered', `${c.name}: reloads`);
      assert.equal(harness.service.isBusy(), false);
      if (c.after) {
        // null takes the fault away, so the refresh gets the portal's real answer about the stored
        // credential.
        portal.fault(c.fault?.[0] ?? '', null);
        assert.equal((await harness.service.getState()).status, c.after, c.name);
      }
    }
  });

  it('starts unavailable without a usable portal address, and reads nothing', async () => {
    const { dir } = await setup();
    // A file the store cannot read: had anything read it, the state would say so.
    writeFileSync(join(dir, STORE_FILE), 'garbage');
    const cases: Array<[string, unknown, boolean]> = [
      ['none', undefined, false],
      ['empty', '', false],
      ['plain http to localhost', 'http://localhost:8017', false],
      ['plain http in a packaged build', 'http://127.0.0.1:8017', true],
      ['a path', 'https://portal.example.com/api', false],
      ['another scheme', 'ftp://127.0.0.1', false],
    ];
    const unavailable = { status: 'unavailable', message: TEXT.unconfigured };
    for (const [name, origin, packaged] of cases) {
      // The origin in extra replaces the undefined one. The request function fails the test if it
      // is called at all, which shows that the portal is left alone.
      const h = service(undefined, dir, { origin, packaged, request: async (_o, path) => assert.fail(`${name}: asked the portal for ${path}`) });
      assert.deepEqual(h.service.snapshot(), unavailable, name);
      assert.deepEqual(await h.service.getState(), unavailable, name);
      // The code has a valid form, so it is the missing portal that decides. The call resolves
      // with the unavailable state and does not reject.
      assert.deepEqual(await h.service.enroll({ enrollmentCode: 'A'.repeat(43) }), unavailable, name);
      assert.deepEqual(await h.service.unlink(), unavailable, name);
      // Being unavailable from the start is no change, so nothing is published and the owner is
      // not asked.
      assert.deepEqual([h.states, h.asked], [[], []], name);
    }
  });

  it('follows the state table when an attempt goes stale, is no longer allowed or finds the store in the way', async () => {
    // What a hook may do in the middle of an attempt: pause the service, make the crypto fail, or
    // withdraw the permission that canChange reports.
    type Context = { pause(): void; switches: ReturnType<typeof switchableCrypto>['switches']; allowed: { now: boolean } };
    type Case = {
      name: string;
      fault?: [string, 'bad-request'];
      // Runs before the attempt: an enrollment already made.
      enrolled?: boolean;
      // Runs once the portal's reply to this path has settled, before the service sees it.
      onReply?: [string, (ctx: Context) => void];
      beforeWrite?: (ctx: Context) => void;
      act: 'enroll' | 'unlink';
      expect: Pick<DeviceEnrollmentState, 'status' | 'message'>;
      // The publication just before the last one.
      before?: Pick<DeviceEnrollmentState, 'status' | 'message'>;
      /**
       * The exact questions in order. An empty list means that the attempt ended before the owner
       * was disturbed.
       */
      asked: ConfirmKind[];
      kept: boolean;
      after?: 'revoked' | 'registered';
    };
    const PREVIEW = '/api/devices/enrollments/preview';
    const COMPLETE = '/api/devices/enrollments/complete';
    // For an attempt that goes stale, the save is the dividing line: before it the state returns
    // to unregistered, from then on it is pending and the record stays. A record that cannot be
    // removed also ends as pending, since calling it unregistered would hide a file that is still
    // there.
    const cases: Case[] = [
      {
        name: 'lock after the preview', act: 'enroll', onReply: [PREVIEW, (ctx) => ctx.pause()],
        expect: { status: 'unregistered', message: TEXT.cancelled }, before: { status: 'unregistered', message: TEXT.paused }, asked: [], kept: false,
      },
      {
        name: 'a session starts during the preview', act: 'enroll', onReply: [PREVIEW, (ctx) => (ctx.allowed.now = false)],
        expect: { status: 'unregistered', message: TEXT.cancelled }, asked: [], kept: false,
      },
      {
        name: 'lock while the record is saved', act: 'enroll', beforeWrite: (ctx) => ctx.pause(),
        expect: { status: 'pending', message: TEXT.stoppedAfterSave }, before: { status: 'unregistered', message: TEXT.paused }, asked: ['enroll'], kept: true,
        // The completion was never sent, so the portal does not know the credential.
        after: 'revoked',
      },
      {
        name: 'a record already stored', enrolled: true, act: 'enroll',
        expect: { status: 'pending', message: TEXT.failed }, before: { status: 'pending', message: TEXT.checking }, asked: [], kept: true, after: 'registered',
      },
      {
        name: 'a refused completion whose record cannot be removed', act: 'enroll', fault: [COMPLETE, 'bad-request'],
        onReply: [COMPLETE, (ctx) => (ctx.switches.failReads = true)],
        expect: { status: 'pending', message: TEXT.failed }, asked: ['enroll'], kept: true, after: 'revoked',
      },
      {
        name: 'an unlink whose record cannot be removed', enrolled: true, act: 'unlink',
        onReply: ['/api/devices/self/unlink', (ctx) => (ctx.switches.failReads = true)],
        expect: { status: 'pending', message: TEXT.removeFailed }, asked: ['unlink'], kept: true, after: 'revoked',
      },
    ];
    for (const c of cases) {
      const base = await setup();
      // New switches and a new permission for each case, so a hook cannot affect the next one.
      const { crypto, switches } = switchableCrypto();
      const allowed = { now: true };
      const previews: string[] = [];
      let h!: Harness;
      // pause is wrapped in a function because h gets its value only further down.
      const ctx: Context = { pause: () => h.service.pause(), switches, allowed };
      // The earlier enrollment goes through a separate service without hooks and before the fault
      // is set, so neither can disturb it. A new code for the second attempt comes later from
      // base.code().
      if (c.enrolled) assert.equal((await service(base.portal.url, base.dir).service.enroll({ enrollmentCode: base.code() })).status, 'registered', c.name);
      if (c.fault) base.portal.fault(c.fault[0], c.fault[1]);
      const request: RequestFunction = async (origin, path, options) => {
        // Noted before sending, so even a preview that fails would be counted.
        if (path === PREVIEW) previews.push(path);
        const reply = requestJson(origin, path, options, 300);
        if (c.onReply?.[0] === path) {
          // Lets the reply settle, runs the hook, then hands over the same reply. The service thus
          // learns the portal's answer when the lock, the lost permission or the unreadable store
          // is already in effect.
          await reply.catch(() => undefined);
          c.onReply[1](ctx);
        }
        return reply;
      };
      h = service(base.portal.url, base.dir, {
        store: new EncryptedDeviceStore({ directory: base.dir, crypto }),
        request,
        // Read afresh at each call, so a permission withdrawn during the preview is noticed by the
        // attempt already running.
        canChange: () => allowed.now,
      });
      // The unlink starts from a confirmed enrollment; the second enrollment finds the record as it loads.
      if (c.enrolled && c.act === 'unlink') assert.equal((await h.service.getState()).status, 'registered', c.name);
      // Set only now, so that the preparation above cannot set it off.
      switches.beforeWrite = () => c.beforeWrite?.(ctx);
      // The bytes as they were before the attempt, or null when the folder is still empty.
      const before = stored(base.dir) ? readFileSync(join(base.dir, STORE_FILE)) : null;
      const result = c.act === 'enroll' ? await h.service.enroll({ enrollmentCode: base.code() }) : await h.service.unlink();
      assert.deepEqual({ status: result.status, message: result.message }, c.expect, c.name);
      assert.deepEqual(h.service.snapshot(), result, c.name);
      if (c.before) assert.deepEqual(h.states.at(-2), c.before, c.name);
      // In the unlink case the portal did confirm, so 'forget' must not be asked even though the
      // local removal failed.
      assert.deepEqual(h.asked, c.asked, c.name);
      assert.equal(stored(base.dir), c.kept, `${c.name}: record kept`);
      assert.equal(h.service.isBusy(), false, c.name);
      if (c.enrolled) {
        // What was there stays exactly as it was; a second enrollment never reaches the portal.
        assert.deepEqual(readFileSync(join(base.dir, STORE_FILE)), before, c.name);
        if (c.act === 'enroll') assert.deepEqual(previews, [], c.name);
        else assert.equal(result.customer?.name, 'Cairo Clinic', `${c.name}: the confirmed names stay shown`);
      }
      // Makes the store readable and the portal normal again. The refresh after the failed unlink
      // then finds a record whose device the portal has dropped, and so reports revoked.
      switches.failReads = false;
      base.portal.fault(c.fault?.[0] ?? '', null);
      if (c.after) assert.equal((await h.service.getState()).status, c.after, `${c.name}: then`);
    }
  });

  it('marks a refused credential revoked and an unreachable portal pending', async () => {
    const { portal, dir, code } = await setup();
    const { service: s } = service(portal.url, dir);
    assert.equal((await s.enroll({ enrollmentCode: code() })).status, 'registered');
    // A server error says nothing about the credential. The state falls back to pending and goes
    // on showing the names confirmed earlier.
    portal.fault('/api/devices/self', 'server-error');
    const pending = await s.getState();
    assert.deepEqual([pending.status, pending.message, pending.customer?.name], ['pending', TEXT.unconfirmed, 'Cairo Clinic']);
    // It rejects here, since null would mean guest support and would hide that this device is
    // enrolled.
    await assert.rejects(s.supportIdentity(), { message: TEXT.refreshFirst });
    portal.fault('/api/devices/self', 'unauthorized');
    assert.deepEqual([(await s.getState()).status, s.snapshot().message], ['revoked', TEXT.revoked]);
    portal.fault('/api/devices/self', null);
    // The same service is registered again without a new code, so being revoked did not delete the
    // record.
    assert.equal((await s.getState()).status, 'registered');
  });

  it('unlinks locally only after a second confirmation when the portal cannot confirm', async () => {
    for (const keep of [true, false]) {
      const { portal, dir, code } = await setup();
      const h = service(portal.url, dir);
      await h.service.enroll({ enrollmentCode: code() });
      portal.fault('/api/devices/self/unlink', 'server-error');
      // Queued after enroll(), whose question used the default yes. With keep true the queue is
      // [true, false]: yes to unlink, no to forget, so the record stays and the state is pending.
      // With keep false both are yes and the local file goes.
      h.answers.push(true, !keep);
      const result = await h.service.unlink();
      assert.deepEqual(h.asked, ['enroll', 'unlink', 'forget']);
      assert.deepEqual([result.status, result.message], keep ? ['pending', TEXT.keptLocal] : ['unregistered', TEXT.forgotten]);
      assert.equal(stored(dir), keep);
    }
  });

  it('allows guest support only after reading an empty store', async () => {
    const { portal, dir, code } = await setup();
    const noPortal = service(undefined, dir);
    // Without a portal and with nothing stored, null permits guest support.
    assert.equal(await noPortal.service.supportIdentity(), null);
    assert.equal((await service(portal.url, dir).service.enroll({ enrollmentCode: code() })).status, 'registered');
    // The same service object now rejects, so it looked at the store again and did not reuse its
    // earlier answer.
    await assert.rejects(noPortal.service.supportIdentity(), { message: TEXT.unverifiable });

    // A usable address, but not the one in the record. The state names the other portal, so the
    // stored origin is what decides, and the credential is not treated as valid for this address.
    const other = service('http://127.0.0.1:1', dir);
    assert.deepEqual(await other.service.getState(), { status: 'unavailable', message: TEXT.otherPortal });
    await assert.rejects(other.service.supportIdentity(), { message: TEXT.refreshFirst });

    // Built directly, since only the store matters here. The record exists, but without encryption
    // it cannot be opened.
    const locked = new DeviceEnrollment({
      origin: portal.url,
      store: new EncryptedDeviceStore({ directory: dir, crypto: fakeCrypto({ available: false }) }),
      confirm: async () => true,
    });
    assert.deepEqual(await locked.getState(), { status: 'unavailable', message: TEXT.noEncryption });
    await assert.rejects(locked.supportIdentity());

    // A file that cannot be decrypted must never pass for an empty store. If it did, a damaged
    // record would quietly turn an enrolled device into a guest.
    const emptyDir = mkdtempSync(join(tmpdir(), 'velmo-enroll-'));
    dirs.push(emptyDir);
    writeFileSync(join(emptyDir, STORE_FILE), 'garbage');
    const unreadable = service(portal.url, emptyDir);
    assert.equal((await unreadable.service.getState()).status, 'unavailable');
    await assert.rejects(unreadable.service.supportIdentity());
  });

  it('makes the host name safe for the portal', () => {
    // Control and invisible characters are dropped, then the ends are trimmed, and a name with
    // nothing left falls back to a fixed one. The limit of 120 counts whole characters and not
    // UTF-16 units: 121 emoji are 242 units and come out as 120 emoji, 240 units, with no pair cut
    // in half.
    const cases: Array<[unknown, string]> = [
      ['\u0000\u0007\u200b', 'Windows device'],
      [undefined, 'Windows device'],
      ['  Front\u200e desk  ', 'Front desk'],
      ['x'.repeat(130), 'x'.repeat(120)],
      ['😀'.repeat(121), '😀'.repeat(120)],
    ];
    for (const [value, expected] of cases) assert.equal(safeDeviceName(value), expected);
  });
});
