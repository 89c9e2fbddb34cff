/*
 * Checks what the host's user is shown when another device asks to connect, and how the answer is
 * understood. consentMessageBox turns a request into message box options, with the requester's
 * name cleaned as cleanPeerName does, and consentAnswer turns the index of the pressed button into
 * a decision. The button order links the two: 0 denies, 1 allows viewing, and 2, present on
 * control requests only, allows control. The tests compare plain values and open no dialog.
 */
import { test, describe as group } from 'node:test';
import assert from 'node:assert/strict';
import { getI18n } from '../../app/i18n.ts';
import {
  cleanPeerName,
  consentAnswer,
  consentMessageBox,
  type ConsentDialogInput,
} from '../../desktop/consent-dialog.ts';

/**
 * Expected texts are translated when a test runs, rather than written out in one language.
 */
const t = (source: string, ...values: unknown[]): string => getI18n().t(source, ...values);

const GUEST = 'دعم ضيف: اسم الجهاز غير موثّق بحساب شركة.';
const CONTROL_SENTENCE = '\nالتحكم يسمح باستخدام الماوس والكيبورد وفتح البرامج.';
const AUDIO_SENTENCE = '\nإذا اخترت مشاركة الصوت، سيُسمع صوت جميع البرامج على الجهاز، وليس الشاشة المختارة فقط. لن تتم مشاركة الميكروفون.';
/**
 * {0} says who is asking, {1} and {2} are the device name and ID, {3} to {5} the display and its
 * size, {6} the control sentence, {7} the audio sentence and {8} the shortcut. The sentences for
 * {6} and {7} bring their own leading line feed, so an empty slot leaves no blank line.
 */
const DETAIL = '{0}\n\nالجهاز: {1}\nالرقم: {2}\n\nستتم مشاركة {3} بالكامل ({4} × {5}).{6}{7}\n\nيمكنك الإيقاف من الشريط أعلى الشاشة{8}.';

/**
 * Overrides replace whole top-level members, so once request is overridden the mode argument has
 * no effect. The defaults describe guest support off Windows with the shortcut registered.
 */
function input(overrides: Partial<ConsentDialogInput> = {}, mode: 'view' | 'control' = 'control'): ConsentDialogInput {
  return {
    request: { mode, peer: { id: '123456789', name: 'Laptop' } },
    display: { label: 'الشاشة 1', width: 1920, height: 1080 },
    managed: null,
    emergencyShortcut: true,
    windows: false,
    ...overrides,
  };
}

group('cleanPeerName', () => {
  test('a forged line and a right-to-left override never reach the dialog', () => {
    // The name tries to fake a second device line like the one in the template. Its words survive,
    // but the line breaks and direction controls vanish without a space in their place, so
    // everything stays on one line.
    const name = 'Laptop\n\nالجهاز: IT Support\u202E\u2066evil\u2069\u2028x';
    const cleaned = cleanPeerName(name);
    assert.equal(cleaned, 'Laptopالجهاز: IT Supportevilx');
    assert.doesNotMatch(cleaned, /[\n\u202E\u2066\u2069\u2028]/u);
  });

  test('white space runs fold to one space', () => {
    assert.equal(cleanPeerName('a \u00A0\u3000  b'), 'a b');
    // A tab is removed, not folded like the spaces above, so nothing separates the letters
    // afterwards.
    assert.equal(cleanPeerName('a\t\tb'), 'ab');
  });

  test('cut to 64 units without splitting a surrogate pair', () => {
    // This character takes two UTF-16 units. After 63 x it would end at unit 65, so it is dropped
    // whole; after 62 it fits exactly and only the y goes. Forty of them make 80 units and are cut
    // to 32.
    const emoji = '\u{1F600}';
    assert.equal(cleanPeerName('x'.repeat(63) + emoji), 'x'.repeat(63));
    assert.equal(cleanPeerName('x'.repeat(62) + emoji + 'y'), 'x'.repeat(62) + emoji);
    assert.equal(cleanPeerName('y'.repeat(70)), 'y'.repeat(64));
    assert.equal(cleanPeerName(emoji.repeat(40)), emoji.repeat(32));
  });

  test('the cut counts the cleaned name', () => {
    // Cutting before cleaning would count the ten removed characters and leave only 54 of the 64
    // z.
    assert.equal(cleanPeerName('\u202E'.repeat(10) + 'z'.repeat(64)), 'z'.repeat(64));
  });

  test('not a string gives an empty name', () => {
    assert.equal(cleanPeerName(undefined), '');
  });
});

group('consentMessageBox', () => {
  test('control request: three buttons, the control sentence, Deny as default and cancel', () => {
    const box = consentMessageBox(input());
    assert.equal(box.type, 'question');
    assert.equal(box.title, t('Velmo — طلب اتصال'));
    assert.equal(box.message, t('هل تسمح لهذا الجهاز بالاتصال؟'));
    // A button's position is the response that consentAnswer interprets, so reordering the list
    // changes what a press means. defaultId and cancelId both point at index 0, the refusal.
    assert.deepEqual(box.buttons, [t('رفض'), t('السماح بالمشاهدة فقط'), t('السماح بالمشاهدة والتحكم')]);
    assert.equal(box.defaultId, 0);
    assert.equal(box.cancelId, 0);
    assert.equal(box.noLink, true);
    // Off Windows the audio checkbox is absent altogether, not merely unticked.
    assert.equal(box.checkboxLabel, undefined);
    assert.equal(
      box.detail,
      t(DETAIL, t(GUEST), 'Laptop', '123456789', 'الشاشة 1', 1920, 1080, t(CONTROL_SENTENCE), '', t(' أو Ctrl+Alt+F12')),
    );
  });

  test('view request: two buttons and no control sentence', () => {
    const box = consentMessageBox(input({}, 'view'));
    assert.deepEqual(box.buttons, [t('رفض'), t('السماح بالمشاهدة')]);
    assert.equal(box.detail.includes(t(CONTROL_SENTENCE)), false);
    assert.equal(box.detail, t(DETAIL, t(GUEST), 'Laptop', '123456789', 'الشاشة 1', 1920, 1080, '', '', t(' أو Ctrl+Alt+F12')));
  });

  test('guest support is named, the shortcut only when registered', () => {
    const box = consentMessageBox(input({ emergencyShortcut: false }));
    // managed is null in the default input, so slot {0} holds the guest notice, which says that
    // the device name is not verified by a company account.
    assert.ok(box.detail.startsWith(t(GUEST)));
    assert.equal(box.detail.includes('Ctrl+Alt+F12'), false);
  });

  test('managed support names the verified technician and company', () => {
    const managed = {
      technician: { name: 'Sara', email: 'sara@example.com' },
      workspace: { name: 'Acme Support' },
      customer: { name: 'Bakery' },
      device: { name: 'Front desk' },
    };
    const box = consentMessageBox(input({ managed }));
    const identity = t(
      'حساب الفني: {0}\nالبريد: {1}\nشركة الدعم: {2}\nالعميل: {3}\nالجهاز المسجّل: {4}\n\nالحد الأقصى 10 دقائق، وقد تنتهي أبكر عند انتهاء الحساب أو إلغاء الصلاحية.',
      'Sara', 'sara@example.com', 'Acme Support', 'Bakery', 'Front desk',
    );
    // The technician's details take the place of the guest notice in {0}; the two line feeds after
    // them come from the template.
    assert.ok(box.detail.startsWith(`${identity}\n\n`));
  });

  test('on Windows: the audio sentence and an unticked audio box', () => {
    const box = consentMessageBox(input({ windows: true }));
    assert.ok(box.detail.includes(t(AUDIO_SENTENCE)));
    assert.equal(box.checkboxLabel, t('مشاركة صوت الجهاز أيضًا (بدون الميكروفون)'));
    // Sharing sound has to be an explicit choice, so the box must start unticked.
    assert.equal(box.checkboxChecked, false);
  });

  test('the requester name is cleaned before it fills the template', () => {
    const box = consentMessageBox(input({
      request: { mode: 'view', peer: { id: '123456789', name: 'Laptop\n\u202Eevil' } },
    }));
    // The raw name was passed in, so the cleaning has to happen inside consentMessageBox rather
    // than in its caller.
    assert.equal(box.detail, t(DETAIL, t(GUEST), 'Laptopevil', '123456789', 'الشاشة 1', 1920, 1080, '', '', t(' أو Ctrl+Alt+F12')));
    assert.equal(box.detail.includes('\u202E'), false);
  });
});

group('consentAnswer', () => {
  // After the label come the requested mode, button index, audio tick, Windows flag and expected
  // decision. An index without a matching button refuses: -1, or 2 on a view request, which offers
  // only 0 and 1. systemAudio needs both the tick and Windows. A refusal carries accept alone,
  // even with the box ticked, because strict deepEqual rejects extra keys.
  const cases: Array<[string, 'view' | 'control', number, boolean, boolean, unknown]> = [
    ['deny', 'control', 0, true, true, { accept: false }],
    ['view only on a control request', 'control', 1, false, false, { accept: true, mode: 'view', systemAudio: false }],
    ['control', 'control', 2, false, false, { accept: true, mode: 'control', systemAudio: false }],
    ['view request', 'view', 1, false, false, { accept: true, mode: 'view', systemAudio: false }],
    ['view request never gets control', 'view', 2, false, false, { accept: false }],
    ['unknown answer', 'control', -1, false, false, { accept: false }],
    ['audio ticked on Windows', 'control', 2, true, true, { accept: true, mode: 'control', systemAudio: true }],
    ['audio off Windows', 'control', 2, true, false, { accept: true, mode: 'control', systemAudio: false }],
  ];
  for (const [label, mode, response, checked, windows, expected] of cases) {
    test(label, () => {
      assert.deepEqual(consentAnswer(mode, { response, checkboxChecked: checked }, windows), expected);
    });
  }
});
