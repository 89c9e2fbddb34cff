// The core's side of saving the diagnostics report: refuse while anything else is under way,
// hold the one local-dialog slot for the save dialog, and write the report where the user chose.
import { join } from 'node:path';
import type { SaveDialogOptions, SaveDialogResult } from './shell/types.ts';

const TITLE = 'Velmo — حفظ تقرير تشخيص الجلسة';
const BUTTON = 'حفظ التقرير';

export interface ExportResult {
  ok: boolean;
  canceled?: true;
}

export interface ReportWriter {
  exportTo(path: string): Promise<boolean>;
}

export interface DiagnosticsExportOptions {
  log(): ReportWriter | null;
  /** True while a session, request, consent, managed start, dialog, quit, sign-in or enrollment is under way. */
  refused(): boolean;
  /** Counts one more open local dialog; the returned function releases it. */
  holdDialog(): () => void;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  downloads(): string;
  now(): number;
  t(source: string): string;
}

export function reportFileName(now: number): string {
  return `Velmo-session-diagnostics-${new Date(now).toISOString().slice(0, 10)}.json`;
}

export async function exportSessionDiagnostics(args: readonly unknown[], options: DiagnosticsExportOptions): Promise<ExportResult> {
  let release: (() => void) | null = null;
  try {
    const log = options.log();
    if (args.length !== 0 || !log || options.refused()) return { ok: false };
    release = options.holdDialog();
    const chosen = await options.showSaveDialog({
      title: options.t(TITLE),
      buttonLabel: options.t(BUTTON),
      defaultPath: join(options.downloads(), reportFileName(options.now())),
      filters: [{ name: 'JSON', extensions: ['json'] }],
    });
    if (chosen.canceled || !chosen.filePath) return { ok: false, canceled: true };
    return { ok: await log.exportTo(chosen.filePath) };
  } catch {
    return { ok: false };
  } finally {
    release?.();
  }
}
