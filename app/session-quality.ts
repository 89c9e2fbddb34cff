// The host's quality choice: the row at a session's start and end, and a preset applied to the
// video sender with its outcome shown.
import { applyQuality as applyPreset, isQualityPresetId, type QualityPresetId } from './session-media.ts';
import type { PageSession } from './page-model.ts';
import { current, el, interrupt, isActive, need, t } from './session-tools-host.ts';
import { setText } from './page-dom.ts';

export const QUALITY_STATUS: Readonly<Record<QualityPresetId, string>> = Object.freeze({
  low: 'استهلاك أقل للاتصال · تتكيّف السرعة مع الشبكة',
  sharp: 'تفاصيل أوضح · قد تحتاج اتصالًا أسرع',
  balanced: 'توازن بين الوضوح وسرعة المشاركة',
});

/** At session start: the quality row for the role, the stored preset shown and disabled, the rate label. */
export function prepareQualityControl(session: PageSession): void {
  if (!isActive(session)) return;
  const hostRole = session.role === 'host';
  const row = el('quality-control');
  if (row) {
    row.hidden = !hostRole;
    delete row.dataset['applied'];
  }
  const select = el<HTMLSelectElement>('session-quality');
  if (select) {
    select.value = need().state.quality;
    select.disabled = true;
  }
  setText(
    el('quality-status'),
    hostRole ? t('تتاح إعدادات الجودة بعد بدء البث') : t('يحدد صاحب الجهاز جودة المشاركة. القراءات من الاتصال الحالي.'),
  );
  setText(el('stat-bitrate-label'), hostRole ? t('معدل الإرسال') : t('معدل الاستقبال'));
}

/** At teardown: the quality choice disabled and its applied mark removed. */
export function resetQualityControl(): void {
  const select = el<HTMLSelectElement>('session-quality');
  if (select) select.disabled = true;
  const row = el('quality-control');
  if (row) delete row.dataset['applied'];
}

/** Applies a preset to the host's video sender and shows the outcome; never rejects. */
export async function applyQuality(session: PageSession, preset: QualityPresetId): Promise<void> {
  if (!isActive(session) || session.role !== 'host' || !session.videoSender || session.qualityApplying === true) return;
  const select = el<HTMLSelectElement>('session-quality');
  const status = el('quality-status');
  session.qualityApplying = true;
  if (select) select.disabled = true;
  setText(status, t('جارٍ ضبط جودة البث…'));
  try {
    const applied = await applyPreset(session.videoSender, preset);
    if (isActive(session)) {
      session.appliedQuality = applied.id;
      need().state.quality = applied.id;
      need().writeStorage('velmo.quality', applied.id);
      if (select) select.value = applied.id;
      const row = el('quality-control');
      if (row) row.dataset['applied'] = applied.id;
      setText(status, t(QUALITY_STATUS[applied.id]));
    }
  } catch {
    if (isActive(session)) {
      if (select) select.value = isQualityPresetId(session.appliedQuality) ? session.appliedQuality : need().state.quality;
      setText(status, t('تعذّر تطبيق الجودة المختارة. يمكنك المحاولة مجددًا.'));
      need().toast(t('تعذّر تغيير جودة البث. الجلسة مستمرة.'), true);
    }
  } finally {
    session.qualityApplying = false;
    if (isActive(session) && select) select.disabled = session.qualityReady !== true;
  }
}

/** Before the host publishes a description: the page's stored preset, never rejecting. */
export function applySessionQuality(session: PageSession): Promise<void> {
  return applyQuality(session, need().state.quality);
}

export function onQualityChange(): void {
  const session = current();
  const select = el<HTMLSelectElement>('session-quality');
  if (!session || !select || session.role !== 'host' || session.qualityReady !== true || session.qualityApplying === true) return;
  const value = select.value;
  if (!isQualityPresetId(value)) return;
  interrupt();
  need().releaseInput?.(session);
  void applyQuality(session, value);
}
