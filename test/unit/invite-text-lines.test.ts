import { test } from 'node:test';
import assert from 'node:assert/strict';

import { inviteLines, readBox, type BoxNode } from '../../app/invite-text-lines.ts';

// Plain nodes with the members the reading uses, linked as a DOM would link them.
class Node implements BoxNode {
  nextSibling: Node | null = null;
  parentNode: Node | null = null;
  contentEditable?: string;
  readonly childNodes: Node[];
  constructor(readonly nodeType: number, readonly nodeName: string, children: Node[] = [], readonly data?: string) {
    this.childNodes = children;
    children.forEach((child, i) => {
      child.parentNode = this;
      child.nextSibling = children[i + 1] ?? null;
    });
  }
}
const text = (data: string): Node => new Node(3, '#text', [], data);
const el = (name: string, ...children: Array<Node | string>): Node =>
  new Node(1, name, children.map((child) => (typeof child === 'string' ? text(child) : child)));
const box = (...children: Array<Node | string>): Node => el('DIV', ...children);
/** An element the person cannot edit, as the box's own holder of an empty last line. */
const uneditable = (...children: Array<Node | string>): Node => Object.assign(el('SPAN', ...children), { contentEditable: 'false' });

test('inviteLines: a line is labelled only when something follows its label', () => {
  assert.deepEqual(inviteLines('Velmo\nالخادم: ws://a\nمعرّف الجهاز: \nكلمة المرور: pw\nمعرّف الجهاز:1'), [
    { label: '', value: 'Velmo' },
    { label: 'الخادم: ', value: 'ws://a' },
    { label: '', value: 'معرّف الجهاز: ' },
    { label: 'كلمة المرور: ', value: 'pw' },
    { label: '', value: 'معرّف الجهاز:1' },
  ]);
  assert.deepEqual(inviteLines(''), [{ label: '', value: '' }]);
});

test('readBox reads the shapes the box and the browser leave as the lines they draw', () => {
  const cases: Array<[string, Node, string]> = [
    ['empty', box(), ''],
    ['only a <br>', box(el('BR')), ''],
    ['the box\'s own layout', box('Velmo\nمعرّف الجهاز: ', el('BDI', '661 019 642'), '\nكلمة المرور: ', el('BDI', 'pw')), 'Velmo\nمعرّف الجهاز: 661 019 642\nكلمة المرور: pw'],
    ['a last empty line held open', box('a\n', el('BR')), 'a\n'],
    ['a line break typed at the end, before its <br>', box('a\n\n', el('BR')), 'a\n\n'],
    ['blocks from a pasted text', box('Velmo', el('DIV', 'l2'), el('DIV', 'l3')), 'Velmo\nl2\nl3'],
    ['an empty block line', box(el('DIV', 'a'), el('DIV', el('BR')), el('DIV', 'b')), 'a\n\nb'],
    ['two empty lines', box(el('DIV', el('BR')), el('DIV', el('BR'))), '\n'],
    ['a <br> between lines', box('a', el('BR'), 'b'), 'a\nb'],
    ['a <br> that ends a line before a block', box('a', el('BR'), el('DIV', 'b')), 'a\nb'],
    ['two <br> at the end', box('a', el('BR'), el('BR')), 'a\n'],
    ['an empty block draws nothing', box('a', el('DIV'), 'b'), 'a\nb'],
    ['nested blocks', box(el('DIV', el('DIV', 'a'), el('P', 'b')), 'c'), 'a\nb\nc'],
    ['inline wrappers stay on their line', box(el('SPAN', 'a', el('B', 'b')), 'c'), 'abc'],
    ['a <br> inside an inline ends its line', box(el('SPAN', 'a', el('BR')), 'b'), 'a\nb'],
    ['characters kept as they are', box('x\u200fy\u00a0z\t'), 'x\u200fy\u00a0z\t'],
    // A line break that ends a block's text starts no line of its own, so Enter at the end writes two.
    ['a line break at the end starts no line', box('abc\n'), 'abc'],
    ['Enter at the end', box('abc\n\n'), 'abc\n'],
    ['Enter twice at the end, the browser\'s way', box('abc\n\n\n', el('BR')), 'abc\n\n\n'],
    ['a line typed after an empty one', box('abc\n\nd\n', el('BR')), 'abc\n\nd\n'],
    ['a line break before a <br> and a <br> that holds the line open', box('a\n', el('BR'), el('BR')), 'a\n\n'],
    ['a line break before a block', box('a\n', el('DIV', 'b')), 'a\nb'],
    ['a line break alone after a block', box(el('DIV', 'a'), '\n'), 'a\n'],
    ['a line break alone', box('\n'), ''],
    ['an empty inline after a line break draws nothing', box('a\n', el('SPAN')), 'a'],
    // The box's own holder of an empty last line: the line is drawn, the holder reads as nothing.
    ['an empty last line held open by an uneditable element', box('a\n', uneditable()), 'a\n'],
    ['two empty last lines, one held open', box('a\n\n', uneditable()), 'a\n\n'],
    ['blank lines inside and at the end', box('a\n\n\nb\n\n', uneditable()), 'a\n\n\nb\n\n'],
    ['an uneditable element reads as nothing, whatever it holds', box('a\n', uneditable('x\n', el('BR'))), 'a\n'],
    ['a line held open alone', box(uneditable()), ''],
    ['a line held open after a block', box(el('DIV', 'a'), uneditable()), 'a\n'],
  ];
  for (const [name, root, expected] of cases) assert.equal(readBox(root, []).text, expected, name);
});

test('readBox places selection points where they fall in the text', () => {
  const head = text('Velmo\nمعرّف الجهاز: ');
  const id = el('BDI', '661 019 642');
  const tail = text('\nx');
  const root = box(head, id, tail);
  const digits = id.childNodes[0]!;
  const cases: Array<[string, Node, number, number]> = [
    ['start of the text', head, 0, 0],
    ['end of the label', head, 20, 20],
    ['first digit of the ID', digits, 0, 20],
    ['inside the ID', digits, 4, 24],
    ['end of the ID', digits, 11, 31],
    ['before the isolate, by child index', root, 1, 20],
    ['after the isolate, by child index', root, 2, 31],
    ['the box\'s end', root, 3, 33],
    ['past a text node\'s end', tail, 99, 33],
  ];
  const { offsets } = readBox(root, cases.map(([, node, offset]) => ({ node, offset })));
  cases.forEach(([name, , , expected], i) => assert.equal(offsets[i], expected, name));

  // Past a line break that starts no line, a point is at the text's end.
  const typed = text('abc\n\n');
  assert.deepEqual(readBox(box(typed), [{ node: typed, offset: 5 }, { node: typed, offset: 4 }]), { text: 'abc\n', offsets: [4, 4] });

  // Before and after the holder of an empty last line, a point is at the text's end, on that line.
  const held = box('abc\n\n', uneditable());
  assert.deepEqual(readBox(held, [{ node: held, offset: 1 }, { node: held, offset: 2 }, { node: held.childNodes[0]!, offset: 5 }]), { text: 'abc\n\n', offsets: [5, 5, 5] });

  // A point before a block lands at the start of its line, past the line break.
  const second = el('DIV', 'b');
  const blocks = box(el('DIV', 'a'), second);
  const reading = readBox(blocks, [{ node: blocks, offset: 1 }, { node: second, offset: 0 }, { node: text('elsewhere'), offset: 0 }]);
  assert.deepEqual(reading, { text: 'a\nb', offsets: [2, 2, -1] });
});
