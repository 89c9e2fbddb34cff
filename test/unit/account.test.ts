/*
 * Drives the desktop account and its request functions over real HTTP on the loopback address,
 * against either a started portal or a small scripted server. In a sign-in test, login hands a
 * portal address to the fake browser opener, portalRedirect turns it into the callback address,
 * and raw requests that address from the listener the account opened. The account then publishes
 * its new state, which the tests await or read from a snapshot. A waiter has to be registered
 * before the step that triggers its state. Started servers are collected in two shared arrays and
 * closed once at the end.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, describe, it } from 'node:test';
import { getI18n } from '../../app/i18n.ts';
import { accountInfo, DesktopAccount, portalOrigin, requestJson, requestStatus, type AccountState, type RequestFunction } from '../../desktop/account.ts';
import { startPortal, type Portal } from '../../dev/portal.ts';
import { portalRedirect, raw } from './portal-browser.ts';

// The expected messages below are Arabic, so the locale must be set before an account produces
// one.
getI18n().setLocale('ar');

const portals: Portal[] = [];
const servers: Array<ReturnType<typeof createServer>> = [];
after(async () => {
  await Promise.all(portals.map((p) => p.close()));
  // close waits for open connections to end, so they are dropped first; otherwise a request the
  // handler left unanswered could hold up the end of the run.
  for (const s of servers) s.closeAllConnections();
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
});

async function portal(): Promise<Portal> {
  // Port 0 lets the system pick a free port, so several portals can run at once without clashing.
  const started = await startPortal({ port: 0 });
  portals.push(started);
  const { workspace } = started.state.createCompany('Nile Support', 'Cairo Clinic');
  started.state.createTechnician({ name: 'Sara', email: 'sara@example.test', workspaceId: workspace.id });
  return started;
}

async function scripted(handler: (req: IncomingMessage, res: ServerResponse, body: string) => void): Promise<string> {
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => handler(req, res, body));
  });
  servers.push(server);
  // address() has no port to give until the server is listening, so this wait must come before the
  // return.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function failure(promise: Promise<unknown>): Promise<number | undefined> {
  // Both handlers go into one then call so that the assertion raised on an unexpected success is
  // not caught by the second handler and mistaken for the error under test.
  const error = await promise.then(
    () => assert.fail('the call succeeded'),
    (e: unknown) => e,
  );
  // The message is the same for every failure, so callers can tell cases apart only by the status,
  // which is undefined when no refusing answer came from the server.
  assert.equal((error as Error).message, 'account-request-failed');
  return requestStatus(error);
}

/** An account against a portal, with what it opened in the browser and what it published. */
function account(origin: string, extra: Partial<ConstructorParameters<typeof DesktopAccount>[0]> = {}) {
  const opened: string[] = [];
  const states: AccountState[] = [];
  const waiters: Array<{ test: (s: AccountState) => boolean; resolve: (s: AccountState) => void }> = [];
  // extra is spread last, so a test can replace any of these options, including the opener and
  // onChange; replacing those two would leave opened and states empty.
  const instance = new DesktopAccount({
    origin,
    openExternal: async (url) => {
      opened.push(url);
    },
    onChange: (state) => {
      states.push(state);
      // The loop walks a copy because splice shortens waiters while it runs; on the original
      // array, removing one entry would skip the next. A waiter is removed before it resolves, so
      // it answers to one state.
      for (const w of [...waiters]) if (w.test(state)) waiters.splice(waiters.indexOf(w), 1), w.resolve(state);
    },
    ...extra,
  });
  // This sees just the states published after the call. If the state has already been reached, the
  // promise stays pending until it is published again.
  const next = (status: AccountState['status']): Promise<AccountState> => new Promise((resolve) => waiters.push({ test: (s) => s.status === status, resolve }));
  return { instance, opened, states, next };
}

describe('portal origin', () => {
  it('keeps only a bare https origin, or plain http to 127.0.0.1 when unpackaged', () => {
    const cases: Array<[unknown, boolean, string | null]> = [
      ['https://Portal.Example:443', false, 'https://portal.example'],
      ['https://portal.example/', true, 'https://portal.example'],
      ['https://portal.example:8443?', false, 'https://portal.example:8443'],
      ['https://portal.example#', false, 'https://portal.example'],
      ['http://127.0.0.1:8017', false, 'http://127.0.0.1:8017'],
      ['http://127.0.0.1:8017', true, null],
      ['http://localhost:8017', false, null],
      ['http://[::1]:8017', false, null],
      ['https://portal.example/api', false, null],
      ['https://portal.example/?a=1', false, null],
      ['https://portal.example/#x', false, null],
      ['https://user:pw@portal.example', false, null],
      ['ftp://portal.example', false, null],
      ['portal.example', false, null],
      ['', false, null],
      [undefined, false, null],
    ];
    for (const [value, packaged, expected] of cases) assert.equal(portalOrigin(value, packaged), expected, `${String(value)} packaged=${packaged}`);
  });
});

describe('portal requests', () => {
  it('sends the fixed headers, takes 204 as an empty object and keeps no cookie', async () => {
    const seen: Array<{ method?: string; headers: string[]; body: string }> = [];
    const origin = await scripted((req, res, body) => {
      // rawHeaders alternates names and values, so the even entries are the names, in the order
      // and letter case in which they were sent.
      seen.push({ method: req.method, headers: req.rawHeaders.filter((_, i) => i % 2 === 0), body });
      if (req.url === '/cookie') {
        res.writeHead(200, { 'Set-Cookie': 'session=1', 'Content-Type': 'application/json' });
        res.end('{"ok":true}');
      } else {
        res.writeHead(204);
        res.end();
      }
    });
    assert.deepEqual(await requestJson(origin, '/cookie'), { ok: true });
    assert.deepEqual(await requestJson(origin, '/x', { method: 'POST', token: 'T'.repeat(43), body: { a: 'é' } }), {});
    assert.deepEqual(seen[0]?.headers, ['Accept', 'Host', 'Connection']);
    // This request follows the reply that set a cookie, so the exact list also proves that no
    // Cookie header was sent back.
    assert.deepEqual(seen[1]?.headers, ['Accept', 'Authorization', 'Content-Type', 'Content-Length', 'Host', 'Connection']);
    // The body has 9 characters but 10 bytes, since é takes two in UTF-8. A Content-Length counted
    // in characters would cut off the closing brace.
    assert.equal(seen[1]?.body, '{"a":"é"}');
    assert.equal(seen[1]?.method, 'POST');
  });

  it('fails with the one code, and the status when the portal answered outside 2xx', async () => {
    let followed = false;
    const origin = await scripted((req, res) => {
      const send = (status: number, body: string, headers: Record<string, string> = {}): void => {
        res.writeHead(status, headers);
        res.end(body);
      };
      // The wrapper {"pad":""} takes 10 bytes, so this body is exactly 32768 bytes and is
      // accepted. The next one is 32769 and fails, which pins the limit to the byte.
      if (req.url === '/exact') return send(200, JSON.stringify({ pad: 'x'.repeat(32768 - 10) }));
      if (req.url === '/over') return send(200, JSON.stringify({ pad: 'x'.repeat(32769 - 10) }));
      if (req.url === '/empty') return send(200, '');
      if (req.url === '/bad') return send(200, '{');
      if (req.url === '/redirect') return send(302, '{}', { Location: '/followed' });
      if (req.url === '/followed') followed = true;
      if (req.url === '/no-content') return send(204, '');
      if (req.url === '/hang') return;
      send(500, '{"error":"x"}');
    });
    assert.equal(((await requestJson(origin, '/exact')) as { pad: string }).pad.length, 32768 - 10);
    assert.equal(await failure(requestJson(origin, '/over')), undefined);
    // An empty body is a failure with status 200, although a 204 yields an empty object. The
    // status stays undefined here because the answer itself was within 2xx.
    assert.equal(await failure(requestJson(origin, '/empty')), undefined);
    assert.equal(await failure(requestJson(origin, '/bad')), undefined);
    // A redirect is reported as its own status, 302, and the flag below shows that its target was
    // not requested.
    assert.equal(await failure(requestJson(origin, '/redirect')), 302);
    assert.equal(followed, false);
    assert.equal(await failure(requestJson(origin, '/boom')), 500);
    const started = Date.now();
    assert.equal(await failure(requestJson(origin, '/hang', {}, 300)), undefined);
    // The lower bound is 290 rather than 300 to leave room for small differences between the timer
    // and the clock.
    assert.ok(Date.now() - started >= 290);
    assert.equal(await failure(requestJson('http://127.0.0.1:1', '/x')), undefined);
    // Failures before any request is made come out the same way, not as other errors.
    assert.equal(await failure(requestJson('not an address', 'nor this')), undefined);
    // JSON.stringify throws on a BigInt, so this fails while the body is being built, yet must
    // still come out as the common error.
    assert.equal(await failure(requestJson(origin, '/x', { method: 'POST', body: { n: 1n } })), undefined);
    assert.equal(await failure(requestJson('ftp://127.0.0.1', '/x')), undefined);
  });
});

describe('account replies', () => {
  // An id of 36 dashes passes while 36 times "x" is refused below, so the check concerns which
  // characters occur, not where the dashes stand. The email is deliberately no address, since its
  // form is not checked.
  const good = { user: { name: 'Sara', email: 'not checked' }, workspace: { id: '-'.repeat(36), name: 'Nile', role: 'admin' }, extra: 1 };
  it('copies the named fields of a valid reply only', () => {
    assert.deepEqual(accountInfo(good), { user: { name: 'Sara', email: 'not checked' }, workspace: { id: '-'.repeat(36), name: 'Nile', role: 'admin' } });
  });
  it('refuses a reply with any field wrong', () => {
    const cases: unknown[] = [
      { ...good, workspace: { ...good.workspace, role: 'billing' } },
      { ...good, user: { ...good.user, name: 'Sa\u0007ra' } },
      { ...good, workspace: { ...good.workspace, name: 'n'.repeat(121) } },
      { ...good, workspace: { ...good.workspace, id: 'x'.repeat(36) } },
      { ...good, user: { email: 'a' } },
      JSON.parse('{"__proto__":{"user":{"name":"a","email":"b"}},"workspace":{"id":"------------------------------------","name":"n","role":"owner"}}'),
      [],
      null,
    ];
    // The cases spread the valid reply and spoil one field, so each refusal has a single cause. In
    // the "__proto__" case user is merely nested under an own key of that name and does not count
    // as present.
    for (const reply of cases) assert.throws(() => accountInfo(reply), { message: 'invalid-account' });
  });
});

describe('technician sign-in', () => {
  it('signs in through the browser, refuses a second attempt, and revokes the token on sign-out', async () => {
    const p = await portal();
    const { instance, opened, next } = account(p.url);
    const signedIn = next('signed-in');
    assert.equal((await instance.login()).status, 'authorizing');
    // A second login during an attempt returns the current state and opens no further browser
    // page, so the first callback address stays valid.
    assert.equal((await instance.login()).status, 'authorizing');
    assert.equal(opened.length, 1);
    const callback = await portalRedirect(opened[0] as string);
    const page = await raw(callback.toString());
    assert.equal(page.status, 200);
    assert.match(page.body, /Return to Velmo to check your sign-in/);
    assert.match(String(page.headers['content-security-policy']), /^default-src 'none'; script-src 'sha256-[A-Za-z0-9+/=]+'; base-uri 'none'; frame-ancestors 'none'$/);
    const state = await signedIn;
    assert.deepEqual(state.status === 'signed-in' && [state.user.name, state.workspace.name, state.workspace.role], ['Sara', 'Nile Support', 'technician']);
    // The one-time code from the callback must not leak into the published state.
    assert.equal(JSON.stringify(state).includes(callback.searchParams.get('code') as string), false);
    assert.equal(p.state.tokens.size, 1);
    assert.equal((await instance.login()).status, 'signed-in');
    assert.equal(opened.length, 1);
    // The listener is closed after the accepted callback, so repeating the same address fails to
    // connect instead of getting an answer.
    await assert.rejects(raw(callback.toString()));
    assert.deepEqual(await instance.logout(), { status: 'signed-out' });
    assert.equal(p.state.tokens.size, 0);
  });

  it('answers bad callbacks 400 and still completes with the right one', async () => {
    const p = await portal();
    const { instance, opened, next } = account(p.url);
    await instance.login();
    const callback = await portalRedirect(opened[0] as string);
    const good = callback.searchParams;
    const base = `${callback.origin}/velmo/callback`;
    const code = good.get('code') as string;
    const state = good.get('state') as string;
    // These vary one thing at a time: a wrong or missing state, an extra or repeated parameter, an
    // unexpected error value, another host or method, and another path or a fragment. None of them
    // may use up the attempt, which the good callback afterwards confirms.
    const bad: Array<[string, { method?: string; host?: string; target?: string }]> = [
      [`${base}?state=${'A'.repeat(43)}&code=${code}`, {}],
      [`${base}?state=${state}&code=${code}&x=1`, {}],
      [`${base}?state=${state}&state=${state}`, {}],
      [`${base}?state=${state}&error=server_error`, {}],
      [`${base}?code=${code}`, {}],
      [callback.toString(), { host: `localhost:${callback.port}` }],
      [callback.toString(), { method: 'POST' }],
      [`${base}`, { target: '/favicon.ico' }],
      [`${base}`, { target: `/velmo/callbackx?state=${state}&code=${code}` }],
      [`${base}`, { target: `/velmo/callback?state=${state}&code=${code}#frag` }],
    ];
    for (const [url, options] of bad) {
      const reply = await raw(url, options);
      assert.equal(reply.status, 400, `${url} ${JSON.stringify(options)}`);
      assert.equal(reply.headers['cache-control'], 'no-store');
    }
    assert.equal(instance.snapshot().status, 'authorizing');
    const signedIn = next('signed-in');
    assert.equal((await raw(callback.toString())).status, 200);
    assert.equal((await signedIn).status, 'signed-in');
  });

  it('ends signed out when the browser denies, with the cancel text', async () => {
    const p = await portal();
    const { instance, opened, next } = account(p.url);
    await instance.login();
    const callback = await portalRedirect(opened[0] as string, 'deny');
    const out = next('signed-out');
    const page = await raw(callback.toString());
    assert.match(page.body, /Sign-in cancelled/);
    // A denial is the user's choice, so it ends in signed-out with a message and not in the error
    // state.
    assert.deepEqual(await out, { status: 'signed-out', message: 'تم إلغاء تسجيل الدخول.' });
  });

  it('refuses a bad token reply without revoking, and revokes a token whose account read fails', async () => {
    // The first two faults spoil the token reply, so no token is accepted and there is nothing to
    // revoke. The third strikes after the token was accepted, so one logout request must follow.
    const cases: Array<{ path: string; fault: 'lower-case-token-type' | 'expires-901' | 'server-error'; revocations: number }> = [
      { path: '/api/desktop/token', fault: 'lower-case-token-type', revocations: 0 },
      { path: '/api/desktop/token', fault: 'expires-901', revocations: 0 },
      { path: '/api/desktop/account', fault: 'server-error', revocations: 1 },
    ];
    for (const { path, fault, revocations } of cases) {
      const p = await portal();
      p.fault(path, fault);
      const { instance, opened, next } = account(p.url);
      await instance.login();
      const failed = next('error');
      await raw((await portalRedirect(opened[0] as string)).toString());
      assert.deepEqual(await failed, { status: 'error', message: 'تعذر تأكيد تسجيل الدخول. تحقق من البوابة وصلاحية حسابك ثم حاول مجددًا.' }, fault);
      assert.equal(p.hits.get('/api/desktop/logout') ?? 0, revocations, fault);
      if (revocations > 0) assert.equal(p.state.tokens.size, 0, 'the accepted token was revoked');
    }
  });

  it('revokes a token that arrives after a sign-out and never publishes it', async () => {
    const p = await portal();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let exchangeStarted!: () => void;
    const started = new Promise<void>((r) => (exchangeStarted = r));
    let revoked!: () => void;
    const revocation = new Promise<void>((r) => (revoked = r));
    const request: RequestFunction = async (origin, path, options) => {
      // The real exchange runs before the hold, so the portal has already issued a token when the
      // sign-out happens. Holding earlier would leave no token to revoke.
      const reply = await requestJson(origin, path, options);
      if (path === '/api/desktop/token') {
        exchangeStarted();
        await held;
      }
      if (path === '/api/desktop/logout') revoked();
      return reply;
    };
    const { instance, opened, states } = account(p.url, { request });
    await instance.login();
    await raw((await portalRedirect(opened[0] as string)).toString());
    await started;
    assert.deepEqual(await instance.logout(), { status: 'signed-out' });
    // The order matters: the exchange has started, logout returns signed-out, and just then is the
    // token reply let through. Waiting for the revocation makes the token count below dependable.
    release();
    await revocation;
    assert.equal(p.state.tokens.size, 0);
    assert.equal(states.some((s) => s.status === 'signed-in'), false);
  });

  it('shares one account read, signs out after expiry, and reports a revocation that failed', async () => {
    const p = await portal();
    let now = 1_000_000;
    const { instance, opened, next } = account(p.url, { now: () => now });
    await instance.login();
    const signedIn = next('signed-in');
    await raw((await portalRedirect(opened[0] as string)).toString());
    await signedIn;
    const reads = p.hits.get('/api/desktop/account') ?? 0;
    const [a, b] = await Promise.all([instance.getAccount(), instance.getAccount()]);
    assert.deepEqual(a, b);
    // Two calls made together raise the request count by one, so the second joined the read
    // already under way.
    assert.equal(p.hits.get('/api/desktop/account'), reads + 1);
    // The clock goes from 1,000,000 to 1,900,000 ms, 15 minutes after the sign-in. At that very
    // moment the account already counts as expired, so the support call is refused and the next
    // read gives the expiry text.
    now += 900_000;
    await assert.rejects(instance.authorizeSupport({}), { message: 'سجّل الدخول بحساب فني صالح قبل الاتصال بجهاز مسجّل.' });
    assert.deepEqual(await instance.getAccount(), { status: 'signed-out', message: 'انتهت صلاحية الحساب. سجّل الدخول مجددًا.' });

    now = Date.now();
    await instance.login();
    const again = next('signed-in');
    await raw((await portalRedirect(opened[1] as string)).toString());
    await again;
    // The fault is set once the sign-in is complete, so it hits the revocation alone. The local
    // sign-out still takes effect, and only the message tells that the server did not confirm it.
    p.fault('/api/desktop/logout', 'server-error');
    await instance.logout();
    assert.deepEqual(instance.snapshot(), { status: 'signed-out', message: 'تم تسجيل الخروج محليًا. تعذر تأكيد الإلغاء على الخادم؛ تنتهي الصلاحية خلال 15 دقيقة بحد أقصى.' });
  });

  it('ends in an error, with no listener left, when the browser cannot open or the attempt times out', async () => {
    const p = await portal();
    let redirect = '';
    const broken = new DesktopAccount({
      origin: p.url,
      openExternal: async (url) => {
        // The redirect address is saved before the throw, so the test can later check that its
        // listener is gone. login resolves with an error state here and does not reject.
        redirect = new URL(url).searchParams.get('redirect_uri') as string;
        throw new Error('no browser');
      },
    });
    assert.deepEqual(await broken.login(), { status: 'error', message: 'تعذر فتح تسجيل الدخول. تحقق من المتصفح ثم حاول مجددًا.' });
    await assert.rejects(raw(redirect));

    const timers: Array<() => void> = [];
    // The fake timer stores the callback and returns the new array length as its id. Calling the
    // first entry ends the attempt at once, and the snapshot is read without a wait in between.
    const { instance, opened } = account(p.url, { timers: { setTimeout: (cb) => timers.push(cb), clearTimeout: () => undefined } });
    await instance.login();
    timers[0]?.();
    assert.deepEqual(instance.snapshot(), { status: 'error', message: 'انتهت مهلة تسجيل الدخول. حاول مرة أخرى.' });
    await assert.rejects(raw(new URL(opened[0] as string).searchParams.get('redirect_uri') as string));
  });

  it('is unavailable without a usable portal and refuses a sign-in while the core is busy', async () => {
    // A localhost origin is refused by the origin rule tested above, so login reports unavailable.
    const none = new DesktopAccount({ origin: 'http://localhost:8017', openExternal: async () => undefined });
    assert.deepEqual(await none.login(), { status: 'unavailable', message: 'بوابة حسابات Velmo غير مهيأة لهذه النسخة بعد.' });
    const busy = new DesktopAccount({ origin: 'http://127.0.0.1:8017', openExternal: async () => undefined, canLogin: () => false });
    // While canLogin returns false, login rejects with a message for the user, unlike the missing
    // portal, which comes back as a state.
    await assert.rejects(busy.login(), { message: 'أنه جلسة الدعم أو طلب الاتصال قبل تسجيل الدخول إلى الحساب.' });
  });
});
