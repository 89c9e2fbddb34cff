import { test } from 'node:test';
import assert from 'node:assert/strict';

import {
  createI18n,
  getI18n,
  pageLocaleTag,
  registerPageI18n,
  resolveLocale,
  type TranslatableDocument,
  type TranslatableElement,
  type TranslatableNode,
} from '../../app/i18n.ts';
import { VelmoI18nHTMLEnglish } from '../../app/i18n-en-html.ts';
import { VelmoI18nEnglish } from '../../app/i18n-en-ui.ts';
import { VelmoI18nNativeEnglish } from '../../app/i18n-en-native.ts';

const ALL_CATALOGS = [VelmoI18nHTMLEnglish, VelmoI18nEnglish, VelmoI18nNativeEnglish];
const SCREEN = 'الشاشة {0}{1}';

// A tiny DOM: just the members the translation pass reads and writes.
class FakeText implements TranslatableNode {
  readonly nodeType = 3;
  readonly childNodes: TranslatableNode[] = [];
  constructor(public nodeValue: string | null) {}
}

class FakeElement implements TranslatableElement {
  readonly nodeType = 1;
  nodeValue: string | null = null;
  readonly attributes = new Map<string, string>();
  readonly writes: string[] = [];
  constructor(
    readonly localName: string,
    attributes: Record<string, string>,
    readonly childNodes: TranslatableNode[],
  ) {
    for (const [name, value] of Object.entries(attributes)) this.attributes.set(name, value);
  }
  hasAttribute(name: string): boolean {
    return this.attributes.has(name);
  }
  getAttribute(name: string): string | null {
    return this.attributes.get(name) ?? null;
  }
  setAttribute(name: string, value: string): void {
    this.writes.push(name);
    this.attributes.set(name, value);
  }
}

function el(name: string, attributes: Record<string, string> = {}, ...children: Array<TranslatableNode | string>) {
  return new FakeElement(name, attributes, children.map((c) => (typeof c === 'string' ? new FakeText(c) : c)));
}

function textsOf(node: TranslatableNode): string[] {
  if (node.nodeType === 3) return [node.nodeValue ?? ''];
  return Array.from(node.childNodes).flatMap(textsOf);
}

function fixturePage() {
  const title = el('title', {}, 'Velmo — أقرب، مهما كانت المسافة');
  const padded = new FakeText('  اتصال  ');
  const noRow = new FakeText('نص عربي بلا ترجمة');
  const latin = new FakeText('Velmo');
  const textarea = el('textarea', { placeholder: 'اكتب رسالة…' }, 'اتصال');
  const editable = el('div', { contenteditable: 'plaintext-only', 'aria-placeholder': 'اكتب رسالة…' }, el('div', {}, 'اتصال'));
  const ignored = el('div', { 'data-i18n-ignore': '', title: 'إغلاق' }, el('span', { 'aria-label': 'إرسال' }, 'اتصال'));
  const button = el('button', { title: 'إغلاق', 'aria-label': 'إرسال ', alt: 'رفض' }, ' رفض\n');
  const body = el(
    'body',
    {},
    el('p', {}, padded, el('b', {}, 'الجلسات'), noRow, latin),
    el('script', {}, 'اتصال'),
    el('style', {}, 'اتصال'),
    textarea,
    editable,
    ignored,
    button,
  );
  const root = el('html', { lang: 'x' }, el('head', {}, title), body);
  const document: TranslatableDocument = { documentElement: root };
  return { document, root, title, padded, noRow, latin, textarea, editable, ignored, button };
}

test('resolveLocale: Arabic only for "ar" alone or followed by a hyphen or underscore', () => {
  const cases: Array<[unknown, 'ar' | 'en']> = [
    ['ar', 'ar'],
    ['AR', 'ar'],
    ['Ar', 'ar'],
    ['ar-EG', 'ar'],
    ['ar_SA', 'ar'],
    ['  ar-eg\t\n', 'ar'],
    ['\u00a0\u3000ar\u2028', 'ar'],
    ['ar-', 'ar'],
    ['AR_eg', 'ar'],
    ['arabic', 'en'],
    ['ar.UTF-8', 'en'],
    ['ara', 'en'],
    ['ar1', 'en'],
    ['\u200bar', 'en'],
    ['en-US', 'en'],
    ['fr', 'en'],
    ['', 'en'],
    [undefined, 'en'],
    [null, 'en'],
    [42, 'en'],
    [['ar'], 'en'],
    [{ toString: () => 'ar' }, 'en'],
  ];
  for (const [tag, expected] of cases) assert.equal(resolveLocale(tag), expected, String(tag));
  const i18n = createI18n(ALL_CATALOGS);
  assert.equal(i18n.setLocale('AR_eg'), 'ar');
  assert.equal(i18n.setLocale('ar.UTF-8'), 'en');
  assert.equal(i18n.setLocale('arabic'), 'en');
  assert.equal(i18n.setLocale(), 'en');
});

test('a page takes its locale query first, then the web view language, then "en"', () => {
  const cases: Array<[unknown, unknown, string]> = [
    ['file:///app/index.html?locale=en', 'ar-EG', 'en'],
    ['file:///app/index.html?locale=ar&locale=en', 'en-US', 'ar'],
    ['file:///app/index.html?locale=%61r', 'en', 'ar'],
    ['file:///app/index.html', 'ar-EG', 'ar-EG'],
    ['file:///app/index.html?locale=', 'ar', 'ar'],
    ['file:///app/index.html?locale=', '', 'en'],
    ['not a url', 'ar', 'ar'],
    [undefined, undefined, 'en'],
  ];
  for (const [href, preferred, expected] of cases) assert.equal(pageLocaleTag(href, preferred), expected, String(href));
});

test('t looks up the exact key under "en" and shows the source otherwise', () => {
  const i18n = createI18n(ALL_CATALOGS);
  assert.equal(i18n.t('اتصال'), 'اتصال');
  assert.equal(i18n.setLocale('en'), 'en');
  assert.equal(i18n.t('اتصال'), 'Connect');
  assert.equal(i18n.t('نص بلا ترجمة {0}', 3), 'نص بلا ترجمة 3');
  assert.equal(i18n.t('اتصال '), 'اتصال ');
  assert.equal(i18n.t('اتصال\n'), 'اتصال\n');
  assert.equal(i18n.t(), '');
  assert.equal(i18n.t(null), '');
  for (const inherited of ['constructor', 'toString', '__proto__', 'hasOwnProperty']) {
    assert.equal(i18n.t(inherited), inherited);
    assert.equal(i18n.has(inherited), false);
  }
  assert.equal(i18n.has('اتصال'), true);
  assert.equal(i18n.has('اتصال '), false);
  assert.equal(i18n.has(undefined), false);
});

test('placeholders: missing values stay, repeats share a value, inserted text is not rescanned', () => {
  const i18n = createI18n([VelmoI18nNativeEnglish, { 'مكرر {1} {0} {1}': 'Twice {1} {0} {1}', 'فارغ': 'Empty' }]);
  for (const locale of ['ar', 'en'] as const) {
    i18n.setLocale(locale);
    const screen = locale === 'en' ? 'Screen ' : 'الشاشة ';
    assert.equal(i18n.t(SCREEN, 2, ''), `${screen}2`);
    assert.equal(i18n.t(SCREEN, 2), `${screen}2{1}`);
    assert.equal(i18n.t(SCREEN, 2, null), `${screen}2null`);
    assert.equal(i18n.t(SCREEN, '{1}', 'x'), `${screen}{1}x`);
    assert.equal(i18n.t(SCREEN, -1920, true, 'extra'), `${screen}-1920true`);
    assert.equal(i18n.t(SCREEN, false), `${screen}false{1}`);
    assert.equal(i18n.t(SCREEN), `${screen}{0}{1}`);
  }
  i18n.setLocale('en');
  assert.equal(i18n.t('مكرر {1} {0} {1}', 'a', 'b'), 'Twice b a b');
  assert.equal(i18n.t('{01} {1} { 0} {-0} {a} {0', 'x', 'y'), 'y y { 0} {-0} {a} {0');
  assert.equal(i18n.t('{99999999999999999999}', 'x'), '{99999999999999999999}');
  assert.equal(i18n.t('فارغ', 'unused'), 'Empty');
  const throwing = { toString: () => { throw new Error('no'); } };
  assert.equal(i18n.t('{0}|{1}', throwing, Symbol('s')), '|Symbol(s)');
});

test('the core catalog wins over the page and markup catalogs', () => {
  const i18n = createI18n(ALL_CATALOGS);
  i18n.setLocale('en');
  assert.equal(i18n.t('رفض'), 'Deny');
  assert.equal(i18n.t('انتهت الجلسة.'), 'The session has ended.');
  assert.equal(i18n.t('غير متصل بخادم Velmo'), 'Disconnected from the Velmo server');
  // A catalog that is not loaded is skipped; the indicator page merges the core catalog alone.
  const indicator = createI18n([undefined, null, 'junk', VelmoI18nNativeEnglish]);
  indicator.setLocale('en');
  assert.equal(indicator.t('إيقاف المشاركة'), 'Stop sharing');
  assert.equal(indicator.t('الجلسات'), 'الجلسات');
});

test('the interface is frozen, ordered, and its read-only members follow the locale', () => {
  const i18n = createI18n(ALL_CATALOGS);
  assert.deepEqual(Object.keys(i18n), [
    't', 'setLocale', 'getLocale', 'resolveLocale', 'translateDocument', 'has', 'language', 'locale', 'direction',
  ]);
  assert.ok(Object.isFrozen(i18n));
  assert.deepEqual([i18n.getLocale(), i18n.language, i18n.locale, i18n.direction], ['ar', 'ar', 'ar', 'rtl']);
  i18n.setLocale('en-GB');
  assert.deepEqual([i18n.getLocale(), i18n.language, i18n.locale, i18n.direction], ['en', 'en', 'en', 'ltr']);
  assert.throws(() => {
    (i18n as { t: unknown }).t = () => 'x';
  }, TypeError);
  assert.throws(() => {
    (i18n as unknown as { locale: string }).locale = 'ar';
  }, TypeError);
  assert.equal(i18n.locale, 'en');
});

test('translateDocument translates text and attributes once, skips what it must, and can restore Arabic', () => {
  const page = fixturePage();
  const i18n = createI18n(ALL_CATALOGS);
  i18n.setLocale('en');
  i18n.translateDocument(page.document);

  assert.equal(page.root.getAttribute('lang'), 'en');
  assert.equal(page.root.getAttribute('dir'), 'ltr');
  assert.deepEqual(textsOf(page.title), ['Velmo — Remote support']);
  assert.equal(page.padded.nodeValue, '  Connect  ');
  assert.equal(page.noRow.nodeValue, 'نص عربي بلا ترجمة');
  assert.equal(page.latin.nodeValue, 'Velmo');
  assert.deepEqual(textsOf(page.root.childNodes[1]!), [
    '  Connect  ', 'Sessions', 'نص عربي بلا ترجمة', 'Velmo', 'اتصال', 'اتصال', 'اتصال', 'اتصال', 'اتصال', ' Deny\n',
  ]);
  assert.equal(page.textarea.getAttribute('placeholder'), 'Write a message…');
  assert.equal(page.editable.getAttribute('aria-placeholder'), 'Write a message…');
  assert.equal(page.ignored.getAttribute('title'), 'إغلاق');
  assert.equal((page.ignored.childNodes[0] as FakeElement).getAttribute('aria-label'), 'إرسال');
  assert.equal(page.button.getAttribute('title'), 'Close');
  assert.equal(page.button.getAttribute('aria-label'), 'إرسال ');
  assert.equal(page.button.getAttribute('alt'), 'Deny');

  const snapshot = JSON.stringify(textsOf(page.root));
  const writes = page.button.writes.length;
  i18n.translateDocument(page.document);
  assert.equal(JSON.stringify(textsOf(page.root)), snapshot);
  assert.equal(page.button.writes.length, writes, 'a second pass rewrites no attribute');

  i18n.setLocale('ar');
  i18n.translateDocument(page.document);
  assert.equal(page.root.getAttribute('lang'), 'ar');
  assert.equal(page.root.getAttribute('dir'), 'rtl');
  assert.deepEqual(textsOf(page.title), ['Velmo — أقرب، مهما كانت المسافة']);
  assert.equal(page.padded.nodeValue, '  اتصال  ');
  assert.equal(page.button.getAttribute('title'), 'إغلاق');
  assert.equal(page.button.getAttribute('alt'), 'رفض');
  assert.equal(page.textarea.getAttribute('placeholder'), 'اكتب رسالة…');
  assert.equal(page.editable.getAttribute('aria-placeholder'), 'اكتب رسالة…');
});

test('translateDocument: a non-Arabic text is never a key, and a missing root changes nothing', () => {
  const i18n = createI18n([{ Velmo: 'Brand', 'نص': 'Text' }]);
  i18n.setLocale('en');
  const latin = new FakeText(' Velmo ');
  const root = el('html', {}, el('p', { title: 'Velmo' }, latin), el('p', {}, 'نص'));
  i18n.translateDocument({ documentElement: root });
  assert.equal(latin.nodeValue, ' Velmo ');
  assert.equal((root.childNodes[0] as FakeElement).getAttribute('title'), 'Brand');
  assert.deepEqual(textsOf(root.childNodes[1]!), ['Text']);
  assert.doesNotThrow(() => i18n.translateDocument({ documentElement: null }));
  assert.doesNotThrow(() => i18n.translateDocument(undefined));
});

test('loading in Node touches no page global; a page registers one frozen VelmoI18n from its address', () => {
  for (const name of ['VelmoI18n', 'VelmoI18nHTMLEnglish', 'VelmoI18nEnglish', 'VelmoI18nNativeEnglish']) {
    assert.equal(Object.hasOwn(globalThis, name), false, name);
  }
  const core = getI18n();
  assert.equal(core, getI18n());
  assert.equal(core.getLocale(), 'ar');

  const scope: Record<string, unknown> = {};
  const page = registerPageI18n(
    { VelmoI18nNativeEnglish },
    { href: 'file:///app/indicator.html?locale=en&shortcut=1', preferredLanguage: 'ar', scope },
  );
  assert.equal(scope['VelmoI18n'], page);
  assert.equal(scope['VelmoI18nNativeEnglish'], VelmoI18nNativeEnglish);
  assert.equal('VelmoI18nEnglish' in scope, false);
  assert.equal(Object.getOwnPropertyDescriptor(scope, 'VelmoI18n')?.writable, false);
  assert.equal(page.locale, 'en');
  assert.equal(page.t('إيقاف المشاركة'), 'Stop sharing');
  assert.equal(page.t('جهاز آخر'), 'جهاز آخر');
  assert.equal(getI18n(), page);
  assert.equal(registerPageI18n({}, { scope: {} }), page, 'published once');
  assert.equal(Object.hasOwn(globalThis, 'VelmoI18n'), false);
  // A browser document fits the structural type the pass takes (checked by the compiler).
  const acceptsBrowserDocument: (document: Document) => void = page.translateDocument;
  assert.equal(typeof acceptsBrowserDocument, 'function');
});
