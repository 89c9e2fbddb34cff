// Builds the file transfer manager with the core's three native file dialogs, each shown through the
// one-local-dialog gate so that native input pauses while it is up.
import { join } from 'node:path';
import { getI18n } from '../app/i18n.ts';
import type { FileOffer } from '../app/file-transfer-protocol.ts';
import { FileTransferManager } from './file-transfer.ts';
import { TransferTemporaries } from './transfer-temporaries.ts';
import type { OpenDialogOptions, SaveDialogOptions, Shell } from './shell/types.ts';

const PICK_TITLE = 'Velmo — اختر ملفًا لإرساله إلى الجهاز الآخر';
/**
 * The 10 is plain text here. FileTransferManager enforces the limit through MAX_QUEUED_FILES, so
 * the two must be changed together.
 */
const PICK_MANY_TITLE = 'Velmo — اختر حتى 10 ملفات لإرسالها إلى الجهاز الآخر';
const PICK_BUTTON = 'اختيار للإرسال';
const SAVE_TITLE = 'Velmo — استلام ملف ({0} بايت) من {1}';
const SAVE_BUTTON = 'الموافقة والحفظ';
/**
 * Counted in UTF-16 units; it keeps a long peer name from filling the dialog title.
 */
const PEER_NAME_UNITS = 64;

export interface LocalDialogs {
  openDialog(options: OpenDialogOptions): Promise<string[] | null>;
  saveDialog(options: SaveDialogOptions): Promise<string | null>;
}

/**
 * Locale, dialogs and peer name are functions because they may change after the manager is built;
 * they are called when a dialog is about to open.
 */
export interface FileTransferSetupOptions {
  shell: Shell;
  locale(): string;
  /** The gate that shows one local dialog at a time. */
  dialogs(): LocalDialogs;
  peerName(): string;
}

function t(source: string, ...values: unknown[]): string {
  return getI18n().t(source, ...values);
}

/**
 * The size is grouped by locale, so 1234567 reads 1,234,567 in English; a locale other than ar
 * gets the English form. The offered name is joined to the downloads folder as a suggestion, and
 * the manager checks the path the user finally picks.
 */
export function saveDialogOptions(offer: FileOffer, options: { locale: string; peerName: string; downloads: string }): SaveDialogOptions {
  const size = new Intl.NumberFormat(options.locale === 'ar' ? 'ar' : 'en', { useGrouping: true, maximumFractionDigits: 0 }).format(offer.size);
  return {
    title: t(SAVE_TITLE, size, options.peerName.slice(0, PEER_NAME_UNITS)),
    buttonLabel: t(SAVE_BUTTON),
    defaultPath: join(options.downloads, offer.name),
  };
}

export function buildFileTransferManager(options: FileTransferSetupOptions): FileTransferManager {
  const { shell } = options;
  return new FileTransferManager({
    platform: shell.platform,
    temporaries: new TransferTemporaries(shell.getPath('userData')),
    chooseSource: async () => {
      const paths = await options.dialogs().openDialog({ title: t(PICK_TITLE), buttonLabel: t(PICK_BUTTON), multiple: false });
      // Null and an empty list both become null, which the manager's pick treats as a cancelled
      // choice.
      return paths?.[0] ?? null;
    },
    // The list goes through uncut; pickFiles refuses it when it is too long.
    chooseSources: async () => options.dialogs().openDialog({ title: t(PICK_MANY_TITLE), buttonLabel: t(PICK_BUTTON), multiple: true }),
    chooseDestination: async (offer) =>
      options.dialogs().saveDialog(saveDialogOptions(offer, { locale: options.locale(), peerName: options.peerName(), downloads: shell.getPath('downloads') })),
  });
}
