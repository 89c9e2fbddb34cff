/*
 * Checks the text helpers of the file panel: how a byte count is shown, which line sums up the
 * queue, and what a transfer card says. Each test calls a pure function with fixed input and
 * compares its return value, so no page or channel is involved. The record and snapshot builders
 * supply idle defaults, and a case names just the fields it changes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cardLabel, fileSize, queueSummary } from '../../app/file-panel.ts';
import type { FileTransferRecord, FileTransferSnapshot } from '../../app/file-transfer.ts';

test('sizes are MiB from 1 MiB up, KiB from 1 KiB up, with one fraction digit in the page locale', () => {
  // The unit is picked before rounding: 1048575 bytes is still below 1 MiB, so it is divided by
  // 1024 and the resulting 1023.999 rounds to "1,024 KiB" instead of moving up to "1 MiB".
  const cases: Array<[number, string, string]> = [
    [0, 'en', '0 B'],
    [1023, 'en', '1,023 B'],
    [1024, 'en', '1 KiB'],
    [1536, 'en', '1.5 KiB'],
    [1048575, 'en', '1,024 KiB'],
    [1048576, 'en', '1 MiB'],
    [134217728, 'en', '128 MiB'],
    [1536, 'ar', `${(1.5).toLocaleString('ar')} KiB`],
  ];
  for (const [bytes, locale, text] of cases) assert.equal(fileSize(bytes, locale), text, `${bytes} ${locale}`);
});

function record(status: FileTransferRecord['status']): FileTransferRecord {
  return { id: '0f8fad5b-d9cb-469f-a165-70867728950e', name: 'a.txt', size: 1, bytes: 0, status };
}

/**
 * The values are spread last, so they override the idle defaults.
 */
function snapshot(values: Partial<FileTransferSnapshot>): FileTransferSnapshot {
  return { supported: true, outgoing: null, incoming: null, queue: [], queuePaused: false, queueChoosing: false, queueBusy: false, queueBlocked: false, ...values };
}

test('the queue summary takes the first line that applies', () => {
  // Rows set several flags at once to fix the precedence: blocked beats choosing, and choosing
  // beats busy. In the paused row one record is rejected and one queued, so the number left is 1.
  const cases: Array<[Partial<FileTransferSnapshot>, string, number[]]> = [
    [{ queueBlocked: true, queueChoosing: true }, 'تعذّر إغلاق أحد الملفات. أعد محاولة إلغاء القائمة قبل اختيار ملفات جديدة.', []],
    [{ queueChoosing: true, queueBusy: true }, 'نافذة اختيار الملفات مفتوحة. يمكنك إلغاء القائمة دون إرسال الملفات المختارة لاحقًا.', []],
    [{ queuePaused: true, queue: [record('rejected'), record('queued')], queueBusy: true }, 'توقفت القائمة. بقي {0} من الملفات؛ اضغط «استكمال الملفات المتبقية» عندما تكون جاهزًا.', [1]],
    [{ outgoing: record('transferring'), queue: [record('transferring'), record('queued'), record('queued')], queueBusy: true }, 'يُرسل ملف واحد في كل مرة. يبدأ الملف التالي بعد تأكيد حفظ الملف الحالي.', []],
    [{ outgoing: record('complete'), queue: [record('complete'), record('queued')], queueBusy: true }, 'جارٍ الانتقال إلى الملف التالي…', []],
    [{ queue: [record('complete')], queueBusy: true }, 'جارٍ إنهاء العملية الحالية…', []],
    [{ queue: [record('complete'), record('complete')] }, 'اكتمل إرسال جميع ملفات القائمة.', []],
    [{ queue: [record('complete'), record('cancelled')] }, 'انتهت القائمة. يمكنك اختيار ملفات جديدة.', []],
    [{}, '', []],
  ];
  for (const [values, source, numbers] of cases) assert.deepEqual(queueSummary(snapshot(values)), { source, values: numbers }, source);
});

test('a queued file being prepared reads differently from a single pick', () => {
  // The third argument tells the cases apart for an outgoing file: 3 means a queue exists and no
  // dialog is open for this file, 0 means a single pick. An incoming file ignores that difference.
  assert.equal(cardLabel('outgoing', 'choosing', 3), 'جارٍ تجهيز الملف للإرسال…');
  assert.equal(cardLabel('outgoing', 'choosing', 0), 'اختر الملف من نافذة جهازك…');
  assert.equal(cardLabel('incoming', 'choosing', 3), 'اختر مكان الحفظ من نافذة جهازك…');
  assert.equal(cardLabel('incoming', 'error', 0), 'تعذّر نقل الملف');
});
