import assert from 'node:assert/strict';
import { test } from 'node:test';
import { makeTrusted, type CoreContext } from '../../desktop/request-handlers.ts';
import type { IpcSender, PageContents, ShellWindow } from '../../desktop/shell/types.ts';

const APP = 'file:///app/build/app/index.html?locale=ar';
const BAR = 'file:///app/build/desktop/indicator.html';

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
