// The local portal and the local signalling server in one process, sharing the portal's records
// and its support ledger, so that what the portal authorized is what the server's
// `session-started` carries.
import { pathToFileURL } from 'node:url';
import { getI18n } from '../app/i18n.ts';
import { localeFrom } from '../desktop/shell/standin-locale.ts';
import { FileIdentityTable, IdentityFileRefused } from './identity-table.ts';
import { DEFAULT_PORT as PORTAL_PORT, PortalState, seedDemo, startPortal, type Portal } from './portal.ts';
import { DEFAULT_HOST, DEFAULT_PORT as SIGNAL_PORT, startSignalServer, type SignalServer, type SignalServerOptions } from './signal-server.ts';
import { SupportLedger } from './support.ts';

export interface LocalServices {
  readonly state: PortalState;
  readonly ledger: SupportLedger;
  readonly portal: Portal;
  readonly server: SignalServer;
  close(): Promise<void>;
}

export async function startLocalServices(
  options: { state?: PortalState; portalPort?: number; server?: Omit<SignalServerOptions, 'support'> } = {},
): Promise<LocalServices> {
  const state = options.state ?? new PortalState();
  const ledger = new SupportLedger(state);
  const portal = await startPortal({ port: options.portalPort ?? 0, state, extend: (request) => ledger.handle(request) });
  let server: SignalServer;
  try {
    server = await startSignalServer({ port: 0, ...options.server, support: ledger });
  } catch (error) {
    await portal.close();
    throw error;
  }
  return {
    state,
    ledger,
    portal,
    server,
    close: async () => {
      await Promise.all([server.close(), portal.close()]);
    },
  };
}

function number(name: string, fallback: number): number {
  const index = process.argv.indexOf(name);
  const value = index >= 0 ? Number(process.argv[index + 1]) : fallback;
  return Number.isInteger(value) ? value : fallback;
}

// What the demo prints for its newcomer: each device's ID once, and only for a device that keeps
// its ID (the connection check registers a throwaway one, and a host registers again after each
// session); the technician and the enrollment code with how to use them.
function announcer(keptOnly: boolean): (id: string, name: string, kept: boolean) => void {
  const announced = new Set<string>();
  return (id, name, kept) => {
    if (announced.has(id) || (keptOnly && !kept)) return;
    announced.add(id);
    process.stdout.write(`${name}: ${id.replace(/(\d{3})(?=\d)/g, '$1 ')}\n`);
  };
}

function code(error: unknown): string | undefined {
  return error instanceof Error ? (error as NodeJS.ErrnoException).code : undefined;
}

// Why the services cannot start, in one sentence; null for what nobody expects.
function portFailure(error: unknown): string | null {
  if (code(error) !== 'EADDRINUSE') return null;
  const { address, port } = error as { address?: unknown; port?: unknown };
  return `Port ${String(port)} on ${String(address)} is in use: another Velmo demo or another program holds it, so this one stops and leaves it alone.`;
}

function tableFailure(error: unknown, path: string): string | null {
  if (error instanceof IdentityFileRefused) {
    return `The demo's table of device IDs, ${path}, is a link or not a file that only you can read, so the demo does not use it; move it away and start again.`;
  }
  const failed = code(error);
  return failed === undefined ? null : `The demo's table of device IDs, ${path}, could not be read or written (${failed}).`;
}

function fail(sentence: string | null, error: unknown): never {
  if (sentence === null) throw error;
  console.error(sentence);
  process.exit(1);
}

function argument(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

// The demo's hints name the windows' buttons in the windows' own language.
function label(source: string): string {
  return `"${getI18n().t(source)}"`;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const stableIdentity = process.argv.includes('--stable-identity');
  const tablePath = argument('--identity-table');
  const identities = tablePath === undefined ? undefined : new FileIdentityTable(tablePath);
  let services: LocalServices;
  try {
    // Both ports first: a start that cannot have them reads and writes nothing.
    services = await startLocalServices({
      portalPort: number('--portal-port', PORTAL_PORT),
      server: {
        host: DEFAULT_HOST,
        port: number('--port', SIGNAL_PORT),
        stableIdentity,
        ...(identities ? { identities } : {}),
        onRegistered: announcer(stableIdentity),
      },
    });
  } catch (error) {
    fail(portFailure(error), error);
  }
  if (identities && tablePath !== undefined) {
    try {
      if (identities.open() === 'replaced') {
        console.log(`The demo's table of device IDs, ${tablePath}, was damaged and has been replaced by an empty one, so each instance gets a new ID.`);
      }
    } catch (error) {
      await services.close();
      fail(tableFailure(error, tablePath), error);
    }
  }
  console.log(`Signalling server on ${services.server.url}, portal on ${services.portal.url}.`);
  if (process.argv.includes('--seed')) {
    // Chosen as the stand-in's windows choose theirs: its own language setting, else the system's.
    getI18n().setLocale(localeFrom(process.env));
    const seed = seedDemo(services.state);
    console.log(`Technician: in a window, ${label('تسجيل الدخول عبر المتصفح')} (under ${label('حساب الفني والشركة')}) signs in as ${seed.technician.name} <${seed.technician.email}> of ${seed.workspace.name}.`);
    console.log(`Enrollment code for ${seed.customer.name} (valid one hour): ${seed.enrollmentCode}`);
    console.log(`To try managed support, enroll one window with that code (${label('تسجيل هذا الجهاز')} under ${label('تسجيل الجهاز ومعلومات إضافية')}), sign the technician in on the other and connect from there as usual.`);
  }
  const running = services;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void running.close().then(() => process.exit(0)));
}
