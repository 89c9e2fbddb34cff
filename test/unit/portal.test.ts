/*
 * Starts the development portal and checks its HTTP answers from the client's side, using the
 * desktop's own request helper. Each test runs its own portal, seeds a company, technician or code
 * directly through the portal's state where it needs one, and then calls the endpoints. Sign-in
 * goes through the portal's page to a code and from there to a token, while enrollment goes from
 * preview to completion to a device credential. The started portals collect in one shared list,
 * which the final hook closes.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { after, describe, it } from 'node:test';
import { requestJson, requestStatus } from '../../desktop/account.ts';
import { startPortal, type Portal } from '../../dev/portal.ts';
import { portalRedirect } from './portal-browser.ts';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * 32 bytes in base64url without padding take 43 characters. The made-up tokens below repeat one
 * letter 43 times, so they have the right shape and can fail only on their value.
 */
const OPAQUE = /^[A-Za-z0-9_-]{43}$/;
const portals: Portal[] = [];
// A test must push its portal to the list right after starting it, or the open server could keep
// the test process alive.
after(() => Promise.all(portals.map((p) => p.close())));

/**
 * Turns a request into a number to compare. Success counts as 200 whatever the exact code was, and
 * a failure gives what requestStatus finds in the error.
 */
async function status(promise: Promise<unknown>): Promise<number | undefined> {
  return promise.then(
    () => 200,
    (e: unknown) => requestStatus(e),
  );
}

describe('local portal', () => {
  it('issues a token only for the verifier of the challenge, once, to the same redirect address', async () => {
    // Port 0 lets the system pick a free port, so portals of different tests cannot collide.
    const portal = await startPortal({ port: 0 });
    portals.push(portal);
    const { workspace } = portal.state.createCompany('Nile', 'Clinic');
    portal.state.createTechnician({ name: 'Sara', email: 's@example.test', workspaceId: workspace.id });
    const verifier = randomBytes(32).toString('base64url');
    // Nothing has to listen here, because portalRedirect reads the Location header without
    // following it.
    const redirectUri = 'http://127.0.0.1:4444/velmo/callback';
    // Each call walks the whole sign-in and returns a new code bound to the same verifier and
    // address. The challenge hashes the verifier's text, not the 32 bytes behind it.
    const signIn = async (): Promise<string> => {
      const query = new URLSearchParams([
        ['client_id', 'velmo-desktop'],
        ['response_type', 'code'],
        ['code_challenge', createHash('sha256').update(verifier).digest('base64url')],
        ['code_challenge_method', 'S256'],
        ['state', 'S'.repeat(43)],
        ['redirect_uri', redirectUri],
      ]);
      const target = await portalRedirect(`${portal.url}/desktop/connect?${query}`);
      assert.equal(`${target.origin}${target.pathname}`, redirectUri);
      assert.equal(target.searchParams.get('state'), 'S'.repeat(43));
      return target.searchParams.get('code') as string;
    };
    const body = (code: string, overrides: Record<string, string> = {}) => ({
      method: 'POST',
      body: { grant_type: 'authorization_code', client_id: 'velmo-desktop', code, code_verifier: verifier, redirect_uri: redirectUri, ...overrides },
    });
    // Each refusal gets a code of its own, so the 400 comes from the one overridden field and not
    // from a code already spent.
    assert.equal(await status(requestJson(portal.url, '/api/desktop/token', body(await signIn(), { code_verifier: 'V'.repeat(43) }))), 400);
    assert.equal(await status(requestJson(portal.url, '/api/desktop/token', body(await signIn(), { redirect_uri: 'http://127.0.0.1:5555/velmo/callback' }))), 400);
    const code = await signIn();
    const reply = (await requestJson(portal.url, '/api/desktop/token', body(code))) as Record<string, unknown>;
    assert.match(String(reply['access_token']), OPAQUE);
    assert.deepEqual([reply['token_type'], reply['expires_in']], ['Bearer', 900]);
    assert.equal(await status(requestJson(portal.url, '/api/desktop/token', body(code))), 400, 'a code is used once');
    const account = (await requestJson(portal.url, '/api/desktop/account', { token: String(reply['access_token']) })) as { workspace: { id: string } };
    assert.match(account.workspace.id, V4);
    assert.equal(await status(requestJson(portal.url, '/desktop/connect?client_id=other')), 400);
  });

  it('previews and completes an enrollment code once, with opaque values and v4 ids', async () => {
    const portal = await startPortal({ port: 0 });
    portals.push(portal);
    const { customer } = portal.state.createCompany('Nile', 'Clinic');
    const enrollmentCode = portal.state.createEnrollmentCode(customer.id);
    assert.match(enrollmentCode, OPAQUE);
    const preview = (await requestJson(portal.url, '/api/devices/enrollments/preview', { method: 'POST', body: { enrollmentCode } })) as Record<string, string>;
    assert.match(preview['reviewContext'] as string, OPAQUE);
    assert.match(preview['enrollmentId'] as string, V4);
    const complete = (reviewContext: string) =>
      requestJson(portal.url, '/api/devices/enrollments/complete', {
        method: 'POST',
        body: { enrollmentCode, reviewContext, deviceCredential: 'D'.repeat(43), deviceName: 'Desk' },
      });
    // A wrong review context does not use up the code: the same code completes on the next call.
    assert.equal(await status(complete('R'.repeat(43))), 400);
    const device = (await complete(preview['reviewContext'] as string)) as { device: { id: string; status: string } };
    assert.match(device.device.id, V4);
    assert.equal(await status(complete(preview['reviewContext'] as string)), 400, 'a code enrolls once');
    assert.equal(await status(requestJson(portal.url, '/api/devices/self', { token: 'E'.repeat(43) })), 401);
    // The credential sent at completion is the device's bearer token from then on. It authorizes
    // its own unlinking and is refused afterwards.
    assert.deepEqual(await requestJson(portal.url, '/api/devices/self/unlink', { method: 'POST', token: 'D'.repeat(43) }), {});
    assert.equal(await status(requestJson(portal.url, '/api/devices/self', { token: 'D'.repeat(43) })), 401);
  });

  it('passes requests it does not know to the extension, with the bearer and body', async () => {
    const seen: unknown[] = [];
    const portal = await startPortal({
      port: 0,
      // Returning null declines the request, which the portal then answers with 404, as for
      // /api/unknown below.
      extend: (request) => {
        seen.push(request);
        return request.path === '/api/support/status' ? { status: 200, body: { ok: true } } : null;
      },
    });
    portals.push(portal);
    assert.deepEqual(await requestJson(portal.url, '/api/support/status', { method: 'POST', token: 'T'.repeat(43), body: { a: 1 } }), { ok: true });
    // Compared before the next request, which could add a second entry. The bearer is the bare
    // token, without its scheme.
    assert.deepEqual(seen, [{ method: 'POST', path: '/api/support/status', bearer: 'T'.repeat(43), body: { a: 1 } }]);
    assert.equal(await status(requestJson(portal.url, '/api/unknown')), 404);
  });
});
