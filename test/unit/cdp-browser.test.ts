// The stand-in's side of the browser: on a desktop a page it did not ask for (the browser's own
// window, tab or tool) is closed as soon as the browser tells of it; its own are left alone.
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';
import { CdpBrowser } from '../../desktop/shell/cdp-page.ts';
import { CdpConnection } from '../../desktop/shell/cdp-pipe.ts';

interface Sent {
  id: number;
  method: string;
  params: Record<string, unknown>;
}

/** A browser at the pipe's far end that tells of a new page before it answers with its id. */
function fakeBrowser(): {
  connection: CdpConnection;
  created: (info: Record<string, unknown>) => void;
  changed: (info: Record<string, unknown>) => void;
  closed: string[];
  settled: () => Promise<void>;
} {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const write = (message: object): void => void fromBrowser.write(`${JSON.stringify(message)}\0`);
  const created = (info: Record<string, unknown>): void => write({ method: 'Target.targetCreated', params: { targetInfo: info } });
  const changed = (info: Record<string, unknown>): void => write({ method: 'Target.targetInfoChanged', params: { targetInfo: info } });
  const closed: string[] = [];
  let buffer = '';
  let answered = 0;
  let sent = 0;
  const waiters: Array<() => void> = [];
  toBrowser.setEncoding('utf8');
  toBrowser.on('data', (chunk: string) => {
    buffer += chunk;
    let end: number;
    while ((end = buffer.indexOf('\0')) >= 0) {
      const message = JSON.parse(buffer.slice(0, end)) as Sent;
      buffer = buffer.slice(end + 1);
      sent += 1;
      if (message.method === 'Target.closeTarget') closed.push(String(message.params['targetId']));
      if (message.method === 'Target.createTarget') {
        created({ targetId: 'MADE', type: 'page', url: 'about:blank' });
        // The answer comes a moment after the page is told of.
        setTimeout(() => write({ id: message.id, result: { targetId: 'MADE' } }), 20);
      } else {
        write({ id: message.id, result: message.method === 'Target.getTargets' ? { targetInfos: [{ targetId: 'FIRST', type: 'page', url: 'data:text/html,velmo' }] } : {} });
      }
      answered += 1;
      for (const waiter of waiters.splice(0)) waiter();
    }
  });
  // Every message sent so far has reached the far end: anything it was told is in `closed`.
  const settled = async (): Promise<void> => {
    await new Promise((resolve) => setTimeout(resolve, 50));
    if (answered < sent) await new Promise<void>((resolve) => waiters.push(resolve));
  };
  return { connection: new CdpConnection(toBrowser, fromBrowser), created, changed, closed, settled };
}

test('on a desktop every page the stand-in did not ask for is closed, and its own are left alone', { timeout: 10_000 }, async () => {
  const browser = fakeBrowser();
  const side = new CdpBrowser(browser.connection, 'data:text/html,velmo');
  // The window the browser opened at its start, told of once targets are watched.
  browser.created({ targetId: 'FIRST', type: 'page', url: 'data:text/html,velmo' });
  assert.equal(await side.firstBlankPage('data:text/html,velmo'), 'FIRST');
  // A window asked for by address, and a blank one made here that is told of before its id comes.
  const asked = side.targetAt('data:text/html,velmo-0a1b', 5_000);
  browser.created({ targetId: 'ASKED', type: 'page', url: 'data:text/html,velmo-0a1b' });
  assert.equal(await asked, 'ASKED');
  assert.equal(await side.newTarget({ width: 10, height: 10 }), 'MADE');
  // The browser's own: a new window, the developer tools (another kind of target first), a
  // dropped link's tab, and a page one of the stand-in's pages opened.
  browser.created({ targetId: 'NEWTAB', type: 'page', url: 'chrome://newtab/' });
  browser.created({ targetId: 'TOOLS', type: 'other', url: 'devtools://devtools/bundled/devtools_app.html' });
  browser.connection.on('', 'unused', () => undefined);
  browser.created({ targetId: 'DROPPED', type: 'page', url: 'about:blank' });
  browser.created({ targetId: 'OPENED', type: 'page', url: 'about:blank', openerId: 'ASKED' });
  browser.created({ targetId: 'BAR', type: 'browser_ui', url: 'chrome://omnibox-popup.top-chrome/' });
  await browser.settled();
  assert.deepEqual(browser.closed.sort(), ['DROPPED', 'NEWTAB', 'OPENED']);
  // The tools are a page the moment after, and the stand-in's own pages change address.
  browser.changed({ targetId: 'TOOLS', type: 'page', url: 'devtools://devtools/bundled/devtools_app.html' });
  browser.changed({ targetId: 'FIRST', type: 'page', url: 'file:///app/index.html' });
  await browser.settled();
  assert.deepEqual(browser.closed.sort(), ['DROPPED', 'NEWTAB', 'OPENED', 'TOOLS']);
});

test('headless, where the tests open pages of their own, only a page that a stand-in page opened is closed', { timeout: 10_000 }, async () => {
  const browser = fakeBrowser();
  const side = new CdpBrowser(browser.connection);
  assert.equal(await side.newTarget(), 'MADE');
  browser.created({ targetId: 'TESTS', type: 'page', url: 'about:blank' });
  browser.created({ targetId: 'OPENED', type: 'page', url: 'about:blank', openerId: 'MADE' });
  await browser.settled();
  assert.deepEqual(browser.closed, ['OPENED']);
});
