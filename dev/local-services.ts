// The local portal and the local signalling server in one process, sharing the portal's records
// and its support ledger, so that what the portal authorized is what the server's
// `session-started` carries.
import { pathToFileURL } from 'node:url';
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
  const server = await startSignalServer({ port: 0, ...options.server, support: ledger });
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

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const stableIdentity = process.argv.includes('--stable-identity');
  const services = await startLocalServices({
    portalPort: number('--portal-port', PORTAL_PORT),
    server: {
      host: DEFAULT_HOST,
      port: number('--port', SIGNAL_PORT),
      stableIdentity,
      onRegistered: announcer(stableIdentity),
    },
  });
  console.log(`Signalling server on ${services.server.url}, portal on ${services.portal.url}.`);
  if (process.argv.includes('--seed')) {
    const seed = seedDemo(services.state);
    console.log(`Technician: in a window, "Sign in with browser" (under "Technician and company account") signs in as ${seed.technician.name} <${seed.technician.email}> of ${seed.workspace.name}.`);
    console.log(`Enrollment code for ${seed.customer.name} (valid one hour): ${seed.enrollmentCode}`);
    console.log('To try managed support, enroll one window with that code ("Enroll this device" under "Device enrollment and more"), sign the technician in on the other and connect from there as usual.');
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void services.close().then(() => process.exit(0)));
}
