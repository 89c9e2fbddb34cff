// The core's gate in front of the server check: one at a time, at most one every 10 s on the
// wall clock, only while nothing else is under way, and only for a plain {url} record.
const GAP_MS = 10000;
const TEXT = {
  busy: 'أنه الجلسة أو طلب الاتصال الحالي قبل فحص السيرفر.',
  running: 'فحص الاتصال جارٍ بالفعل.',
  wait: 'انتظر 10 ثوانٍ بين محاولات فحص الاتصال.',
  invalid: 'عنوان الفحص غير صالح.',
} as const;

export interface ServerCheckRequestOptions<Result> {
  busy(): boolean;
  wallNow(): number;
  check(url: string): Promise<Result>;
  t(source: string): string;
}

export class ServerCheckRequests<Result> {
  private running: Promise<Result> | null = null;
  private lastStartedAt = 0;

  constructor(private readonly options: ServerCheckRequestOptions<Result>) {}

  // A refusal throws before anything moves, so it never shifts the 10-second mark.
  request(args: readonly unknown[]): Promise<Result> {
    const { t } = this.options;
    if (this.options.busy()) throw new Error(t(TEXT.busy));
    if (this.running) throw new Error(t(TEXT.running));
    const now = this.options.wallNow();
    if (this.lastStartedAt !== 0 && now < this.lastStartedAt + GAP_MS) throw new Error(t(TEXT.wait));
    const payload = args.length === 1 ? args[0] : undefined;
    if (
      typeof payload !== 'object' || payload === null || Array.isArray(payload) ||
      Object.keys(payload).length !== 1 || !Object.hasOwn(payload, 'url') ||
      typeof (payload as Record<string, unknown>)['url'] !== 'string'
    ) {
      throw new Error(t(TEXT.invalid));
    }
    this.lastStartedAt = now;
    const job = this.options.check((payload as { url: string }).url);
    this.running = job;
    const settle = (): void => {
      if (this.running === job) this.running = null;
    };
    job.then(settle, settle);
    return job;
  }
}
