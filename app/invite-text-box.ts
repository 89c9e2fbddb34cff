// The paste box. A text area lays each line out by the bidirectional rules alone, and there the
// Arabic label that opens a line makes the digit groups after it Arabic numbers, laid out right to
// left: 661 019 642 reads "642 019 661". So the box is an editable element that holds the text as
// drawn, each labelled value a left-to-right block of its own within its line: inside it the
// browser's caret, selection and arrow keys go left to right, as in a left-to-right field. After
// every edit the text is read back and, when the edit left other shapes, laid out anew with the
// selection kept; that drops the browser's own undo steps, so the box keeps its own, and emptying
// it drops them too: they hold the password. Text typed, pasted or dropped goes in as the text it
// is, so what the box holds reads back exactly.
//
// A value's two edges are each also a place outside its block, drawn across the value (its start is
// the label's end, drawn on the value's right; its end is the line's end, drawn on its left). The
// caret never rests there, a press or a drop on an edge goes to the edge under the pointer, and an
// element that draws nothing stands between a label and its value, so that the browser does not take
// the value's start for the label's end. At both edges a key acts on what is drawn on that side of
// the caret, and a selection or a deletion stops there. On an empty last line, held open by an
// element that reads as nothing, the browser's caret is as high as the line, so there the box draws
// it as high as a line's characters.
import { inviteLines, readBox, type BoxPoint } from './invite-text-lines.ts';

const HISTORY_LIMIT = 100;

export interface InviteTextBox {
  /** The text the box holds, as the person pasted or typed it. */
  readonly value: string;
  /** Empties the box and forgets its undo steps. */
  clear(): void;
}

interface Snapshot {
  value: string;
  anchor: number;
  focus: number;
}

/** Where a labelled value lies in the text: its line's start and the value's two edges. */
interface ValueSpan {
  line: number;
  start: number;
  end: number;
}

function valueSpans(text: string): ValueSpan[] {
  const spans: ValueSpan[] = [];
  let line = 0;
  for (const { label, value } of inviteLines(text)) {
    if (label !== '') spans.push({ line, start: line + label.length, end: line + label.length + value.length });
    line += label.length + value.length + 1;
  }
  return spans;
}

function layOut(value: string): Node[] {
  if (value === '') return [];
  const nodes: Node[] = [];
  let plain = '';
  inviteLines(value).forEach((line, index) => {
    if (index > 0) plain += '\n';
    plain += line.label === '' ? line.value : line.label;
    if (line.label === '') return;
    nodes.push(document.createTextNode(plain));
    plain = '';
    nodes.push(valueStart());
    const isolate = document.createElement('bdi');
    isolate.dir = 'ltr';
    isolate.textContent = line.value;
    nodes.push(isolate);
  });
  if (plain !== '') nodes.push(document.createTextNode(plain));
  if (value.endsWith('\n')) nodes.push(lineEnd());
  return nodes;
}

const LINE_END = 'invite-line-end';
const VALUE_START = 'invite-value-start';

/** An element that takes no text, reads out as nothing and cannot be edited: a place for the caret. */
function marker(className: string): HTMLElement {
  const element = document.createElement('span');
  element.className = className;
  element.contentEditable = 'false';
  element.setAttribute('aria-hidden', 'true');
  return element;
}

function isMarker(node: Node | null | undefined, className: string): node is HTMLElement {
  return node instanceof HTMLElement && node.className === className;
}

/**
 * What stands between a label and its value. Without it the browser takes a value's start for the
 * label's end, and moves, selects and draws the caret from there.
 */
const valueStart = (): HTMLElement => marker(VALUE_START);
const isValueStart = (node: Node | null | undefined): node is HTMLElement => isMarker(node, VALUE_START);

/**
 * What holds an empty last line open. A <br>, as the browser's own, is read out as one more line
 * break than the text holds; this is read out as nothing, and the caret rests before it, on that line.
 */
const lineEnd = (): HTMLElement => marker(LINE_END);
const isLineEnd = (node: Node | null | undefined): node is HTMLElement => isMarker(node, LINE_END);

/** Whether two nodes are laid out alike, whatever room the box gave a value's block. */
function alike(a: Node, b: Node | null | undefined): boolean {
  if (!b || a.nodeType !== b.nodeType || a.nodeName !== b.nodeName) return false;
  if (!(a instanceof Element && b instanceof Element)) return a.isEqualNode(b);
  const attributes = (element: Element): string => element.getAttributeNames()
    .filter((name) => !(name === 'style' && element.nodeName === 'BDI'))
    .map((name) => `${name}=${element.getAttribute(name) ?? ''}`)
    .sort()
    .join('\n');
  return attributes(a) === attributes(b) && a.childNodes.length === b.childNodes.length && Array.from(a.childNodes).every((child, i) => alike(child, b.childNodes[i]));
}

function valueText(node: Node | null | undefined): Text | null {
  const text = node?.nodeName === 'BDI' ? node.firstChild : null;
  return text && text.nodeType === Node.TEXT_NODE && (text as Text).data !== '' ? (text as Text) : null;
}

type Move = [direction: 'left' | 'right' | 'backward' | 'forward', granularity: 'character' | 'word' | 'line'];

/** The browser's own move for an arrow, as it makes it on Linux and Windows; null for other keys. */
function keyMove(event: KeyboardEvent): Move | null {
  if (event.metaKey || event.altKey) return null;
  const word = event.ctrlKey;
  switch (event.key) {
    case 'ArrowLeft':
      return ['left', word ? 'word' : 'character'];
    case 'ArrowRight':
      return ['right', word ? 'word' : 'character'];
    case 'ArrowUp':
      return word ? null : ['backward', 'line'];
    case 'ArrowDown':
      return word ? null : ['forward', 'line'];
    default:
      return null;
  }
}

export function attachInviteTextBox(box: HTMLElement, label: HTMLElement, caret: HTMLElement): InviteTextBox {
  const undo: Snapshot[] = [];
  const redo: Snapshot[] = [];
  let current: Snapshot = { value: '', anchor: 0, focus: 0 };
  let composing = false;
  // Typing goes into one undo step until the caret moves or another kind of edit comes.
  let typing = false;
  // A press of the main button on the box, until it is released anywhere.
  let press: { x: number; y: number; extend: boolean } | null = null;
  // What a drag out of the box carries, as a part of its text.
  let dragged: { start: number; end: number } | null = null;

  /** The node and offset of the laid-out box where an offset of its text falls; inside a value at its edges. */
  function pointAt(offset: number): { node: Node; offset: number } {
    let start = 0;
    let plain: { node: Node; offset: number } | null = null;
    for (const child of Array.from(box.childNodes)) {
      const value = valueText(child);
      const text = value ?? (child.nodeType === Node.TEXT_NODE ? (child as Text) : null);
      if (!text) continue;
      const end = start + text.data.length;
      if (offset >= start && offset <= end) {
        if (value) return { node: value, offset: offset - start };
        plain ??= { node: text, offset: offset - start };
      }
      start = end;
    }
    // The text's end, past a last line break, is on the empty line that follows it.
    if (isLineEnd(box.lastChild) && offset >= start) return { node: box, offset: box.childNodes.length - 1 };
    return plain ?? { node: box, offset: box.childNodes.length };
  }

  function selectionPoints(): BoxPoint[] | null {
    const selection = document.getSelection();
    if (!selection || selection.rangeCount === 0 || !selection.anchorNode || !selection.focusNode) return null;
    if (!box.contains(selection.anchorNode) || !box.contains(selection.focusNode)) return null;
    return [
      { node: selection.anchorNode, offset: selection.anchorOffset },
      { node: selection.focusNode, offset: selection.focusOffset },
    ];
  }

  function read(): Snapshot | { value: string; anchor: null; focus: null } {
    const points = selectionPoints();
    const reading = readBox(box, points ?? []);
    if (!points) return { value: reading.text, anchor: null, focus: null };
    return { value: reading.text, anchor: reading.offsets[0] ?? 0, focus: reading.offsets[1] ?? 0 };
  }

  function select(anchor: number, focus: number): void {
    const from = pointAt(anchor);
    const to = pointAt(focus);
    document.getSelection()?.setBaseAndExtent(from.node, from.offset, to.node, to.offset);
  }

  /** Whether a point is just outside a value's block, where the browser draws it across the value. */
  function outsideValue(point: BoxPoint): boolean {
    const { node, offset } = point;
    const edge = (child: Node | null | undefined): boolean => valueText(child) !== null || isValueStart(child);
    if (node.nodeName === 'BDI') return valueText(node as Node) !== null;
    if (isValueStart(node as Node)) return true;
    if (node === box) return edge(box.childNodes[offset - 1]) || edge(box.childNodes[offset]);
    if (node.nodeType !== Node.TEXT_NODE || node.parentNode !== box) return false;
    const text = node as Text;
    return (offset === 0 && edge(text.previousSibling)) || (offset === text.data.length && edge(text.nextSibling));
  }

  /** Whether a point is past what holds the empty last line open: the same place as before it. */
  function pastLineEnd(point: BoxPoint): boolean {
    return point.node === box && point.offset === box.childNodes.length && isLineEnd(box.lastChild);
  }

  /** Puts selection ends that rest outside a value's block, or past the last line, at the same places where the caret is drawn. */
  function keepInsideValues(): void {
    if (!composing && !press && selectionPoints()?.some((point) => outsideValue(point) || pastLineEnd(point))) {
      const now = read();
      if (now.anchor !== null) select(now.anchor, now.focus);
    }
    drawCaret();
  }

  /**
   * Where the box draws the caret itself, if the collapsed selection is there: on an empty last
   * line, where the browser draws it as high as the line, not as its characters.
   */
  function ownCaret(): DOMRect | null {
    const selection = document.getSelection();
    if (composing || document.activeElement !== box || !selection?.isCollapsed || !selection.focusNode) return null;
    const { focusNode: node, focusOffset: offset } = selection;
    const next = node === box ? box.childNodes[offset] : node.nodeType === Node.TEXT_NODE && node.parentNode === box && offset === (node as Text).data.length ? node.nextSibling : null;
    return isLineEnd(next) ? next.getBoundingClientRect() : null;
  }

  /** Draws the caret where the box draws it itself, and leaves it to the browser elsewhere. */
  function drawCaret(): void {
    const at = ownCaret();
    const holder = at && caret.parentElement?.getBoundingClientRect();
    const frame = holder && box.getBoundingClientRect();
    // Only where the glyph is in sight: a value scrolled away keeps its caret out of sight too.
    const shown = !!(at && frame && at.left >= frame.left && at.left <= frame.right && at.top >= frame.top && at.bottom <= frame.bottom);
    box.classList.toggle('invite-text-edge', shown);
    caret.hidden = !shown;
    if (!shown || !at || !holder) return;
    caret.style.left = `${at.left - holder.left}px`;
    caret.style.top = `${at.top - holder.top}px`;
    caret.style.height = `${at.height}px`;
    // Solid again after every move, as the browser's own caret is.
    caret.getAnimations().forEach((animation) => {
      animation.currentTime = 0;
    });
  }

  function glyph(value: Text, index: number): DOMRect | null {
    const range = document.createRange();
    range.setStart(value, index);
    range.setEnd(value, index + 1);
    const rects = range.getClientRects();
    return rects[index === 0 ? 0 : rects.length - 1] ?? null;
  }

  /**
   * An offset the browser found under the pointer, put at the value edge the pointer is on: the
   * browser may take a spot on one edge for the other, the same place in the text.
   */
  function pointerOffset(offset: number, x: number, y: number): number {
    const span = valueSpans(readBox(box, []).text).find((candidate) => offset === candidate.start || offset === candidate.end);
    const value = span && (pointAt(span.start).node as Text);
    if (!span || !value || value.nodeType !== Node.TEXT_NODE) return offset;
    const first = glyph(value, 0);
    const last = glyph(value, value.data.length - 1);
    const within = (rect: DOMRect | null): rect is DOMRect => rect !== null && y >= rect.top && y <= rect.bottom;
    if (within(first) && x < first.left + first.width / 2) return span.start;
    if (within(last) && x >= last.left + last.width / 2) return span.end;
    return offset;
  }

  /**
   * Gives each value's block the room its line leaves beside its label: a long value then starts
   * next to its label, as the text reads, and wraps within that room, not on the lines below.
   */
  function fitValues(): void {
    const style = getComputedStyle(box);
    const room = box.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    for (const child of Array.from(box.childNodes)) {
      const before = isValueStart(child.previousSibling) ? child.previousSibling.previousSibling : child.previousSibling;
      if (!(child instanceof HTMLElement) || !valueText(child) || before?.nodeType !== Node.TEXT_NODE) continue;
      // The label is measured with the block beside it, so that its last space is not left hanging at a line's end.
      child.style.maxWidth = '0px';
      const label = document.createRange();
      label.setStart(before, (before as Text).data.lastIndexOf('\n') + 1);
      label.setEnd(before, (before as Text).data.length);
      const beside = room - label.getBoundingClientRect().width;
      child.style.maxWidth = room > 0 && label.getClientRects().length === 1 && beside >= 1 ? `${Math.floor(beside)}px` : '';
    }
  }

  function lay(nodes: Node[]): void {
    box.replaceChildren(...nodes);
    fitValues();
  }

  /** Lays the box out for a text, with the selection on the same characters. */
  function layOutFor(value: string, anchor: number | null, focus: number | null): void {
    const wanted = layOut(value);
    const same = box.childNodes.length === wanted.length && wanted.every((node, i) => alike(node, box.childNodes[i]));
    if (!same) lay(wanted);
    if (anchor !== null && focus !== null && (!same || selectionPoints()?.some((point) => outsideValue(point) || pastLineEnd(point)))) select(anchor, focus);
  }

  function keepStep(kind: string, value: string): void {
    // A selection typed over with what it held is still an edit of its own.
    if (value === current.value && current.anchor === current.focus) return;
    if (!(kind === 'insertText' && typing)) {
      undo.push(current);
      if (undo.length > HISTORY_LIMIT) undo.shift();
    }
    redo.length = 0;
    typing = kind === 'insertText';
  }

  /** An edit the box makes itself: laid out, kept as an undo step, and told as the browser tells its own. */
  function edit(value: string, anchor: number, focus: number, kind: string): void {
    keepStep(kind, value);
    lay(layOut(value));
    if (document.activeElement === box) select(anchor, focus);
    current = { value, anchor, focus };
    box.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: kind }));
    drawCaret();
  }

  function show(snapshot: Snapshot, inputType: string): void {
    lay(layOut(snapshot.value));
    if (document.activeElement === box) select(snapshot.anchor, snapshot.focus);
    current = snapshot;
    typing = false;
    box.dispatchEvent(new InputEvent('input', { bubbles: true, inputType }));
    drawCaret();
  }

  function step(back: boolean): void {
    const [from, to] = back ? [undo, redo] : [redo, undo];
    const snapshot = from.pop();
    if (!snapshot) return;
    to.push(current);
    show(snapshot, back ? 'historyUndo' : 'historyRedo');
  }

  /** After an edit of the browser's own: the text read back, laid out, and the state before it kept as an undo step. */
  function settle(kind: string): void {
    const now = read();
    layOutFor(now.value, now.anchor, now.focus);
    const anchor = now.anchor ?? now.value.length;
    const focus = now.focus ?? anchor;
    keepStep(kind, now.value);
    current = { value: now.value, anchor, focus };
    drawCaret();
  }

  /** The selection just before an edit, so that undoing it puts the caret back there. */
  function noteSelection(): void {
    const now = read();
    if (now.anchor === null || now.value !== current.value) return;
    if (now.anchor !== current.anchor || now.focus !== current.focus) typing = false;
    current = { value: now.value, anchor: now.anchor, focus: now.focus };
  }

  /** Where the caret at a place of the text is drawn. */
  function caretRect(offset: number): DOMRect | null {
    const { node, offset: at } = pointAt(offset);
    const range = document.createRange();
    range.setStart(node, at);
    return range.getClientRects()[0] ?? null;
  }

  /**
   * The arrows, with one rule at a value's two edges. The line is drawn right to left, its Arabic
   * label on the right: past a value's start, on its left, is nothing of the line, and past its end,
   * on its right, is the label's last character. A move past an edge goes there, to the previous
   * line's end or over that character; a selection stops at the edge, since past it what is drawn
   * between its ends is no longer one part of the text. Every other move is the browser's own, but
   * a vertical one lands on a value's edge where a press at the caret's column would.
   */
  function arrowKey(event: KeyboardEvent): void {
    const move = keyMove(event);
    const selection = document.getSelection();
    const now = read();
    if (!move || !selection || now.anchor === null) return;
    const { value, anchor, focus } = now;
    const collapsed = anchor === focus;
    if (!collapsed && !event.shiftKey) return;
    const spans = valueSpans(value);
    const [direction, granularity] = move;
    const past = spans.find((span) => (direction === 'left' && focus === span.start) || (direction === 'right' && focus === span.end));
    // From just inside the label, the character drawn on the left is the value's last.
    const entering = collapsed && !event.shiftKey && granularity === 'character' && direction === 'left' && spans.find((span) => focus === span.start - 1);
    if (past || entering) {
      event.preventDefault();
      const to = entering ? entering.end : past!.end === focus ? past!.start - 1 : past!.line > 0 ? past!.line - 1 : focus;
      if (!event.shiftKey) select(to, to);
      return;
    }
    if (granularity !== 'line') return;
    const from = caretRect(focus);
    event.preventDefault();
    selection.modify(event.shiftKey ? 'extend' : 'move', direction, granularity);
    const after = read();
    const row = after.anchor === null ? null : caretRect(after.focus);
    if (after.anchor === null || !from || !row || Math.abs(row.top - from.top) < 1) return;
    const landed = pointerOffset(after.focus, from.left, row.top + row.height / 2);
    if (landed !== after.focus) select(event.shiftKey ? after.anchor : landed, landed);
  }

  box.addEventListener('beforeinput', (event) => {
    if (event.inputType === 'historyUndo' || event.inputType === 'historyRedo') {
      event.preventDefault();
      step(event.inputType === 'historyUndo');
      return;
    }
    if (event.isComposing || composing) return;
    noteSelection();
    if (event.inputType === 'deleteByDrag' || event.inputType === 'insertFromDrop') {
      // The drop event below makes the move or the copy itself.
      event.preventDefault();
      return;
    }
    if (/^delete.*(Backward|Forward)$/.test(event.inputType) && current.anchor === current.focus) {
      // A deletion takes what a selection by the same key would: nothing past a value's edge. Nor
      // does anything follow the text's end, where the browser would take what holds its empty last line open.
      const forward = event.inputType.endsWith('Forward');
      const edge = forward ? 'end' : 'start';
      if ((forward && current.focus === current.value.length) || valueSpans(current.value).some((span) => span[edge] === current.focus)) {
        event.preventDefault();
        return;
      }
    }
    // A paste into this kind of element carries its text as data, not as a data transfer.
    const inserted = event.inputType === 'insertText' ? event.data : event.inputType === 'insertFromPaste' ? event.dataTransfer?.getData('text/plain') ?? event.data : null;
    if (inserted === null || inserted === undefined) return;
    // The text as it is: the browser's own insertion may leave a last line break that draws nothing.
    event.preventDefault();
    const now = read();
    const [from, to] = now.anchor === null ? [now.value.length, now.value.length] : [Math.min(now.anchor, now.focus), Math.max(now.anchor, now.focus)];
    const at = from + inserted.length;
    edit(now.value.slice(0, from) + inserted + now.value.slice(to), at, at, event.inputType);
  });
  box.addEventListener('input', (event) => {
    if (!(event instanceof InputEvent) || !event.isTrusted || event.isComposing || composing) return;
    settle(event.inputType);
  });
  box.addEventListener('compositionstart', () => {
    noteSelection();
    composing = true;
    // An input method loses track of what it composes beside an element it cannot edit; the
    // stops come back with the layout once it is done.
    box.querySelectorAll(`.${VALUE_START}`).forEach((stop) => stop.remove());
    drawCaret();
  });
  box.addEventListener('compositionend', () => {
    composing = false;
    settle('insertCompositionText');
  });
  box.addEventListener('keydown', (event) => {
    if (event.isComposing || composing || event.altKey) return;
    // A key may come before the selection's last move is told: the browser moves from where the caret is drawn.
    keepInsideValues();
    arrowKey(event);
    if (event.defaultPrevented || !(event.ctrlKey || event.metaKey)) return;
    // The keys go to the box's own steps, whatever the browser's own list of steps still holds; the
    // browser's own undo (its menu, a layout without Latin letters) comes as a beforeinput above.
    const key = event.key.toLowerCase();
    const undoKey = key === 'z' && !event.shiftKey;
    const redoKey = (key === 'z' && event.shiftKey) || (key === 'y' && !event.shiftKey);
    if (!undoKey && !redoKey) return;
    event.preventDefault();
    step(undoKey);
  });
  box.addEventListener('mousedown', (event) => {
    press = event.button === 0 ? { x: event.clientX, y: event.clientY, extend: event.shiftKey } : null;
  });
  // Released anywhere, a press is over: its ends go to the value edges pressed and released on.
  document.addEventListener('mouseup', (event) => {
    const pressed = press;
    press = null;
    if (!pressed || event.button !== 0) return;
    const now = read();
    if (now.anchor !== null && event.detail <= 1) {
      const focus = pointerOffset(now.focus, event.clientX, event.clientY);
      const anchor = now.anchor === now.focus && !pressed.extend ? focus : pressed.extend ? now.anchor : pointerOffset(now.anchor, pressed.x, pressed.y);
      if (anchor !== now.anchor || focus !== now.focus) select(anchor, focus);
    }
    keepInsideValues();
  });
  document.addEventListener('selectionchange', keepInsideValues);
  box.addEventListener('focus', drawCaret);
  box.addEventListener('blur', drawCaret);
  box.addEventListener('scroll', drawCaret);
  new ResizeObserver(() => {
    fitValues();
    drawCaret();
  }).observe(box);
  box.addEventListener('dragstart', () => {
    const now = read();
    dragged = now.anchor === null || now.anchor === now.focus ? null : { start: Math.min(now.anchor, now.focus), end: Math.max(now.anchor, now.focus) };
  });
  document.addEventListener('dragend', () => {
    dragged = null;
  });
  // A drop goes in where it was dropped, and a move within the box is one undo step.
  box.addEventListener('drop', (event) => {
    event.preventDefault();
    const source = dragged;
    dragged = null;
    const text = event.dataTransfer?.getData('text/plain') ?? '';
    const caret = document.caretPositionFromPoint(event.clientX, event.clientY);
    const value = readBox(box, []).text;
    const found = caret && box.contains(caret.offsetNode) ? readBox(box, [{ node: caret.offsetNode, offset: caret.offset }]).offsets[0] : undefined;
    const target = pointerOffset(found === undefined || found < 0 ? value.length : found, event.clientX, event.clientY);
    const moving = source !== null && event.dataTransfer?.dropEffect !== 'copy';
    if (moving && target >= source.start && target <= source.end) return;
    const carried = moving ? value.slice(source.start, source.end) : text;
    if (carried === '') return;
    const kept = moving ? value.slice(0, source.start) + value.slice(source.end) : value;
    const at = moving && target > source.end ? target - (source.end - source.start) : target;
    noteSelection();
    typing = false;
    box.focus({ preventScroll: true });
    edit(kept.slice(0, at) + carried + kept.slice(at), at, at + carried.length, 'insertFromDrop');
  });
  // A click on the label puts the person in the box, as a text area's label does.
  label.addEventListener('click', () => box.focus());

  return {
    get value(): string {
      return readBox(box, []).text;
    },
    clear(): void {
      box.replaceChildren();
      undo.length = 0;
      redo.length = 0;
      current = { value: '', anchor: 0, focus: 0 };
      typing = false;
      drawCaret();
    },
  };
}
