// The home card's display selector, with a small stand-in for the select element.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createDisplaySelector, displayEntries, displayOptionText, type DisplaySelectorState } from '../../app/display-selector.ts';

interface FakeOption {
  value: string;
  textContent: string;
}

/**
 * Unlike a real select, `value` is not tied to the options: any string stays as assigned. Tests
 * use that to play the user's pick before calling `choose`.
 */
class FakeSelect {
  options: FakeOption[] = [];
  value = '';
  replaceChildren(...options: FakeOption[]): void {
    this.options = options;
  }
}

// Node has no `document`, so this has to be in place before the first `render` creates an option.
(globalThis as unknown as { document: unknown }).document = { createElement: (): FakeOption => ({ value: '', textContent: '' }) };

const SELECTION = {
  displays: [
    { id: '1', label: 'الشاشة 1', width: 1920, height: 1080, primary: true },
    { id: '2', label: 'الشاشة 2', width: 1280, height: 1024, primary: false },
  ],
  selectedDisplayId: '1',
};

/**
 * `t` returns its source, so the expected texts are the untranslated strings. A null `bridge`
 * stands for running without the desktop side, and toasts are collected in order.
 */
function setup(bridge: { selectDisplay(id: string): Promise<unknown>; getDisplays?(): Promise<unknown> } | null, busy = false) {
  const select = new FakeSelect();
  const state: DisplaySelectorState = { displays: [], selectedDisplayId: '', selectingDisplay: false, disposed: false };
  const toasts: string[] = [];
  const selector = createDisplaySelector({
    state,
    select: () => select as unknown as HTMLSelectElement,
    bridge: () => bridge,
    busy: () => busy,
    t: (source) => source,
    toast: (message) => void toasts.push(message),
    updateUi: () => undefined,
  });
  return { select, state, toasts, selector };
}

describe('display selector', () => {
  it('keeps entries with a string id and label, and words each option with its size and the primary mark', () => {
    // Entry 3 has no label, 4 has a numeric id and 5 a numeric label, so they drop out.
    // `JSON.parse` makes `__proto__` an own property of entry 6, so its label must not be picked
    // up through a prototype. Entry 7 stays, because an empty label is still a string.
    const entries = displayEntries([
      ...SELECTION.displays,
      { id: '3', width: 800, height: 600 },
      { id: 4, label: 'x' },
      { id: '5', label: 7 },
      JSON.parse('{"id":"6","__proto__":{"label":"borrowed"}}'),
      { id: '7', label: '', width: Number.NaN, height: 600 },
      'display',
    ]);
    assert.deepEqual(entries.map((e) => e.id), ['1', '2', '7']);
    const texts = entries.map((e) => displayOptionText(e, (s) => s));
    // U+2066 and U+2069 isolate the size as left-to-right text inside the Arabic line. Entry 7 has
    // a NaN width, so its size is left out, separator included.
    assert.deepEqual(texts, ['الشاشة 1 · \u20661920 × 1080\u2069 · الرئيسية', 'الشاشة 2 · \u20661280 × 1024\u2069', '']);
    assert.deepEqual(displayEntries('not a list'), []);
  });

  it('with no display shows one option whose value is empty', () => {
    for (const [source, text] of [[{ displays: [], selectedDisplayId: null }, 'لا توجد شاشة متاحة للمشاركة'], [undefined, 'متاح في تطبيق ويندوز']] as const) {
      const { select, selector } = setup(null);
      selector.render(source);
      assert.deepEqual(select.options, [{ value: '', textContent: text }]);
    }
  });

  it('a refused choice puts the selector back, says why and re-reads the list', async () => {
    // The re-read list has lost display 1, so the final value 2 comes from this answer and not
    // from the pick that was refused.
    const moved = { displays: [SELECTION.displays[1]], selectedDisplayId: '2' };
    let asked = 0;
    const { select, state, toasts, selector } = setup({
      selectDisplay: () => Promise.reject(new Error('الشاشة لم تعد متصلة.')),
      getDisplays: async () => {
        asked += 1;
        return moved;
      },
    });
    selector.render(SELECTION);
    select.value = '2';
    await selector.choose();
    assert.deepEqual(toasts, ['الشاشة لم تعد متصلة.']);
    assert.equal(asked, 1);
    assert.deepEqual(select.options.map((o) => o.value), ['2']);
    assert.equal(select.value, '2');
    // The flag must be cleared after a failure as well, or the selector would remain marked as
    // choosing.
    assert.equal(state.selectingDisplay, false);
  });

  it('a change while busy or without a bridge is refused and the selector goes back', async () => {
    for (const [label, bridgeOn, busy] of [['busy', true, true], ['no bridge', false, false]] as const) {
      let calls = 0;
      const { select, selector } = setup(bridgeOn ? { selectDisplay: async () => void calls++ } : null, busy);
      selector.render(SELECTION);
      select.value = '2';
      await selector.choose();
      // Back to 1, the `selectedDisplayId` last rendered; the zero calls show that the bridge was
      // not asked.
      assert.equal(select.value, '1', label);
      assert.equal(calls, 0, label);
    }
  });
});
