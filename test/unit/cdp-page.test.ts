// The stand-in's page over the DevTools pipe: every document it loads carries the page's
// policies in place of its own permissions policy, and one that cannot carry them is not loaded.
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';
import { CdpPage } from '../../desktop/shell/cdp-page.ts';
import { CdpConnection } from '../../desktop/shell/cdp-pipe.ts';

interface Sent {
  id: number;
  method: string;
  params: Record<string, unknown>;
}

type Write = (message: object) => void;

/** The far end of a browser's pipe: each command the page sends goes to `take`, which answers it. */
function pipeBrowser(take: (sent: Sent, write: Write) => void): { connection: CdpConnection; write: Write } {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const write: Write = (message) => void fromBrowser.write(`${JSON.stringify(message)}\0`);
  let buffer = '';
  // Decoding inside the stream keeps a character whole when its bytes are split over two chunks;
  // turning each chunk into text by itself would spoil it.
  toBrowser.setEncoding('utf8');
  toBrowser.on('data', (chunk: string) => {
    // A chunk may hold part of a message or several at once. Text waits here until a NUL ends a
    // message; the loop then takes out each whole one and leaves the remainder for the next chunk.
    buffer += chunk;
    let end: number;
    while ((end = buffer.indexOf('\0')) >= 0) {
      const sent = JSON.parse(buffer.slice(0, end)) as Sent;
      buffer = buffer.slice(end + 1);
      take(sent, write);
    }
  });
  return { connection: new CdpConnection(toBrowser, fromBrowser), write };
}

/** What a browser answers to a command it carries out. */
function result(method: string): object {
  // The ids have to agree with the rest of the tests: `S` is the session that the fakes put on
  // their events, and `TOP` is both the target given to `CdpPage.attach` and the main frame, so an
  // event with `frameId: 'CHILD'` stands for a frame inside it.
  return method === 'Target.attachToTarget' ? { sessionId: 'S' } : method === 'Page.getFrameTree' ? { frameTree: { frame: { id: 'TOP', url: '' } } } : {};
}

/** A browser at the pipe's far end: answers every command, and refuses the headers of one request. */
function fakeBrowser(refused: string): { connection: CdpConnection; event: (method: string, params: object) => void; next: (requestId: string) => Promise<Sent> } {
  const waiters = new Map<string, (sent: Sent) => void>();
  const { connection, write } = pipeBrowser((sent, answer) => {
    const requestId = sent.params['requestId'];
    // Just the `Fetch.continueResponse` of this one request fails. The command the page sends next
    // for the same id succeeds, and that second command is what the waiter gets: for `refused` the
    // test sees `Fetch.failRequest` and not the attempt before it.
    const refuse = sent.method === 'Fetch.continueResponse' && requestId === refused;
    answer(refuse ? { id: sent.id, error: { message: 'Invalid header value.' } } : { id: sent.id, result: result(sent.method) });
    if (typeof requestId === 'string' && !refuse) waiters.get(requestId)?.(sent);
  });
  return {
    connection,
    event: (method, params) => write({ method, params, sessionId: 'S' }),
    // A command that comes while nobody waits for its id is not kept, so `next` must be called
    // before the event that leads to the command. Each id has one waiter: a second call for the
    // same id replaces the first, whose promise then stays pending.
    next: (requestId) => new Promise((resolve) => waiters.set(requestId, resolve)),
  };
}

/**
 * Names are compared exactly as written, and the values come back in the order they were sent. The
 * policy checks below rely on that order to tell the page's own content policy from the one added
 * after it.
 */
const header = (sent: Sent, name: string): string[] =>
  (sent.params['responseHeaders'] as Array<{ name: string; value: string }>).filter((h) => h.name === name).map((h) => h.value);

test('a document is let through with the policies of the top document or of a frame, and one that cannot carry them is not loaded', { timeout: 10_000 }, async () => {
  const browser = fakeBrowser('refused');
  await CdpPage.attach(browser.connection, 'TOP', { binding: 'b', world: 'w', relay: '', script: '' });
  const given = [
    { name: 'Content-Type', value: 'text/html' },
    // A page's own policies, malformed as a browser then drops them with ours, or allowing all.
    { name: 'Permissions-Policy', value: 'display-capture=*, camera=(' },
    { name: 'permissions-policy', value: 'display-capture=*' },
    { name: 'FEATURE-POLICY', value: "display-capture *; fullscreen 'none" },
    { name: 'Feature-Policy', value: 'camera *' },
    { name: 'Content-Security-Policy', value: "default-src 'self'" },
  ];
  // The waiters are in place before the first event goes out, since an answer could otherwise pass
  // unseen and the test would hang until its timeout.
  const answers = ['top', 'frame', 'missing', 'refused'].map((id) => browser.next(id));
  browser.event('Fetch.requestPaused', { requestId: 'top', frameId: 'TOP', responseStatusCode: 200, responseHeaders: given });
  browser.event('Fetch.requestPaused', { requestId: 'frame', frameId: 'CHILD', responseStatusCode: 200, responseHeaders: given });
  browser.event('Fetch.requestPaused', { requestId: 'missing', frameId: 'TOP', responseErrorReason: 'FileNotFound' });
  browser.event('Fetch.requestPaused', { requestId: 'refused', frameId: 'TOP', responseStatusCode: 200, responseHeaders: given });
  const [top, frame, missing, refused] = await Promise.all(answers);

  for (const sent of [top!, frame!]) {
    assert.equal(sent.method, 'Fetch.continueResponse');
    assert.equal(sent.params['responseCode'], 200);
    assert.deepEqual(header(sent, 'Content-Type'), ['text/html'], 'the document keeps its own headers');
    // Header names ignore case in HTTP, so they are lowered before counting. `given` holds two
    // spellings of the permissions policy and two of the feature policy; a replacement that
    // matched one spelling would leave the other behind and fail here.
    const names = (sent.params['responseHeaders'] as Array<{ name: string }>).map((h) => h.name.toLowerCase());
    assert.equal(names.filter((name) => name === 'permissions-policy').length, 1, 'only the stand-in\'s permissions policy');
    assert.ok(!names.includes('feature-policy'), 'no feature policy of the page\'s');
    // Two headers are expected, the page's first and the sandbox second. A browser enforces each
    // content policy by itself, so adding a second one can tighten the page's rules but not loosen
    // them.
    const [own, sandbox] = header(sent, 'Content-Security-Policy');
    assert.equal(own, "default-src 'self'", 'the page\'s own content policy still applies beside the sandbox');
    const tokens = sandbox?.split(' ') ?? [];
    assert.equal(tokens[0], 'sandbox');
    for (const kept of ['allow-scripts', 'allow-same-origin', 'allow-forms', 'allow-modals', 'allow-downloads']) assert.ok(tokens.includes(kept), kept);
    // The prefix also catches longer tokens such as `allow-popups-to-escape-sandbox`.
    assert.ok(!tokens.some((token) => token.startsWith('allow-popups')), 'no window of its own');
  }
  // Sorted, so the order in which the features are written does not matter. A missing header gives
  // one empty string, which fails the comparison instead of throwing.
  const policy = (sent: Sent): string[] => (header(sent, 'Permissions-Policy')[0] ?? '').split(', ').sort();
  assert.deepEqual(policy(top!), ['camera=(self)', 'display-capture=(self)', 'fullscreen=(self)', 'microphone=(self)']);
  // An empty list denies the feature to the frame altogether, while `(self)` above leaves it to
  // the top document's own origin.
  assert.deepEqual(policy(frame!), ['camera=()', 'display-capture=()', 'fullscreen=()', 'microphone=()']);
  assert.equal(missing!.method, 'Fetch.continueRequest', 'a failed load goes through as it failed');
  // The status was 200 and the headers were the same as for `top`, so the refused answer alone
  // turns this load into a failure.
  assert.deepEqual([refused!.method, refused!.params['errorReason']], ['Fetch.failRequest', 'BlockedByClient']);
});

test('a reload of the main frame that the shell did not ask for is told as it starts, and the shell\'s own reloads are not', { timeout: 10_000 }, async () => {
  const browser = fakeBrowser('');
  const page = await CdpPage.attach(browser.connection, 'TOP', { binding: 'b', world: 'w', relay: '', script: '' });
  const told: string[] = [];
  page.events.on('reloading', (url) => told.push(url));
  // Both the frame and the kind of navigation count: the first two are reloads of `TOP` and are
  // told, the next three are other navigations of `TOP`, and the last is a reload in another
  // frame.
  const starts: Array<[string, string, string]> = [
    ['TOP', 'reload', 'file:///app/index.html?by=key'],
    ['TOP', 'reloadBypassingCache', 'file:///app/index.html?by=shift'],
    ['TOP', 'differentDocument', 'file:///app/index.html?by=load'],
    ['TOP', 'historyDifferentDocument', 'data:text/html,back'],
    ['TOP', 'sameDocument', 'file:///app/index.html#top'],
    ['CHILD', 'reload', 'file:///app/frame.html'],
  ];
  const start = ([frameId, navigationType, url]: [string, string, string]): void =>
    browser.event('Page.frameStartedNavigating', { frameId, navigationType, url, loaderId: 'L' });
  for (const each of starts) start(each);
  // One call to `reload` accounts for one start. The start marked `by=shell` is taken as the
  // shell's own, and the one right after it, `after=shell`, is told again; a flag that stayed set
  // would hide a user's later reload.
  await page.reload();
  start(['TOP', 'reload', 'file:///app/index.html?by=shell']);
  start(['TOP', 'reload', 'file:///app/index.html?after=shell']);
  // A round trip used as a barrier: the answer is written to the same stream after the events, so
  // they have been read by the time it arrives.
  await page.evaluate('0');
  assert.deepEqual(told, ['file:///app/index.html?by=key', 'file:///app/index.html?by=shift', 'file:///app/index.html?after=shell']);
});

/** A browser that refuses to end a page while a navigation is pending, as Chromium does, until it is stopped. */
function crashingBrowser(pending: boolean, ends: 'crashed' | 'closed'): { connection: CdpConnection; sent: string[] } {
  const sent: string[] = [];
  let navigating = pending;
  const { connection } = pipeBrowser(({ id, method }, write) => {
    // Leaves out the commands that setting up a page sends, so that `sent` holds just what
    // `crash()` caused. If attaching comes to use another `Page.` command, it must be added here
    // or the expected lists below no longer match.
    if (method.startsWith('Page.') && method !== 'Page.getFrameTree' && method !== 'Page.enable' && method !== 'Page.setLifecycleEventsEnabled' && method !== 'Page.addScriptToEvaluateOnNewDocument') sent.push(method);
    if (method === 'Page.stopLoading') navigating = false;
    if (method === 'Page.crash' && navigating) {
      write({ id, error: { message: 'Page has pending navigations, not killing' } });
      return;
    }
    if (method === 'Page.crash') {
      // The event goes out before the answer, and the answer is the same error in both endings. So
      // the answer cannot tell a crashed page from one that closed; the events and `markClosed`
      // have to.
      write(ends === 'crashed' ? { method: 'Inspector.targetCrashed', params: {}, sessionId: 'S' } : { method: 'Inspector.detached', params: {}, sessionId: 'S' });
      write({ id, error: { message: 'Target crashed' } });
      return;
    }
    write({ id, result: result(method) });
  });
  return { connection, sent };
}

test('a page is ended whatever it was doing: a pending navigation is stopped first, and a page that closes instead is not taken for ended', { timeout: 10_000 }, async () => {
  const cases = [
    { name: 'idle', pending: false, ends: 'crashed', ended: true, sent: ['Page.crash'] },
    { name: 'navigating', pending: true, ends: 'crashed', ended: true, sent: ['Page.crash', 'Page.stopLoading', 'Page.crash'] },
    { name: 'closed instead', pending: false, ends: 'closed', ended: false, sent: ['Page.crash'] },
  ] as const;
  for (const { name, pending, ends, ended, sent } of cases) {
    const browser = crashingBrowser(pending, ends);
    const page = await CdpPage.attach(browser.connection, 'TOP', { binding: 'b', world: 'w', relay: '', script: '' });
    if (ends === 'closed') page.events.on('crashed', () => assert.fail(name));
    const crashing = page.crash();
    // Deferred so that `crash()` is already under way when the page is marked closed, as when a
    // page goes away in the middle of being ended.
    if (ends === 'closed') setImmediate(() => page.markClosed());
    assert.equal(await crashing, ended, name);
    assert.deepEqual(browser.sent, sent, name);
  }
});
