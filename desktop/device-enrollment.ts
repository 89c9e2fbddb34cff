// Enrollment of this computer with one customer of one support company: the portal's
// enrollment replies, the encrypted record in the profile, and the service that enrolls,
// confirms with the portal and unlinks, one operation at a time.
import { randomBytes } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { getI18n } from '../app/i18n.ts';
import { OPAQUE, portalOrigin, requestJson, requestStatus, type RequestFunction } from './account.ts';
import { PORTAL_UUID } from './managed-support.ts';
import { checkFolder, failure, publish, readProfileFile, removeOwn, writeTemp } from './profile-files.ts';

export { OPAQUE };
/**
 * Accepts both letter cases and does not look at the version digit; deviceInfo also applies
 * PORTAL_UUID to device ids.
 */
export const UUID = /^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$/;
export const STORE_FILE = 'velmo-device-link.bin';
/**
 * Bounds the encrypted file both when it is read and before it is written.
 */
const MAX_CIPHER_BYTES = 65536;
/**
 * Checked on the decrypted text in read. create reads its own file back, so a longer record fails
 * there too.
 */
const MAX_RECORD_UNITS = 4096;
const MAX_TEXT_POINTS = 120;
const DEFAULT_DEVICE_NAME = 'Windows device';
/**
 * Kept apart from the global form because test() on a global expression remembers its position,
 * and repeated calls could then miss a match.
 */
const UNSAFE = /[\p{Cc}\p{Cf}\p{Cs}]/u;
const UNSAFE_GLOBAL = /[\p{Cc}\p{Cf}\p{Cs}]/gu;

const TEXT = {
  unconfigured: 'بوابة تسجيل الأجهزة غير مهيأة لهذه النسخة.',
  noEncryption: 'تسجيل الجهاز يحتاج تخزين Windows المشفّر؛ لن تُحفظ بيانات الربط كنص عادي.',
  otherPortal: 'هذا التثبيت مرتبط ببوابة أخرى. أعد إعداد عنوان البوابة الأصلية قبل إدارة الربط.',
  unreadable: 'تعذّر قراءة بيانات الربط المشفّرة. راجع صلاحيات Windows؛ لم تُستبدل البيانات الحالية.',
  checking: 'جارٍ التحقق من تسجيل الجهاز…',
  revoked: 'ربط الجهاز غير صالح أو أُلغي. يمكنك إزالة بياناته المحلية ثم تسجيله برمز جديد.',
  unconfirmed: 'تعذّر تأكيد حالة الربط. البيانات المشفّرة محفوظة؛ حدّث الحالة بعد عودة الاتصال.',
  invalidCode: 'رمز تسجيل الجهاز غير صالح.',
  enrollBusy: 'أنه جلسة الدعم أو العملية الحالية قبل تسجيل الجهاز.',
  enrolling: 'جارٍ التحقق من رمز التسجيل…',
  cancelled: 'أُلغي طلب تسجيل الجهاز.',
  notEnrolled: 'لم يُسجّل الجهاز.',
  stoppedAfterSave: 'توقف الطلب بعد حفظ بيانات الاستعادة. حدّث الحالة أو أزل الربط.',
  enrolled: 'تم تسجيل الجهاز. كل جلسة دعم ما زالت تحتاج موافقتك.',
  codeRefused: 'انتهى الرمز أو تغيّر طلب التسجيل. اطلب رمزًا جديدًا.',
  uncertain: 'نتيجة التسجيل غير مؤكدة. بيانات الاستعادة محفوظة؛ حدّث الحالة قبل أي محاولة جديدة.',
  enrollFailed: 'تعذّر تسجيل الجهاز. لم تُمنح صلاحية تحكم؛ راجع الرمز والاتصال والتخزين ثم حدّث الحالة.',
  unlinkBusy: 'أنه جلسة الدعم أو العملية الحالية قبل إزالة الربط.',
  keptLocal: 'لم يُؤكد إلغاء التسجيل على الخادم. بيانات الربط المحلية محفوظة.',
  unlinked: 'أُلغي تسجيل الجهاز.',
  forgotten: 'حُذفت بيانات الربط المحلية فقط. اطلب من مسؤول الشركة إلغاء سجل الجهاز من البوابة.',
  removeFailed: 'تعذرت إزالة بيانات الربط. لم نستبدلها؛ حدّث الحالة ثم حاول مجددًا.',
  paused: 'توقف طلب التسجيل. حدّث الحالة للمراجعة.',
  identityBusy: 'تسجيل الجهاز مشغول أو غير متاح.',
  unverifiable: 'تعذّر التحقق من تسجيل الجهاز.',
  stopped: 'توقف التطبيق.',
  refreshFirst: 'حدّث تسجيل الجهاز قبل استقبال الدعم.',
  supportInvalid: 'تسجيل الجهاز غير صالح للدعم.',
  supportChanged: 'تغيّر تسجيل الجهاز أثناء طلب الدعم.',
} as const;

function t(source: string): string {
  return getI18n().t(source);
}

// ---- validators ---------------------------------------------------------------

export function isText(value: unknown): value is string {
  if (typeof value !== 'string' || UNSAFE.test(value)) return false;
  const points = [...value].length;
  return points >= 1 && points <= MAX_TEXT_POINTS;
}

function isPlain(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads own members and gives undefined for a non-object, so nested lookups can be chained without
 * null checks, and inherited names such as "constructor" do not count as fields.
 */
function member(value: unknown, key: string): unknown {
  return isPlain(value) && Object.hasOwn(value, key) ? value[key] : undefined;
}

function validTime(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && Number.isFinite(Date.parse(value));
}

export interface NamedId {
  id: string;
  name: string;
}

export interface EnrollmentTarget {
  workspace: NamedId;
  customer: NamedId;
}

export interface EnrolledDeviceInfo extends EnrollmentTarget {
  device: { id: string; name: string; enrolledAt: string; lastSeenAt: string | null };
}

/**
 * Copies the two checked fields and drops the rest, so unchecked data from a reply does not travel
 * further.
 */
function namedId(value: unknown): NamedId | null {
  const id = member(value, 'id');
  const name = member(value, 'name');
  return typeof id === 'string' && UUID.test(id) && isText(name) ? { id, name } : null;
}

/**
 * Used for portal replies and for the stored record alike; a bad workspace or customer throws
 * instead of giving a partial result.
 */
export function targetInfo(reply: unknown): EnrollmentTarget {
  const workspace = namedId(member(reply, 'workspace'));
  const customer = namedId(member(reply, 'customer'));
  if (!workspace || !customer) throw new Error('invalid-target');
  return { workspace, customer };
}

export function deviceInfo(reply: unknown): EnrolledDeviceInfo {
  const target = targetInfo(reply);
  const device = member(reply, 'device');
  const id = member(device, 'id');
  const name = member(device, 'name');
  const enrolledAt = member(device, 'enrolledAt');
  // null is accepted as a value, but a missing lastSeenAt reads as undefined and fails the check
  // below.
  const lastSeenAt = member(device, 'lastSeenAt');
  if (
    typeof id !== 'string' ||
    !UUID.test(id) ||
    // Managed support takes only the portal's own id forms: the same rule here, or an enrollment
    // with another form would fail every later support session.
    !PORTAL_UUID.test(id) ||
    !isText(name) ||
    member(device, 'status') !== 'active' ||
    !validTime(enrolledAt) ||
    (lastSeenAt !== null && !validTime(lastSeenAt))
  ) {
    throw new Error('invalid-device');
  }
  return { ...target, device: { id, name, enrolledAt, lastSeenAt } };
}

/**
 * Compares ids and ignores names, so a customer renamed in the portal still matches the stored
 * record.
 */
function sameTarget(a: EnrollmentTarget, b: EnrollmentTarget): boolean {
  return a.workspace.id === b.workspace.id && a.customer.id === b.customer.id;
}

/** The host name made safe for the portal: no control, format or surrogate characters, at most 120 code points. */
export function safeDeviceName(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  // Spreading cuts by code point, so no pair is split: 130 letters become 120. The result meets
  // isText, which read demands of the stored deviceName; an empty one becomes the default name.
  const cleaned = [...text.replace(UNSAFE_GLOBAL, '').trim()].slice(0, MAX_TEXT_POINTS).join('');
  return cleaned === '' ? DEFAULT_DEVICE_NAME : cleaned;
}

// ---- the encrypted store -------------------------------------------------------

export interface StorageCrypto {
  available(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(bytes: Uint8Array): Promise<string>;
}

/**
 * credential is created on this computer and sent as the token of later portal requests. origin
 * ties it to the portal it was made for.
 */
export interface EnrollmentRecord extends EnrollmentTarget {
  version: 1;
  origin: string;
  credential: string;
  deviceName: string;
}

/**
 * Holds one record in one encrypted file. Reading checks everything again after decryption, and
 * writing and removing both go through read, so neither relies on what memory says the file
 * contains.
 */
export class EncryptedDeviceStore {
  readonly #directory: string;
  readonly #path: string;
  readonly #crypto: StorageCrypto;

  /**
   * resolve makes the folder absolute once, so a later change of the working directory does not
   * move the store.
   */
  constructor(options: { directory: string; crypto: StorageCrypto }) {
    this.#directory = resolve(options.directory);
    this.#path = join(this.#directory, STORE_FILE);
    this.#crypto = options.crypto;
  }

  available(): Promise<boolean> {
    return this.#crypto.available();
  }

  /**
   * null means there is no record. A file that cannot be decrypted, parsed or validated throws
   * instead, so damage is not mistaken for a computer that was never enrolled.
   */
  async read(): Promise<EnrollmentRecord | null> {
    await checkFolder(this.#directory, 'invalid-store-directory', true);
    const bytes = await readProfileFile(this.#path, MAX_CIPHER_BYTES);
    if (bytes === null) return null;
    const text = await this.#crypto.decrypt(bytes);
    // The size is checked before parsing.
    if (typeof text !== 'string' || text.length > MAX_RECORD_UNITS) throw failure('invalid-store');
    const value: unknown = JSON.parse(text);
    const credential = member(value, 'credential');
    const origin = member(value, 'origin');
    const deviceName = member(value, 'deviceName');
    // portalOrigin must return the stored origin unchanged, so a spelling it would rewrite is
    // refused. Later code can then compare origins as plain strings.
    if (
      member(value, 'version') !== 1 ||
      typeof credential !== 'string' ||
      !OPAQUE.test(credential) ||
      typeof origin !== 'string' ||
      portalOrigin(origin) !== origin ||
      !isText(deviceName)
    ) {
      throw failure('invalid-store');
    }
    const { workspace, customer } = targetInfo(value);
    return { version: 1, origin, credential, deviceName, workspace, customer };
  }

  /**
   * Encrypts, writes a temporary file, publishes it under the final name, then reads it back. It
   * resolves only once the stored record has proved readable.
   */
  async create(record: EnrollmentRecord): Promise<void> {
    await checkFolder(this.#directory, 'invalid-store-directory', true);
    // Fields are listed one by one so that extra members on the record or its targets are not
    // written.
    const text = JSON.stringify({
      version: 1,
      origin: record.origin,
      credential: record.credential,
      deviceName: record.deviceName,
      workspace: { id: record.workspace.id, name: record.workspace.name },
      customer: { id: record.customer.id, name: record.customer.name },
    });
    const bytes = await this.#crypto.encrypt(text);
    // The same upper bound as in read, so a file that read would reject for its size is not
    // published.
    if (!(bytes instanceof Uint8Array) || bytes.length < 1 || bytes.length > MAX_CIPHER_BYTES) throw failure('encryption-failed');
    const temp = await writeTemp(this.#path, bytes);
    // Holds the first error until the temporary file has been dealt with; it is thrown at the end.
    let outcome: unknown = null;
    try {
      await publish(temp, this.#path);
      try {
        // Goes through decryption again, so an encryption that cannot be undone shows up now,
        // before the enrollment sends this credential to the portal.
        const back = await this.read();
        if (!back || back.credential !== record.credential || back.origin !== record.origin) throw failure('store-verification-failed');
      } catch (error) {
        // Runs while the temporary name still exists, because removeOwn is given temp; the unlink
        // comes after it.
        await removeOwn(temp, this.#path);
        throw error;
      }
    } catch (error) {
      outcome = error;
    }
    // The temporary name goes last, whatever happened; failing to remove it fails the write.
    try {
      await unlink(temp.path);
    } catch (error) {
      // An earlier error is kept. If this is the first one, create fails although the published
      // record stays in place; #enroll answers that by reading the store again.
      outcome ??= error;
    }
    if (outcome !== null) throw outcome;
  }

  /**
   * Reads first and compares, so a record that has since been replaced is not deleted in place of
   * the expected one. No record counts as done, and an unreadable one throws.
   */
  async remove(credential: string): Promise<void> {
    const record = await this.read();
    if (!record) return;
    if (record.credential !== credential) throw failure('changed-store');
    await unlink(this.#path);
  }
}

// ---- the enrollment service ----------------------------------------------------

export type EnrollmentStatus = 'unavailable' | 'unregistered' | 'enrolling' | 'pending' | 'registered' | 'revoked' | 'error';

export interface DeviceEnrollmentState {
  status: EnrollmentStatus;
  workspace?: NamedId;
  customer?: NamedId;
  device?: EnrolledDeviceInfo['device'];
  message?: string;
}

/**
 * 'forget' is asked as a second question when the portal did not confirm an unlink, because
 * removing the local data alone leaves the portal's entry in place.
 */
export type ConfirmKind = 'enroll' | 'unlink' | 'forget';
export type ConfirmTarget = EnrollmentTarget & { deviceName?: string };
export type Confirm = (kind: ConfirmKind, target: ConfirmTarget, signal: AbortSignal) => Promise<boolean>;

export interface DeviceEnrollmentOptions {
  origin: unknown;
  packaged?: boolean;
  store: EncryptedDeviceStore;
  request?: RequestFunction;
  confirm: Confirm;
  canChange?(): boolean;
  onChange?(state: DeviceEnrollmentState): void;
  deviceName?: unknown;
  now?(): number;
}

/**
 * done resolves when the operation ends, even by an error; the error itself goes to whoever
 * started it.
 */
type Operation = { kind: 'enroll' | 'unlink' | 'refresh'; done: Promise<unknown> };

/**
 * Runs one operation at a time, marked by #operation. Steps that wait remember #revision and
 * compare it afterwards, so a pause, a close or a newer operation makes their results stale.
 * #record mirrors the store, #identity is the portal's last confirmation, and #state is what
 * callers see.
 */
export class DeviceEnrollment {
  readonly #origin: string | null;
  readonly #store: EncryptedDeviceStore;
  readonly #request: RequestFunction;
  readonly #confirm: Confirm;
  readonly #canChange: () => boolean;
  readonly #emit: (state: DeviceEnrollmentState) => void;
  readonly #name: string;
  readonly #clock: () => number;
  #record: EnrollmentRecord | null = null;
  /**
   * Survives a failed refresh, so the state can still name the company while 'pending' or
   * 'revoked'. It therefore proves nothing without the status 'registered' beside it.
   */
  #identity: EnrolledDeviceInfo | null = null;
  /**
   * True after a successful read, even one that found no record. A failed read leaves it false, so
   * the next call tries again.
   */
  #loaded = false;
  #load: Promise<void> | null = null;
  #operation: Operation | null = null;
  /**
   * Raised by enroll, unlink and pause. A refresh notes it but does not raise it.
   */
  #revision = 0;
  #closed = false;
  /**
   * Set while a user question can be cancelled; pause aborts it so the question can close.
   */
  #controller: AbortController | null = null;
  #state: DeviceEnrollmentState;

  constructor(options: DeviceEnrollmentOptions) {
    this.#origin = portalOrigin(options.origin, options.packaged ?? false);
    this.#store = options.store;
    this.#request = options.request ?? requestJson;
    this.#confirm = options.confirm;
    this.#canChange = options.canChange ?? (() => true);
    this.#emit = options.onChange ?? (() => undefined);
    this.#name = safeDeviceName(options.deviceName ?? DEFAULT_DEVICE_NAME);
    this.#clock = options.now ?? (() => Date.now());
    this.#state = this.#origin ? { status: 'unregistered' } : { status: 'unavailable', message: t(TEXT.unconfigured) };
  }

  /**
   * A deep copy, so a caller changing it cannot alter the service's state.
   */
  snapshot(): DeviceEnrollmentState {
    return structuredClone(this.#state);
  }

  isBusy(): boolean {
    return this.#operation !== null;
  }

  /**
   * Asks the portal when a record exists and nothing else is running. During an operation it
   * returns the present state without waiting for it.
   */
  async getState(): Promise<DeviceEnrollmentState> {
    if (this.#closed) return this.snapshot();
    await this.#loadStore();
    // Checked again because loading may have taken a while. No await lies between this test and
    // #run setting #operation, so two callers cannot both start.
    if (this.#closed || this.#operation || !this.#record) return this.snapshot();
    return this.#run('refresh', () => this.#refresh());
  }

  async enroll(payload: unknown): Promise<DeviceEnrollmentState> {
    // Exactly one member is allowed, so an object with an extra field is refused even when its
    // code is valid.
    if (!isPlain(payload) || Object.keys(payload).length !== 1 || typeof member(payload, 'enrollmentCode') !== 'string' || !OPAQUE.test(payload['enrollmentCode'] as string)) {
      throw new Error(t(TEXT.invalidCode));
    }
    const code = payload['enrollmentCode'] as string;
    if (this.#closed || this.#operation || !this.#canChange()) throw new Error(t(TEXT.enrollBusy));
    // Also makes replies to support requests still in flight stale, since #support compares the
    // same number.
    const revision = ++this.#revision;
    return this.#run('enroll', () => this.#enroll(revision, code));
  }

  async unlink(): Promise<DeviceEnrollmentState> {
    if (this.#closed || this.#operation || !this.#canChange()) throw new Error(t(TEXT.unlinkBusy));
    const revision = ++this.#revision;
    return this.#run('unlink', () => this.#unlink(revision));
  }

  /**
   * Portal requests get no signal and run on; the new revision tells the waiting step that it is
   * stale. A state left at 'enrolling' is corrected here: 'pending' if the credential was already
   * saved, 'unregistered' if not.
   */
  pause(): void {
    this.#revision += 1;
    this.#controller?.abort();
    if (this.#state.status === 'enrolling') this.#publish(this.#record ? 'pending' : 'unregistered', t(TEXT.paused));
  }

  /**
   * Has three outcomes: an identity for a confirmed enrollment, null for a computer known to have
   * no record, and an error for anything uncertain. Callers must not treat the error as null.
   */
  async supportIdentity(): Promise<EnrolledDeviceInfo | null> {
    if (this.#closed || this.#operation) throw new Error(t(TEXT.identityBusy));
    if (!this.#origin) {
      // Switching the portal off never turns an enrolled computer into one that takes guests.
      if (!(await this.#store.available())) throw new Error(t(TEXT.unverifiable));
      const record = await this.#store.read();
      if (this.#closed) throw new Error(t(TEXT.stopped));
      if (record) throw new Error(t(TEXT.unverifiable));
      return null;
    }
    // Asks the portal afresh, so an identity confirmed earlier is not enough by itself.
    await this.getState();
    if (this.#closed) throw new Error(t(TEXT.stopped));
    // Needs a completed load as well, so an unreadable store ends in an error below and not in
    // null.
    if (this.#loaded && !this.#record && this.#state.status === 'unregistered') return null;
    // With the portal out of reach the status is 'pending', and this throws even though an older
    // #identity may still be held.
    if (!this.#record || this.#state.status !== 'registered' || !this.#identity) throw new Error(t(TEXT.refreshFirst));
    return structuredClone(this.#identity);
  }

  supportPreview(body: unknown): Promise<unknown> {
    return this.#support('/api/support/preview', body);
  }

  supportApprove(body: unknown): Promise<unknown> {
    return this.#support('/api/support/approve', body);
  }

  supportStatus(body: unknown): Promise<unknown> {
    return this.#support('/api/support/status', body);
  }

  /**
   * #closed is set first, so the pause publishes nothing more. It then waits for the running
   * operation to finish, so its file work is over when this resolves.
   */
  async close(): Promise<void> {
    this.#closed = true;
    this.pause();
    await this.#operation?.done.catch(() => undefined);
  }

  // ---- private steps ----------------------------------------------------------

  #publish(status: EnrollmentStatus, message?: string): DeviceEnrollmentState {
    if (this.#closed) return this.snapshot();
    const next: DeviceEnrollmentState = { status };
    // Names come from the portal's confirmation, not the stored record, so a 'pending' state right
    // after start carries none.
    if (this.#identity) {
      next.workspace = { ...this.#identity.workspace };
      next.customer = { ...this.#identity.customer };
      next.device = { ...this.#identity.device };
    }
    if (message !== undefined) next.message = message;
    this.#state = next;
    this.#emit(this.snapshot());
    return this.snapshot();
  }

  #current(revision: number): boolean {
    return !this.#closed && this.#revision === revision;
  }

  /**
   * Callers check that #operation is null first. The marker is set before the first await, and the
   * finally block frees it even when the step throws.
   */
  async #run(kind: Operation['kind'], step: () => Promise<DeviceEnrollmentState>): Promise<DeviceEnrollmentState> {
    let release!: () => void;
    const operation: Operation = { kind, done: new Promise<void>((r) => (release = r)) };
    this.#operation = operation;
    try {
      return await step();
    } finally {
      if (this.#operation === operation) this.#operation = null;
      this.#controller = null;
      release();
    }
  }

  #loadStore(): Promise<void> {
    // Without an origin nothing is read, and the state stays as the constructor set it.
    if (this.#loaded || !this.#origin || this.#closed) return Promise.resolve();
    // Callers arriving together share one read. Clearing the promise afterwards allows a retry
    // when that read failed.
    this.#load ??= this.#readStore().finally(() => {
      this.#load = null;
    });
    return this.#load;
  }

  async #readStore(): Promise<void> {
    try {
      if (!(await this.#store.available())) {
        this.#publish('unavailable', t(TEXT.noEncryption));
        return;
      }
      const record = await this.#store.read();
      // The record is not kept and #loaded stays false, so this credential is not sent to a portal
      // it does not belong to.
      if (record && record.origin !== this.#origin) {
        this.#publish('unavailable', t(TEXT.otherPortal));
        return;
      }
      this.#record = record;
      this.#loaded = true;
      if (record) this.#publish('pending', t(TEXT.checking));
      else this.#publish('unregistered');
    } catch {
      // Reported as 'unavailable', not 'unregistered', so #enroll stops instead of writing over
      // data it could not read.
      this.#publish('unavailable', t(TEXT.unreadable));
    }
  }

  async #refresh(): Promise<DeviceEnrollmentState> {
    const record = this.#record;
    if (this.#closed || !record) return this.snapshot();
    // Noted but not raised, so a pause during the request makes the outcome stale and the state is
    // left alone.
    const revision = this.#revision;
    try {
      const info = deviceInfo(await this.#request(this.#origin as string, '/api/devices/self', { token: record.credential }));
      // A valid device under another workspace or customer does not count as this enrollment and
      // ends as 'pending'.
      if (!sameTarget(info, record)) throw new Error('changed-target');
      if (this.#current(revision)) {
        this.#identity = info;
        this.#publish('registered');
      }
    } catch (error) {
      if (this.#current(revision)) {
        // A 401 alone means revoked. A lost connection or a malformed reply leaves 'pending'; in
        // both cases the record is kept.
        if (requestStatus(error) === 401) this.#publish('revoked', t(TEXT.revoked));
        else this.#publish('pending', t(TEXT.unconfirmed));
      }
    }
    return this.snapshot();
  }

  /**
   * Previews the code, asks the user, saves a new credential, then completes with the portal.
   * Saving comes before completing, so a lost reply still leaves the credential needed to find out
   * what happened.
   */
  async #enroll(revision: number, code: string): Promise<DeviceEnrollmentState> {
    const origin = this.#origin;
    const current = (): boolean => this.#current(revision);
    try {
      // enroll may be the first call made, before any getState has read the store.
      await this.#loadStore();
      if (!current() || this.#state.status === 'unavailable' || !origin || !this.#loaded) return this.snapshot();
      // Caught at the end of this method, which reports 'pending' because the record exists.
      if (this.#record) throw new Error('already-enrolled');
      this.#publish('enrolling', t(TEXT.enrolling));
      const preview = await this.#request(origin, '/api/devices/enrollments/preview', { method: 'POST', body: { enrollmentCode: code } });
      const target = targetInfo(preview);
      const reviewContext = member(preview, 'reviewContext');
      const enrollmentId = member(preview, 'enrollmentId');
      const expiresAt = member(preview, 'expiresAt');
      if (typeof reviewContext !== 'string' || !OPAQUE.test(reviewContext) || typeof enrollmentId !== 'string' || !UUID.test(enrollmentId)) {
        throw new Error('invalid-preview');
      }
      // An expiry equal to the current time already counts as over. The comparison uses this
      // computer's clock.
      if (!validTime(expiresAt) || Date.parse(expiresAt) <= this.#clock()) throw new Error('expired-preview');
      // canChange is asked again because a support session may have begun while the preview was
      // loading.
      if (!current() || !this.#canChange()) return this.#publish('unregistered', t(TEXT.cancelled));
      const controller = new AbortController();
      this.#controller = controller;
      let approved = false;
      try {
        // A result other than true counts as no, and so does a question that fails.
        approved = (await this.#confirm('enroll', { ...target, deviceName: this.#name }, controller.signal)) === true;
      } catch {
        approved = false;
      }
      if (this.#controller === controller) this.#controller = null;
      // Up to this point nothing has been saved and the portal has been sent just the preview
      // request, so stopping needs no cleanup.
      if (!approved || controller.signal.aborted || !current() || !this.#canChange()) return this.#publish('unregistered', t(TEXT.notEnrolled));
      // The credential's 32 random bytes become 43 base64url characters without padding; read
      // later checks the stored value against OPAQUE.
      const record: EnrollmentRecord = {
        version: 1,
        origin,
        credential: randomBytes(32).toString('base64url'),
        deviceName: this.#name,
        workspace: target.workspace,
        customer: target.customer,
      };
      // If this throws, the portal has not yet received the credential.
      await this.#store.create(record);
      this.#record = record;
      // A pause during the save keeps the record; the completion is not sent, and a later getState
      // asks the portal about it.
      if (!current()) return this.#publish('pending', t(TEXT.stoppedAfterSave));
      let info: EnrolledDeviceInfo;
      try {
        info = deviceInfo(
          await this.#request(origin, '/api/devices/enrollments/complete', {
            method: 'POST',
            body: { enrollmentCode: code, reviewContext, deviceCredential: record.credential, deviceName: this.#name },
          }),
        );
        if (!sameTarget(info, target)) throw new Error('changed-target');
      } catch (error) {
        // Only a 400 is taken as a refusal. After a timeout, for example, the portal may already
        // have made the device, and deleting the record would lose the credential for it.
        if (requestStatus(error) !== 400) {
          return current() ? this.#publish('pending', t(TEXT.uncertain)) : this.snapshot();
        }
        // The portal made no device: the record goes, and the state says so even after a lock or suspend.
        await this.#store.remove(record.credential);
        // Cleared after the file is gone. If the removal throws, #record is still set and the
        // outer catch reports 'pending'.
        this.#record = null;
        this.#identity = null;
        return this.#publishStored();
      }
      if (current()) {
        this.#identity = info;
        return this.#publish('registered', t(TEXT.enrolled));
      }
      // A completion that arrives after a pause is not announced here, but the record stays and
      // the next getState confirms it.
      return this.snapshot();
    } catch {
      // A failed save may or may not have left a file, so the next call reads the store again
      // instead of assuming it is empty.
      if (!this.#record) this.#loaded = false;
      return this.#publish(this.#record ? 'pending' : 'error', t(TEXT.enrollFailed));
    }
  }

  // After a refused completion the state is what the store holds now, even for an attempt a lock
  // or suspend made stale: otherwise it would stay pending with no record behind it.
  async #publishStored(): Promise<DeviceEnrollmentState> {
    try {
      const record = await this.#store.read();
      // A record for another portal is not adopted, for the same reason as in #readStore.
      this.#record = record && record.origin === this.#origin ? record : null;
      if (this.#record) return this.#publish('pending', t(TEXT.checking));
      this.#loaded = true;
      return this.#publish('unregistered', t(TEXT.codeRefused));
    } catch {
      // Forces a new read next time, since what the store holds is unknown.
      this.#loaded = false;
      return this.#publish('unavailable', t(TEXT.unreadable));
    }
  }

  /**
   * Asks the user, tells the portal, then deletes the local record. The portal comes first because
   * the request needs the credential that the deletion destroys.
   */
  async #unlink(revision: number): Promise<DeviceEnrollmentState> {
    const current = (): boolean => this.#current(revision);
    // One controller covers both questions, so a pause also cancels the second.
    const controller = new AbortController();
    try {
      await this.#loadStore();
      const record = this.#record;
      if (!record || !current()) return this.snapshot();
      this.#controller = controller;
      const ask = async (kind: ConfirmKind): Promise<boolean> => {
        try {
          // The portal's confirmed names are preferred; before a confirmation the names saved at
          // enrollment are shown.
          const target = this.#identity ?? record;
          return (await this.#confirm(kind, { workspace: { ...target.workspace }, customer: { ...target.customer } }, controller.signal)) === true && !controller.signal.aborted;
        } catch {
          return false;
        }
      };
      // Declining changes nothing, so the earlier status stays.
      if (!(await ask('unlink')) || !current()) return this.snapshot();
      let confirmed = false;
      try {
        await this.#request(this.#origin as string, '/api/devices/self/unlink', { method: 'POST', token: record.credential });
        confirmed = true;
      } catch {
        // Every failure lands here, a 401 included, and leads to the 'forget' question.
        confirmed = false;
      }
      // After a pause the local record stays even if the portal has already unlinked the device;
      // the next getState asks the portal about it.
      if (!current()) return this.snapshot();
      if (!confirmed) {
        if (!(await ask('forget'))) return this.#publish('pending', t(TEXT.keptLocal));
        if (!current()) return this.snapshot();
      }
      try {
        await this.#store.remove(record.credential);
      } catch {
        // #record is kept, so the unlink can be tried again.
        return this.#publish('pending', t(TEXT.removeFailed));
      }
      this.#record = null;
      this.#identity = null;
      // The text depends on the portal's answer: with confirmed false the user learns that only
      // local data went and the portal's entry still needs revoking.
      return this.#publish('unregistered', t(confirmed ? TEXT.unlinked : TEXT.forgotten));
    } finally {
      if (this.#controller === controller) this.#controller = null;
    }
  }

  /**
   * Does not take the #operation marker, so several support requests can run together and an
   * unlink may begin meanwhile. That is why the checks are repeated after the reply.
   */
  async #support(path: string, body: unknown): Promise<unknown> {
    const record = this.#record;
    if (this.#closed || this.#operation || !record || !this.#identity || this.#state.status !== 'registered') throw new Error(t(TEXT.supportInvalid));
    const revision = this.#revision;
    const reply = await this.#request(this.#origin as string, path, { method: 'POST', token: record.credential, body });
    // A reply that outlived a pause, a close or a change of record is thrown away. The portal has
    // handled the request by then, so the error does not undo it.
    if (this.#closed || this.#revision !== revision || this.#record !== record) throw new Error(t(TEXT.supportChanged));
    return reply;
  }
}
