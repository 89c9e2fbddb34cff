// The paste box's text as lines, and the rules that read it back out of the box's nodes. The box
// holds the text with each labelled value in an isolate of its own, and an empty last line held
// open by an element the person cannot edit, which reads as nothing; an edit may leave the
// browser's own shapes instead (a new block for a line, a <br>, a <br> or a line break that only
// holds an empty last line open), which these rules read as the browser draws them.
import { ID_LABEL, PASSWORD_LABEL, SERVER_LABEL } from './connection-invite.ts';

const LABELS = [SERVER_LABEL, ID_LABEL, PASSWORD_LABEL];
const TEXT_NODE = 3;
const ELEMENT_NODE = 1;
// Elements that stay within a line; any other element is a block and so a line of its own.
const INLINE = new Set(['SPAN', 'BDI', 'BDO', 'B', 'I', 'U', 'S', 'EM', 'STRONG', 'FONT', 'A', 'SMALL', 'SUB', 'SUP', 'CODE', 'MARK']);

/** One line of the text: a labelled value, or a plain line whose label is empty. */
export interface InviteLine {
  label: string;
  value: string;
}

/** The lines of a text; a line that opens with a label and goes on after it is labelled. */
export function inviteLines(text: string): InviteLine[] {
  return text.split('\n').map((line) => {
    const label = LABELS.find((candidate) => line.startsWith(candidate) && line.length > candidate.length);
    return label === undefined ? { label: '', value: line } : { label, value: line.slice(label.length) };
  });
}

/** As much of a DOM node as the reading needs, so that the rules run on plain objects too. */
export interface BoxNode {
  readonly nodeType: number;
  readonly nodeName: string;
  readonly childNodes: ArrayLike<BoxNode>;
  readonly nextSibling: BoxNode | null;
  readonly parentNode: BoxNode | null;
  readonly data?: string;
  /** "false" on an element the person cannot edit: drawn as one thing, whatever it holds. */
  readonly contentEditable?: string;
}

/** A place in the box's nodes, as a selection gives it. */
export interface BoxPoint {
  node: BoxNode;
  offset: number;
}

export interface BoxReading {
  text: string;
  /** For each point asked about, its offset in the text, or -1 when it is not inside the box. */
  offsets: number[];
}

function uneditable(node: BoxNode): boolean {
  return node.nodeType === ELEMENT_NODE && node.contentEditable === 'false';
}

function isBlock(node: BoxNode): boolean {
  return node.nodeType === ELEMENT_NODE && node.nodeName !== 'BR' && !INLINE.has(node.nodeName.toUpperCase());
}

/** Whether an inline node draws anything: a character or a line break. */
function draws(node: BoxNode): boolean {
  if (node.nodeType === TEXT_NODE) return (node.data ?? '') !== '';
  if (node.nodeType !== ELEMENT_NODE) return false;
  return node.nodeName === 'BR' || uneditable(node) || Array.from(node.childNodes).some(draws);
}

/**
 * Whether nothing drawn follows a node on its line: then a <br> there only holds the line open, and
 * a line break that ends a text there starts no line of its own.
 */
function lastOnLine(node: BoxNode, box: BoxNode): boolean {
  for (let at: BoxNode | null = node; at && at !== box && !isBlock(at); at = at.parentNode) {
    for (let next = at.nextSibling; next; next = next.nextSibling) {
      if (isBlock(next)) return true;
      if (draws(next)) return false;
    }
  }
  return true;
}

/** The text the box holds, read line by line as drawn, and where the given points fall in it. */
export function readBox(box: BoxNode, points: readonly BoxPoint[]): BoxReading {
  let text = '';
  // Whether the line being read holds anything yet, and whether what comes next starts a new one.
  let holding = false;
  let lineBreak = false;
  const offsets = points.map(() => -1);
  // Points before a node are placed once the next thing drawn is reached, past any line break.
  let waiting: number[] = [];
  const reach = (): void => {
    if (lineBreak) text += '\n';
    lineBreak = false;
    for (const index of waiting) offsets[index] = text.length;
    waiting = [];
  };
  const markBefore = (parent: BoxNode, index: number): void => {
    points.forEach((point, i) => {
      if (point.node === parent && point.offset === index) waiting.push(i);
    });
  };
  // A block starts a line and ends one, once it holds anything drawn.
  const endLine = (): void => {
    if (holding) lineBreak = true;
    holding = false;
  };

  const visit = (node: BoxNode): void => {
    if (node.nodeType === TEXT_NODE) {
      const whole = node.data ?? '';
      const data = whole.endsWith('\n') && lastOnLine(node, box) ? whole.slice(0, -1) : whole;
      if (whole !== '') reach();
      points.forEach((point, i) => {
        if (point.node === node) offsets[i] = text.length + Math.min(Math.max(point.offset, 0), data.length);
      });
      text += data;
      if (whole !== '') holding = true;
      return;
    }
    if (node.nodeType !== ELEMENT_NODE) return;
    if (node.nodeName === 'BR') {
      reach();
      if (!lastOnLine(node, box)) text += '\n';
      holding = true;
      return;
    }
    const block = isBlock(node);
    if (!block && uneditable(node)) {
      // Holds its line open, as a character would, and reads as nothing.
      reach();
      holding = true;
      return;
    }
    if (block) endLine();
    visitChildren(node);
    if (block) endLine();
  };
  const visitChildren = (parent: BoxNode): void => {
    const children = Array.from(parent.childNodes);
    children.forEach((child, index) => {
      markBefore(parent, index);
      visit(child);
    });
    markBefore(parent, children.length);
  };

  visitChildren(box);
  lineBreak = false;
  for (const index of waiting) offsets[index] = text.length;
  return { text, offsets: offsets.map((offset) => Math.min(offset, text.length)) };
}
