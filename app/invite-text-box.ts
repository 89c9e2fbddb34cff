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
// caret never rests there, a press or a drop on an edge goes to the edge under the pointer, and the
// keys that would leave a value through an edge take the character drawn on that side. The browser
// still draws its caret at a value's start as at the label's end, so there the box draws it; and on
// an empty last line, held open by an element that reads as nothing, the browser's caret is as high
// as the line, so there the box draws it as high as a line's characters.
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

/**
 * What holds an empty last line open. A <br>, as the browser's own, is read out as one more line
 * break than the text holds; this is read out as nothing, and the caret rests before it, on that line.
 */
function lineEnd(): HTMLElement {
  const holder = document.createElement('span');
  holder.className = LINE_END;
  holder.contentEditable = 'false';
  holder.setAttribute('aria-hidden', 'true');
  return holder;
}

function isLineEnd(node: Node | null | undefined): node is HTMLElement {
  return node instanceof HTMLElement && node.className === LINE_END;
}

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
    if (node.nodeName === 'BDI') return valueText(node as Node) !== null;
    if (node === box) return valueText(box.childNodes[offset - 1]) !== null || valueText(box.childNodes[offset]) !== null;
    if (node.nodeType !== Node.TEXT_NODE || node.parentNode !== box) return false;
    const text = node as Text;
    return (offset === 0 && valueText(text.previousSibling) !== null) || (offset === text.data.length && valueText(text.nextSibling) !== null);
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
   * Where the box draws the caret itself, if the collapsed selection is at one of those places: at
   * a value's start, before its first character, where the next one typed goes; and on an empty
   * last line, where the browser draws it as high as the line, not as its characters.
   */
  function ownCaret(): DOMRect | null {
    const selection = document.getSelection();
    if (composing || document.activeElement !== box || !selection?.isCollapsed || !selection.focusNode) return null;
    const { focusNode: node, focusOffset: offset } = selection;
    if (offset === 0 && node.nodeType === Node.TEXT_NODE) {
      const value = valueText(node.parentNode);
      if (value) return glyph(value, 0);
    }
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
      const before = child.previousSibling;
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
    if (value === current.value) return;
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

  /**
   * The arrows and deletions that would leave a value through an edge. The line is drawn right to
   * left, its Arabic label on the right: past a value's end, on its right, is the label's last
   * character, and before its start, on its left, nothing of the line. A selection stops at a
   * value's edge: past it, what is drawn between its ends is no longer one part of the text.
   */
  function edgeKey(event: KeyboardEvent): void {
    const now = read();
    if (now.anchor === null) return;
    const { value, anchor, focus } = now;
    const collapsed = anchor === focus;
    const span = valueSpans(value).find((candidate) => focus === candidate.start || focus === candidate.end || focus === candidate.start - 1);
    if (!span || (!collapsed && !event.shiftKey)) return;
    // With Shift, the selection grows only within the value.
    const move = (to: number | null, within = false): void => {
      event.preventDefault();
      if (to === null || (event.shiftKey && !within)) return;
      select(event.shiftKey ? anchor : to, to);
    };
    switch (event.key) {
      case 'ArrowRight':
        if (focus === span.end) move(span.start - 1);
        // The browser takes a value's start for the label's end, and moves from there.
        else if (focus === span.start && span.end > span.start) move(span.start + 1, true);
        return;
      case 'ArrowLeft':
        if (focus === span.start) move(span.line > 0 ? span.line - 1 : null);
        else if (focus === span.start - 1) move(span.end);
        return;
      case 'Backspace':
        if (focus === span.start && collapsed) event.preventDefault();
        return;
      case 'Delete':
        if (focus === span.end && collapsed && !event.shiftKey) {
          event.preventDefault();
          noteSelection();
          typing = false;
          // The caret stays after the value's last character, where it was drawn.
          edit(value.slice(0, span.start - 1) + value.slice(span.start), span.end - 1, span.end - 1, 'deleteContentForward');
        }
        return;
    }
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
    if (event.inputType.startsWith('delete') && event.inputType.endsWith('Forward') && current.anchor === current.focus && current.focus === current.value.length) {
      // Nothing follows the text's end; the browser would take what holds its empty last line open.
      event.preventDefault();
      return;
    }
    const inserted = event.inputType === 'insertText' ? event.data : event.inputType === 'insertFromPaste' ? event.dataTransfer?.getData('text/plain') : null;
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
    if (!(event.ctrlKey || event.metaKey)) {
      edgeKey(event);
      return;
    }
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
