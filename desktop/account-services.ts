// Builds the device identity keys, the technician account and the enrollment service once
// at start-up, with what each may do decided from the core's own state.
import { DesktopAccount } from './account.ts';
import { DeviceEnrollment, EncryptedDeviceStore, type StorageCrypto } from './device-enrollment.ts';
import { DeviceIdentity } from './device-identity.ts';
import { enrollmentConfirmation } from './enrollment-dialog.ts';
import type { Shell, ShellWindow } from './shell/types.ts';

export const LOCAL_PORTAL_URL = 'http://127.0.0.1:8017';

export interface CoreActivity {
  /** A session, an outgoing request or a pending incoming request. */
  sessionOrRequest(): boolean;
  localDialogOpen(): boolean;
  quitting(): boolean;
}

export interface AccountServicesOptions {
  shell: Shell;
  portalUrl: string | null;
  migratePublicIdentity: boolean;
  activity: CoreActivity;
  window(): ShellWindow | null;
  enterDialog(): void;
  leaveDialog(): void;
  emit(event: Record<string, unknown>): void;
}

export interface AccountServices {
  identity: DeviceIdentity;
  account: DesktopAccount;
  enrollment: DeviceEnrollment;
}

/** The shell's per-user string encryption in the form the stores take. */
export function storageCrypto(shell: Shell): StorageCrypto {
  return {
    available: async () => {
      // A probe that throws or rejects counts as unavailable, and so does any answer other than
      // exactly true. Callers therefore get a boolean and need no error handling of their own.
      try {
        return (await shell.encryption.isAvailable()) === true;
      } catch {
        return false;
      }
    },
    encrypt: (text) => shell.encryption.encrypt(text),
    decrypt: (bytes) => shell.encryption.decrypt(bytes),
  };
}

export function buildAccountServices(options: AccountServicesOptions): AccountServices {
  const { shell, activity } = options;
  const directory = shell.getPath('userData');
  const origin = options.portalUrl ?? (shell.isPackaged ? null : LOCAL_PORTAL_URL);
  // Asks the core again at each call, so a session that starts after start-up is seen at once by
  // the sign-in, enrollment and dialog checks built on it.
  const quiet = (): boolean => !activity.sessionOrRequest() && !activity.localDialogOpen() && !activity.quitting();
  const identity = new DeviceIdentity({ directory, crypto: storageCrypto(shell), migratePublicIdentity: options.migratePublicIdentity });
  // The two services exclude each other: sign-in waits for enrollment to be idle, and enrollment
  // for sign-in to be over. Each needs the other in a closure, so this variable exists before its
  // value. That works because the DesktopAccount constructor only stores canLogin; calling it
  // there would read undefined.
  let enrollment!: DeviceEnrollment;
  const account = new DesktopAccount({
    origin,
    packaged: shell.isPackaged,
    openExternal: (url) => shell.openExternal(url),
    canLogin: () => quiet() && !enrollment.isBusy(),
    onChange: (state) => options.emit({ type: 'account-state', ...state }),
  });
  enrollment = new DeviceEnrollment({
    origin,
    packaged: shell.isPackaged,
    deviceName: shell.hostName,
    store: new EncryptedDeviceStore({ directory, crypto: storageCrypto(shell) }),
    canChange: () => quiet() && !account.isAuthorizing(),
    onChange: (state) => options.emit({ type: 'device-enrollment-state', ...state }),
    confirm: enrollmentConfirmation({
      dialogs: shell.dialogs,
      window: options.window,
      // The exact opposite of canChange, so the dialog and the enrollment service judge by one
      // condition.
      busy: () => !quiet() || account.isAuthorizing(),
      enterDialog: options.enterDialog,
      leaveDialog: options.leaveDialog,
    }),
  });
  return { identity, account, enrollment };
}
