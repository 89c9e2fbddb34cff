// Localisation shared by the core and both pages: Arabic is the source language, English comes from
// catalogs keyed by the exact Arabic text. No DOM or Node API is touched when this module loads.
import { VelmoI18nHTMLEnglish } from './i18n-en-html.ts';
import { VelmoI18nEnglish } from './i18n-en-ui.ts';
import { VelmoI18nNativeEnglish } from './i18n-en-native.ts';

export type LocaleCode = 'ar' | 'en';
export type TextDirection = 'rtl' | 'ltr';

/** Key (Arabic source) to English. */
export type I18nCatalog = Readonly<Record<string, string>>;

export function isI18nCatalog(value: unknown): value is I18nCatalog {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  return Object.values(value).every((english) => typeof english === 'string');
}

/** The catalogs a page loads; one that is missing is skipped. */
export interface PageCatalogs {
  readonly VelmoI18nHTMLEnglish?: unknown;
  readonly VelmoI18nEnglish?: unknown;
  readonly VelmoI18nNativeEnglish?: unknown;
}

// The few node members the translation pass needs; a browser Document satisfies them.
export interface TranslatableNode {
  readonly nodeType: number;
  nodeValue: string | null;
  readonly childNodes: ArrayLike<TranslatableNode>;
}

export interface TranslatableElement extends TranslatableNode {
  readonly localName: string;
  hasAttribute(name: string): boolean;
  getAttribute(name: string): string | null;
  setAttribute(name: string, value: string): void;
}

export interface TranslatableDocument {
  readonly documentElement: TranslatableElement | null;
}

export interface VelmoI18nApi {
  t(source?: unknown, ...values: unknown[]): string;
  setLocale(tag?: unknown): LocaleCode;
  getLocale(): LocaleCode;
  resolveLocale(tag?: unknown): LocaleCode;
  translateDocument(document: TranslatableDocument | null | undefined): void;
  has(text: unknown): boolean;
  readonly language: LocaleCode;
  readonly locale: LocaleCode;
  readonly direction: TextDirection;
}

export interface PageEnvironment {
  /** The page's own address; defaults to `location.href`. */
  readonly href?: unknown;
  /** The web view's preferred language; defaults to `navigator.language`. */
  readonly preferredLanguage?: unknown;
  /** Where the page-wide objects are published; defaults to `globalThis`. */
  readonly scope?: object;
}

const CATALOG_NAMES = ['VelmoI18nHTMLEnglish', 'VelmoI18nEnglish', 'VelmoI18nNativeEnglish'] as const;
const GLOBAL_NAME = 'VelmoI18n';
const TRANSLATABLE_ATTRIBUTES = ['title', 'aria-label', 'aria-description', 'placeholder', 'aria-placeholder', 'alt'] as const;
const IGNORE_ATTRIBUTE = 'data-i18n-ignore';
const UNTRANSLATED_ELEMENTS: ReadonlySet<string> = new Set(['script', 'style', 'textarea']);
const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
const PLACEHOLDER = /\{([0-9]+)\}/g;
const ARABIC_LETTER = /[\u0600-\u06FF]/;
// Spelled out rather than String#trim so the set cannot drift with the engine's Unicode version.
const SPACE = '\\t\\n\\v\\f\\r \\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const LEADING_SPACE = new RegExp(`^[${SPACE}]+`);
const TRAILING_SPACE = new RegExp(`[${SPACE}]+$`);
const ARABIC_TAG = /^[aA][rR](?:[-_]|$)/;

function trimSpace(text: string): string {
  return text.replace(LEADING_SPACE, '').replace(TRAILING_SPACE, '');
}

export function resolveLocale(tag?: unknown): LocaleCode {
  return typeof tag === 'string' && ARABIC_TAG.test(trimSpace(tag)) ? 'ar' : 'en';
}

/** The language tag a page starts from: its `locale` query, else the web view's language, else "en". */
export function pageLocaleTag(href: unknown, preferredLanguage: unknown): string {
  let fromAddress: string | null = null;
  if (typeof href === 'string') {
    try {
      fromAddress = new URL(href).searchParams.get('locale');
    } catch {
      fromAddress = null;
    }
  }
  if (fromAddress) return fromAddress;
  if (typeof preferredLanguage === 'string' && preferredLanguage !== '') return preferredLanguage;
  return 'en';
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null) return 'null';
  try {
    return String(value);
  } catch {
    return '';
  }
}

function fill(template: string, values: readonly unknown[]): string {
  return template.replace(PLACEHOLDER, (whole: string, digits: string) => {
    const index = Number(digits);
    return index < values.length ? textOf(values[index]) : whole;
  });
}

function mergeCatalogs(catalogs: readonly unknown[]): ReadonlyMap<string, string> {
  const merged = new Map<string, string>();
  for (const catalog of catalogs) {
    if (!isI18nCatalog(catalog)) continue;
    for (const [key, english] of Object.entries(catalog)) merged.set(key, english);
  }
  return merged;
}

function isElement(node: TranslatableNode): node is TranslatableElement {
  return node.nodeType === ELEMENT_NODE;
}

/** A fresh instance over the given catalogs, merged in order, the later one winning. */
export function createI18n(catalogs: readonly unknown[]): VelmoI18nApi {
  const english = mergeCatalogs(catalogs);
  // Weak so that a node the page discards takes its remembered source with it.
  const textSources = new WeakMap<TranslatableNode, string>();
  const attributeSources = new WeakMap<TranslatableElement, Map<string, string>>();
  let current: LocaleCode = 'ar';

  function t(source?: unknown, ...values: unknown[]): string {
    const key = source === undefined || source === null ? '' : textOf(source);
    const template = current === 'en' ? english.get(key) ?? key : key;
    return fill(template, values);
  }

  function translateText(node: TranslatableNode): void {
    const source = textSources.get(node) ?? node.nodeValue ?? '';
    const key = trimSpace(source);
    if (!ARABIC_LETTER.test(key) || !english.has(key)) return;
    if (!textSources.has(node)) textSources.set(node, source);
    const start = source.length - source.replace(LEADING_SPACE, '').length;
    const next = source.slice(0, start) + t(key) + source.slice(start + key.length);
    if (node.nodeValue !== next) node.nodeValue = next;
  }

  function translateAttributes(element: TranslatableElement): void {
    for (const name of TRANSLATABLE_ATTRIBUTES) {
      if (!element.hasAttribute(name)) continue;
      const remembered = attributeSources.get(element);
      const source = remembered?.get(name) ?? element.getAttribute(name) ?? '';
      if (!english.has(source)) continue;
      if (remembered) {
        if (!remembered.has(name)) remembered.set(name, source);
      } else {
        attributeSources.set(element, new Map([[name, source]]));
      }
      const next = t(source);
      if (element.getAttribute(name) !== next) element.setAttribute(name, next);
    }
  }

  function translateDocument(document: TranslatableDocument | null | undefined): void {
    const root = document?.documentElement;
    if (!root) return;
    root.setAttribute('lang', current);
    root.setAttribute('dir', current === 'ar' ? 'rtl' : 'ltr');

    const texts: TranslatableNode[] = [];
    const elements: TranslatableElement[] = [];
    // Document order, iteratively; each entry carries whether text and attributes below it are skipped.
    const stack: Array<{ node: TranslatableNode; skipText: boolean; ignored: boolean }> = [
      { node: root, skipText: false, ignored: false },
    ];
    while (stack.length > 0) {
      const { node, skipText, ignored } = stack.pop()!;
      if (node.nodeType === TEXT_NODE) {
        if (!skipText) texts.push(node);
        continue;
      }
      if (!isElement(node)) continue;
      const selfIgnored = ignored || node.hasAttribute(IGNORE_ATTRIBUTE);
      // What a person types into a field is theirs: a text area's, or an editable element's.
      const field = UNTRANSLATED_ELEMENTS.has(node.localName.toLowerCase()) || node.hasAttribute('contenteditable');
      const childSkipText = skipText || selfIgnored || field;
      if (!selfIgnored && TRANSLATABLE_ATTRIBUTES.some((name) => node.hasAttribute(name))) elements.push(node);
      const children = node.childNodes;
      for (let i = children.length - 1; i >= 0; i -= 1) {
        const child = children[i];
        if (child) stack.push({ node: child, skipText: childSkipText, ignored: selfIgnored });
      }
    }
    for (const node of texts) translateText(node);
    for (const element of elements) translateAttributes(element);
  }

  const api: VelmoI18nApi = {
    t,
    setLocale(tag?: unknown): LocaleCode {
      current = resolveLocale(tag);
      return current;
    },
    getLocale: () => current,
    resolveLocale,
    translateDocument,
    has: (text: unknown) => typeof text === 'string' && english.has(text),
    get language() {
      return current;
    },
    get locale() {
      return current;
    },
    get direction(): TextDirection {
      return current === 'ar' ? 'rtl' : 'ltr';
    },
  };
  return Object.freeze(api);
}

let processInstance: VelmoI18nApi | null = null;
let published = false;

/**
 * The process's one instance. In the core it merges all three catalogs and stays "ar" until start-up
 * calls `setLocale`; in a page it is the instance that `registerPageI18n` published.
 */
export function getI18n(): VelmoI18nApi {
  processInstance ??= createI18n([VelmoI18nHTMLEnglish, VelmoI18nEnglish, VelmoI18nNativeEnglish]);
  return processInstance;
}

function definePageGlobal(scope: object, name: string, value: unknown): void {
  Object.defineProperty(scope, name, { value, enumerable: true, writable: false, configurable: false });
}

/**
 * Page start: merges the page's catalogs (given here, or already published by earlier scripts), chooses
 * the locale from the page address and publishes the frozen page-wide `VelmoI18n`, once.
 */
export function registerPageI18n(catalogs: PageCatalogs = {}, environment: PageEnvironment = {}): VelmoI18nApi {
  if (published && processInstance) return processInstance;
  const scope: Record<string, unknown> = (environment.scope ?? globalThis) as Record<string, unknown>;
  const chosen = CATALOG_NAMES.map((name) => {
    const catalog = catalogs[name] ?? scope[name];
    if (!isI18nCatalog(catalog)) return undefined;
    if (!Object.prototype.hasOwnProperty.call(scope, name)) definePageGlobal(scope, name, Object.freeze(catalog));
    return catalog;
  });
  const instance = createI18n(chosen);
  const browser = globalThis as { location?: { href?: unknown }; navigator?: { language?: unknown } };
  const href = 'href' in environment ? environment.href : browser.location?.href;
  const preferred = 'preferredLanguage' in environment ? environment.preferredLanguage : browser.navigator?.language;
  instance.setLocale(pageLocaleTag(href, preferred));
  definePageGlobal(scope, GLOBAL_NAME, instance);
  processInstance = instance;
  published = true;
  return instance;
}
