// The system browser in tests: follows the sign-in address the core opened through the
// portal's page to the core's loopback callback, as a browser would.
import { request } from 'node:http';

export interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One plain HTTP request with exactly the method, target and Host header given. */
export function raw(url: string, options: { method?: string; host?: string; target?: string } = {}): Promise<RawReply> {
  const parsed = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: parsed.hostname,
        port: parsed.port,
        method: options.method ?? 'GET',
        path: options.target ?? `${parsed.pathname}${parsed.search}`,
        headers: { Host: options.host ?? parsed.host },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Loads the portal's sign-in page, presses the named link and returns where the portal sends the browser. */
export async function portalRedirect(signInUrl: string, link: 'approve' | 'deny' = 'approve'): Promise<URL> {
  const page = await raw(signInUrl);
  const match = new RegExp(`id="${link}" href="([^"]+)"`).exec(page.body);
  if (!match?.[1]) throw new Error(`The portal page has no ${link} link (${page.status}).`);
  const next = await raw(new URL(match[1], signInUrl).toString());
  const location = next.headers['location'];
  if (next.status !== 302 || typeof location !== 'string') throw new Error(`The portal did not redirect (${next.status}).`);
  return new URL(location);
}
