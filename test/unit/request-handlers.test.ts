/*
 * Checks two barriers in front of the desktop's request handlers: which page may send a request,
 * and when remote input may reach the helper. Both tests build a partial core out of plain objects
 * and cast it, so it holds just the fields these paths read. The first calls the sender check
 * directly. The second registers the real handlers on a fake shell, picks the input handler by
 * channel, and watches what reaches the helper and whether the session ends.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ConsentGate } from '../../desktop/consent-gate.ts';
import type { DisplayChoice } from '../../desktop/displays.ts';
import { makeTrusted, registerRequestHandlers, type CoreContext } from '../../desktop/request-handlers.ts';
import type { IpcHandler, IpcSender, PageContents, ShellWindow } from '../../desktop/shell/types.ts';

const APP = 'file:///app/build/app/index.html?locale=ar';
const BAR = 'file:///app/build/desktop/indicator.html';

/**
 * Each call makes a new contents object with the same address, so two fake windows differ only by
 * identity.
 */
function fakeWindow(): ShellWindow {
  const contents = { mainFrameUrl: APP } as unknown as PageContents;
  return { contents, isDestroyed: () => false } as unknown as ShellWindow;
}

test('only the main page at the trusted address, and the bar where allowed, pass the sender check', () => {
  const main = fakeWindow();
  const bar = fakeWindow();
  const other = fakeWindow();
  const core = { appUrl: APP, window: () => main, indicator: { window: bar, pageUrl: BAR } } as unknown as CoreContext;
  const trusted = makeTrusted(core);
  const sender = (win: ShellWindow, url: string, isMainFrame = true): IpcSender => ({ contents: win.contents, frame: { url, isMainFrame } });
  // Each row gives the sender, whether the bar is allowed, and whether the check accepts. The main
  // page must match its address exactly, query included, while the bar needs some query after its
  // page address. Allowing the bar does not let in a third window, even at the main page's
  // address.
  const cases: Array<[string, IpcSender, boolean, boolean]> = [
    ['main page', sender(main, APP), false, true],
    ['main page without its locale', sender(main, APP.replace('?locale=ar', '')), false, false],
    ['main page in another locale', sender(main, APP.replace('ar', 'en')), false, false],
    ['sub-frame of the main page', sender(main, APP, false), false, false],
    ['another window at the trusted address', sender(other, APP), true, false],
    ['bar where not allowed', sender(bar, `${BAR}?shortcut=no&locale=ar`), false, false],
    ['bar where allowed', sender(bar, `${BAR}?shortcut=no&locale=ar`), true, true],
    ['bar without a query', sender(bar, BAR), true, false],
    ['bar sub-frame', sender(bar, `${BAR}?locale=ar`, false), true, false],
  ];
  for (const [name, from, allowBar, accepted] of cases) {
    if (accepted) assert.doesNotThrow(() => trusted(from, allowBar), name);
    else assert.throws(() => trusted(from, allowBar), { message: 'Untrusted application frame.' }, name);
  }
});

test('input reaches the helper only through the gate, and a helper that is not ready ends the session', () => {
  const win = fakeWindow();
  const sender: IpcSender = { contents: win.contents, frame: { url: APP, isMainFrame: true } };
  // The refused rows also have a helper that is not ready. Their empty list of endings shows that
  // session, dialog and lease are checked before readiness, so a stray or late event cannot end a
  // running session.
  const cases: Array<[string, { sessionId?: string; dialog?: boolean; lapsed?: boolean; ready: boolean }, boolean, string[]]> = [
    ['ready', { ready: true }, true, []],
    ['another session', { sessionId: 's2', ready: false }, false, []],
    ['a local dialog open', { dialog: true, ready: false }, false, []],
    ['a lapsed lease', { lapsed: true, ready: false }, false, []],
    ['a helper that is not ready', { ready: false }, false, ['input-failed']],
  ];
  for (const [name, given, answer, ended] of cases) {
    const gate = new ConsentGate<DisplayChoice>({ now: () => 0 });
    const peer = { id: '123456789', name: 'Viewer' };
    // The gate has to go through request, approval and host start in this order, with matching
    // ids, before it permits control. The assertions stop the test here if a step is refused.
    assert.ok(gate.receive({ requestId: 'r1', mode: 'control', peer }));
    assert.ok(gate.approve('r1', 'control'));
    assert.ok(gate.startHost({ sessionId: 's1', requestId: 'r1', role: 'host', mode: 'control', peer }));
    const endings: string[] = [];
    const session = { localDialogDepth: given.dialog ? 1 : 0, managedAlive: () => !given.lapsed, endSession: (reason: string) => void endings.push(reason) };
    const applied: Array<[unknown, () => unknown]> = [];
    // push returns the new length, so apply records the event with its permission and reports
    // true.
    const input = { ready: given.ready, apply: (event: unknown, canApply: () => unknown) => applied.push([event, canApply]) > 0 };
    const handlers = new Map<string, IpcHandler>();
    const shell = { handle: (channel: string, handler: IpcHandler) => void handlers.set(channel, handler), onNotice: () => undefined };
    const core = { shell, signaling: { activeSession: { sessionId: 's1', role: 'host' } }, session, gate, input, appUrl: APP, window: () => win, indicator: { window: null, pageUrl: BAR } };
    registerRequestHandlers(core as unknown as CoreContext);
    const event = { kind: 'release' };
    // An unregistered channel would give undefined here, which equals neither true nor false and
    // so fails the row.
    assert.equal(handlers.get('velmo:input')?.(sender, [{ sessionId: given.sessionId ?? 's1', event }]), answer, name);
    assert.deepEqual(endings, ended, name);
    assert.deepEqual(applied.map(([e]) => e), answer ? [event] : [], name);
    if (answer) {
      // The permission goes with the event and lapses when a dialog opens before the line is written.
      const canApply = applied[0]![1];
      assert.equal(canApply(), true);
      // The handler passed on a function, not a result: it reads the dialog depth again at each
      // call, so changing the depth now withdraws a permission already handed over.
      session.localDialogDepth = 1;
      assert.equal(canApply(), false);
    }
  }
});
