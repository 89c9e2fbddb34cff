// What the paste box shows of a pasted invitation. A text area lays each line out by the
// bidirectional rules alone, and there the Arabic label that opens a line makes the digit groups
// after it Arabic numbers, laid out right to left: 661 019 642 reads "642 019 661". So the text
// area keeps the caret, the selection and the value, but paints no glyphs of its own, and a layer
// over it draws the same text with each labelled value isolated left to right. The layer holds
// the pasted password too, so it is redrawn with every change of the value, the emptying included.
import { ID_LABEL, PASSWORD_LABEL, SERVER_LABEL } from './connection-invite.ts';

const LABELS = [SERVER_LABEL, ID_LABEL, PASSWORD_LABEL];

/** Draws the text into the layer: the same characters, each labelled line's value in a left-to-right isolate. */
export function drawInviteText(view: HTMLElement, text: string): void {
  const parts: Node[] = [];
  text.split('\n').forEach((line, index) => {
    if (index > 0) parts.push(document.createTextNode('\n'));
    const label = LABELS.find((candidate) => line.startsWith(candidate) && line.length > candidate.length);
    if (label === undefined) {
      parts.push(document.createTextNode(line));
      return;
    }
    const value = document.createElement('bdi');
    value.dir = 'ltr';
    value.textContent = line.slice(label.length);
    parts.push(document.createTextNode(label), value);
  });
  // A text area gives a last line break a line of its own; a zero-width space gives the layer one too.
  if (text.endsWith('\n')) parts.push(document.createTextNode('\u200b'));
  view.replaceChildren(...parts);
}

export interface InviteTextView {
  /** Draws what the text area holds now; run after every change of its value. */
  redraw(): void;
}

/** The layer over the text area, kept where the text area has its text scrolled. */
export function attachInviteTextView(field: HTMLTextAreaElement, view: HTMLElement): InviteTextView {
  const follow = (): void => {
    view.scrollTop = field.scrollTop;
    view.scrollLeft = field.scrollLeft;
  };
  field.addEventListener('scroll', follow);
  return {
    redraw(): void {
      // A text area's automatic direction follows its first strong letter; each line is its own paragraph.
      view.dir = getComputedStyle(field).direction;
      drawInviteText(view, field.value);
      follow();
    },
  };
}
