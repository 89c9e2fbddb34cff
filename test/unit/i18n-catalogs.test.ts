import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

import { createI18n, type I18nCatalog } from '../../app/i18n.ts';
import { VelmoI18nHTMLEnglish } from '../../app/i18n-en-html.ts';
import { VelmoI18nEnglish } from '../../app/i18n-en-ui.ts';
import { VelmoI18nNativeEnglish } from '../../app/i18n-en-native.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const CATALOGS: ReadonlyArray<{ file: string; catalog: I18nCatalog; rows: number; templates: number }> = [
  { file: 'app/i18n-en-html.ts', catalog: VelmoI18nHTMLEnglish, rows: 266, templates: 0 },
  { file: 'app/i18n-en-ui.ts', catalog: VelmoI18nEnglish, rows: 536, templates: 28 },
  { file: 'app/i18n-en-native.ts', catalog: VelmoI18nNativeEnglish, rows: 162, templates: 9 },
];
const ARABIC_LETTER = /[\u0600-\u06FF]/;
const ARABIC_TEXT = /[\u0621-\u064A\u0671-\u06D3]/;
const PLACEHOLDER = /\{([0-9]+)\}/g;
const EDGE_SPACE = /^(\s*)[\s\S]*?(\s*)$/;
// The one fragment whose English spaces differ from its key: the joining letter attaches to the next word.
const SPACING_EXCEPTIONS: ReadonlyMap<string, string> = new Map([[' و', ' and ']]);
const SOURCE_DIRS = ['app', 'desktop'];
const SOURCE_FILE = /\.(?:ts|mts|js|mjs)$/;
const INDICATOR_PAGE_FILE = /^app\/(?:.*\/)?[^/]*indicator[^/]*$/i;

function placeholders(text: string): string[] {
  return Array.from(text.matchAll(PLACEHOLDER), (m) => m[1] ?? '');
}

function rowProblems(key: string, english: string): string[] {
  const problems: string[] = [];
  if (!ARABIC_LETTER.test(key)) problems.push('key without an Arabic letter');
  if (typeof english !== 'string' || english.trim() === '') problems.push('empty English');
  if (ARABIC_LETTER.test(english)) problems.push('Arabic letter in English');
  if (english === key) problems.push('English equals key');
  const inKey = placeholders(key);
  const inEnglish = placeholders(english);
  if (inKey.join(',') !== inEnglish.join(',')) problems.push(`placeholders ${inKey} vs ${inEnglish}`);
  if (new Set(inEnglish).size !== inEnglish.length) problems.push('repeated placeholder');
  const expectedEnds = SPACING_EXCEPTIONS.get(key);
  const [, keyStart, keyEnd] = EDGE_SPACE.exec(key) ?? [];
  const [, enStart, enEnd] = EDGE_SPACE.exec(english) ?? [];
  if (expectedEnds !== undefined ? english !== expectedEnds : keyStart !== enStart || keyEnd !== enEnd) {
    problems.push('blanks or line feeds at the ends differ');
  }
  return problems;
}

test('every catalog row follows the catalog rules', () => {
  const failures: string[] = [];
  for (const { file, catalog, rows, templates } of CATALOGS) {
    assert.ok(Object.isFrozen(catalog), `${file} is frozen`);
    const entries = Object.entries(catalog);
    assert.equal(entries.length, rows, `${file} rows`);
    assert.equal(entries.filter(([key]) => placeholders(key).length > 0).length, templates, `${file} templates`);
    for (const [key, english] of entries) {
      for (const problem of rowProblems(key, english)) failures.push(`${file}: ${JSON.stringify(key)}: ${problem}`);
    }
    // A repeated key in the source would silently collapse into one row at run time.
    const sourceRows = readFileSync(join(ROOT, file), 'utf8').split('\n').filter((line) => /^\s+"/.test(line));
    assert.equal(sourceRows.length, entries.length, `${file} has no duplicate key`);
  }
  assert.deepEqual(failures, []);
  const distinct = new Set(CATALOGS.flatMap(({ catalog }) => Object.keys(catalog)));
  assert.equal(CATALOGS.reduce((sum, { catalog }) => sum + Object.keys(catalog).length, 0), 964);
  assert.equal(distinct.size, 915);
});

test('keys keep every character: diacritics, digits, quotes, ellipsis and line feeds', () => {
  const cases: Array<[I18nCatalog, string]> = [
    [VelmoI18nEnglish, 'المعرّف يجب أن يتكون من ٩ أرقام.'],
    [VelmoI18nEnglish, 'أُرسل اختصار «{0}» إلى الجهاز الآخر. انقر على الشاشة لاستئناف التحكم.'],
    [VelmoI18nEnglish, 'جارٍ الاتصال…'],
    [VelmoI18nEnglish, '<svg><use href="#i-lock"/></svg><p>مساحة صغيرة للتواصل.<br>تُحذف الرسائل عند انتهاء الجلسة.</p>'],
    [VelmoI18nNativeEnglish, '\nالتحكم يسمح باستخدام الماوس والكيبورد وفتح البرامج.'],
    [VelmoI18nNativeEnglish, 'تعذّر إيقاف التحكم. استخدم إيقاف المشاركة.'],
    [VelmoI18nNativeEnglish, 'تعذر تأكيد إيقاف الإدخال. أعد تشغيل Velmo قبل اتصال جديد.'],
    [VelmoI18nHTMLEnglish, 'وضوح عالٍ'],
  ];
  for (const [catalog, key] of cases) assert.ok(Object.hasOwn(catalog, key), JSON.stringify(key));
  assert.equal(Object.hasOwn(VelmoI18nNativeEnglish, 'تعذر إيقاف التحكم. استخدم إيقاف المشاركة.'), false);
  const consent = VelmoI18nNativeEnglish['{0}\n\nالجهاز: {1}\nالرقم: {2}\n\nستتم مشاركة {3} بالكامل ({4} × {5}).{6}{7}\n\nيمكنك الإيقاف من الشريط أعلى الشاشة{8}.'];
  assert.equal(consent, '{0}\n\nDevice: {1}\nID: {2}\n\nThe entire {3} will be shared ({4} × {5}).{6}{7}\n\nYou can stop sharing from the bar at the top of the screen{8}.');
});

test('where catalogs overlap, the later catalog\'s English shows', () => {
  const merged = createI18n(CATALOGS.map(({ catalog }) => catalog));
  merged.setLocale('en');
  const cases: Array<[string, string, string | undefined]> = [
    ['رفض', 'Deny', VelmoI18nHTMLEnglish['رفض']],
    ['انتهت الجلسة.', 'The session has ended.', VelmoI18nEnglish['انتهت الجلسة.']],
    ['غير متصل بخادم Velmo', 'Disconnected from the Velmo server', VelmoI18nHTMLEnglish['غير متصل بخادم Velmo']],
    ['ملء الشاشة', 'Full screen', VelmoI18nHTMLEnglish['ملء الشاشة']],
    ['إيقاف التحكم', VelmoI18nNativeEnglish['إيقاف التحكم'] ?? '', VelmoI18nHTMLEnglish['إيقاف التحكم']],
  ];
  for (const [key, shown, earlier] of cases) {
    assert.equal(merged.t(key), shown, key);
    assert.ok(earlier !== undefined, `${key} is also in an earlier catalog`);
  }
});

interface TextLiteral {
  readonly file: string;
  readonly text: string;
}

// Every string in code that holds an Arabic letter is a text for the user: passed to `t` directly, or
// kept as a source in a table or constant and passed to `t` when shown. Digits alone do not count,
// so digit-folding tables are not texts.
function arabicLiterals(file: string, source: string): TextLiteral[] {
  const found: TextLiteral[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isStringLiteralLike(node) && ARABIC_TEXT.test(node.text)) found.push({ file, text: node.text });
    // A text assembled around substitutions can never be a catalog key.
    if (ts.isTemplateExpression(node)) {
      const parts = [node.head.text, ...node.templateSpans.map((span) => span.literal.text)];
      if (parts.some((part) => ARABIC_TEXT.test(part))) found.push({ file, text: node.getText() });
    }
    ts.forEachChild(node, visit);
  };
  visit(ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true));
  return found;
}

function sourceFiles(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const path = join(dir, name);
    if (name === 'node_modules' || name.startsWith('.')) return [];
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return SOURCE_FILE.test(name) && !/^i18n(?:-en-[a-z]+)?\.ts$/.test(name) ? [path] : [];
  });
}

test('the text scanner reads escapes, skips comments and flags texts built around values', () => {
  const sample = [
    "// don't: t('نص في تعليق')",
    "t('اتصال');",
    'VelmoI18n.t(\n  "\\nالتحكم يسمح", 1);',
    "const LABEL = `جارٍ الاتصال\\u2026`;",
    'const line = `الشاشة ${n}`;',
    "const DIGITS = '٠١٢٣٤٥٦٧٨٩'; const RE = /[ء-ي]/;",
  ].join('\n');
  assert.deepEqual(arabicLiterals('sample.ts', sample).map(({ text }) => text), [
    'اتصال',
    '\nالتحكم يسمح',
    'جارٍ الاتصال…',
    '`الشاشة ${n}`',
  ]);
});

test('every text in the code is a key of a catalog that its process loads', () => {
  const everywhere = new Set(CATALOGS.flatMap(({ catalog }) => Object.keys(catalog)));
  const indicator = new Set(Object.keys(VelmoI18nNativeEnglish));
  const misses: string[] = [];
  for (const dir of SOURCE_DIRS) {
    for (const path of sourceFiles(join(ROOT, dir))) {
      const file = relative(ROOT, path);
      // The indicator page merges the core catalog alone; the core and the main page merge all three.
      const keys = INDICATOR_PAGE_FILE.test(file.split('\\').join('/')) ? indicator : everywhere;
      for (const { text } of arabicLiterals(file, readFileSync(path, 'utf8'))) {
        if (!keys.has(text)) misses.push(`${file}: ${JSON.stringify(text)}`);
      }
    }
  }
  assert.deepEqual(misses, []);
});
