// The paste box. A text area lays each line out by the bidirectional rules alone, and there the
// Arabic label that opens a line makes the digit groups after it Arabic numbers, laid out right to
// left: 661 019 642 reads "642 019 661". So the box is an editable element that holds the text as
// drawn, each labelled value in a left-to-right isolate, and the browser's caret and selection
// land on the characters drawn. After every edit the text is read back and, when the edit left
// other shapes, laid out anew with the selection kept; that drops the browser's own undo steps, so
// the box keeps its own, and emptying it drops them too: they hold the password.
//
// A value's two edges are each the same place in the text as a spot across the value (its start
// is the label's end, drawn on the value's far side; its end is the line's end, drawn beyond its
// start), and the browser may take a press on an edge for the other spot and draws its caret there.
// So a press on an edge goes to the edge pressed, and the caret at an edge is drawn by the box.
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

type Edge = { value: Text; at: 'start' | 'end' };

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
  // As the browser does, a <br> holds an empty last line open.
  if (value.endsWith('\n')) nodes.push(document.createElement('br'));
  return nodes;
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
  let press: { x: number; y: number } | null = null;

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

  /** The value edge the caret is at, if it sits collapsed at one. */
  function edge(): Edge | null {
    const selection = document.getSelection();
    if (composing || document.activeElement !== box || !selection?.isCollapsed || !selection.focusNode) return null;
    const { focusNode: node, focusOffset: offset } = selection;
    if (!box.contains(node)) return null;
    if (node.nodeType === Node.TEXT_NODE && node.parentNode?.nodeName === 'BDI') {
      const value = valueText(node.parentNode);
      if (value && offset === 0) return { value, at: 'start' };
      if (value && offset === value.data.length) return { value, at: 'end' };
      return null;
    }
    // The same places outside the isolate: the end of what comes before it, the start of what follows.
    let before: ChildNode | null | undefined = null;
    let after: ChildNode | null | undefined = null;
    if (node === box) {
      before = box.childNodes[offset - 1];
      after = box.childNodes[offset];
    } else if (node.nodeType === Node.TEXT_NODE && node.parentNode === box) {
      if (offset === 0) before = node.previousSibling;
      if (offset === (node as Text).data.length) after = node.nextSibling;
    }
    const next = valueText(after);
    if (next) return { value: next, at: 'start' };
    const previous = valueText(before);
    return previous ? { value: previous, at: 'end' } : null;
  }

  function charBox(value: Text, at: 'start' | 'end'): DOMRect | null {
    const range = document.createRange();
    const index = at === 'start' ? 0 : value.data.length - 1;
    range.setStart(value, index);
    range.setEnd(value, index + 1);
    const rects = range.getClientRects();
    return (at === 'start' ? rects[0] : rects[rects.length - 1]) ?? null;
  }

  /** Draws the caret at a value's edge where it is, beside the character that the next one typed will join. */
  function drawEdgeCaret(): void {
    const at = edge();
    const glyph = at && charBox(at.value, at.at);
    const holder = glyph && caret.parentElement?.getBoundingClientRect();
    const frame = holder && box.getBoundingClientRect();
    const x = at?.at === 'start' ? glyph?.left : glyph?.right;
    // Only where the glyph is in sight: a value scrolled away keeps its caret out of sight too.
    const shown = !!(glyph && frame && x !== undefined && x >= frame.left && x <= frame.right && glyph.top >= frame.top && glyph.bottom <= frame.bottom);
    box.classList.toggle('invite-text-edge', shown);
    caret.hidden = !shown;
    if (!shown || !glyph || !holder || x === undefined) return;
    caret.style.left = `${x - holder.left}px`;
    caret.style.top = `${glyph.top - holder.top}px`;
    caret.style.height = `${glyph.height}px`;
    // Solid again after every move, as the browser's own caret is.
    caret.getAnimations().forEach((animation) => {
      animation.currentTime = 0;
    });
  }

  /** A press on a value's edge puts the caret at that edge, not at the spot across the value. */
  function placePress(): void {
    const at = press && edge();
    if (!press || !at) return;
    const first = charBox(at.value, 'start');
    const last = charBox(at.value, 'end');
    const within = (glyph: DOMRect | null): glyph is DOMRect => glyph !== null && press!.y >= glyph.top && press!.y <= glyph.bottom;
    const wanted = within(first) && press.x < first.left + first.width / 2
      ? 'start'
      : within(last) && press.x >= last.left + last.width / 2
        ? 'end'
        : at.at;
    if (wanted !== at.at) document.getSelection()?.collapse(at.value, wanted === 'start' ? 0 : at.value.data.length);
  }

  /** Lays the box out for its text unless it already is; the selection stays on the same characters. */
  function layOutKeepingSelection(value: string, anchor: number | null, focus: number | null): void {
    const wanted = layOut(value);
    const same = box.childNodes.length === wanted.length && wanted.every((node, i) => node.isEqualNode(box.childNodes[i] ?? null));
    if (same) return;
    box.replaceChildren(...wanted);
    if (anchor !== null && focus !== null) select(anchor, focus);
  }

  function show(snapshot: Snapshot, inputType: string): void {
    box.replaceChildren(...layOut(snapshot.value));
    if (document.activeElement === box) select(snapshot.anchor, snapshot.focus);
    current = snapshot;
    typing = false;
    box.dispatchEvent(new InputEvent('input', { bubbles: true, inputType }));
    drawEdgeCaret();
  }

  function step(back: boolean): void {
    const [from, to] = back ? [undo, redo] : [redo, undo];
    const snapshot = from.pop();
    if (!snapshot) return;
    to.push(current);
    show(snapshot, back ? 'historyUndo' : 'historyRedo');
  }

  /** After an edit: the text read back, laid out, and the state before it kept as an undo step. */
  function settle(kind: string): void {
    const now = read();
    layOutKeepingSelection(now.value, now.anchor, now.focus);
    const anchor = now.anchor ?? now.value.length;
    const focus = now.focus ?? anchor;
    if (now.value !== current.value) {
      if (!(kind === 'insertText' && typing)) {
        undo.push(current);
        if (undo.length > HISTORY_LIMIT) undo.shift();
      }
      redo.length = 0;
      typing = kind === 'insertText';
    }
    current = { value: now.value, anchor, focus };
    drawEdgeCaret();
  }

  /** The selection just before an edit, so that undoing it puts the caret back there. */
  function noteSelection(): void {
    const now = read();
    if (now.anchor === null || now.value !== current.value) return;
    if (now.anchor !== current.anchor || now.focus !== current.focus) typing = false;
    current = { value: now.value, anchor: now.anchor, focus: now.focus };
  }

  box.addEventListener('beforeinput', (event) => {
    if (event.inputType === 'historyUndo' || event.inputType === 'historyRedo') {
      event.preventDefault();
      step(event.inputType === 'historyUndo');
      return;
    }
    if (!event.isComposing && !composing) noteSelection();
  });
  box.addEventListener('input', (event) => {
    if (!(event instanceof InputEvent) || event.isComposing || composing) return;
    if (event.inputType === 'historyUndo' || event.inputType === 'historyRedo') return;
    settle(event.inputType);
  });
  box.addEventListener('compositionstart', () => {
    noteSelection();
    composing = true;
    drawEdgeCaret();
  });
  box.addEventListener('compositionend', () => {
    composing = false;
    settle('insertCompositionText');
  });
  // The keys go to the box's own steps, whatever the browser's own list of steps still holds; the
  // browser's own undo (its menu, a layout without Latin letters) comes as a beforeinput above.
  box.addEventListener('keydown', (event) => {
    if (event.isComposing || composing || event.altKey || !(event.ctrlKey || event.metaKey)) return;
    const key = event.key.toLowerCase();
    const undoKey = key === 'z' && !event.shiftKey;
    const redoKey = (key === 'z' && event.shiftKey) || (key === 'y' && !event.shiftKey);
    if (!undoKey && !redoKey) return;
    event.preventDefault();
    step(undoKey);
  });
  box.addEventListener('mousedown', (event) => {
    const plain = event.button === 0 && event.detail === 1 && !event.shiftKey && !event.ctrlKey && !event.altKey && !event.metaKey;
    press = plain ? { x: event.clientX, y: event.clientY } : null;
  });
  box.addEventListener('mouseup', () => {
    placePress();
    drawEdgeCaret();
  });
  // Released anywhere, a press is over.
  document.addEventListener('mouseup', () => {
    press = null;
  });
  document.addEventListener('selectionchange', drawEdgeCaret);
  box.addEventListener('focus', drawEdgeCaret);
  box.addEventListener('blur', drawEdgeCaret);
  box.addEventListener('scroll', drawEdgeCaret);
  new ResizeObserver(drawEdgeCaret).observe(box);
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
      drawEdgeCaret();
    },
  };
}
