// Rules of the password prompt that need no DOM.

/** Screens with a logical diagonal at least this long get the panel instead of a dialog. */
export const panelDiagonal = 1100;

export function promptAsPanel(width: number, height: number): boolean {
  return Math.sqrt(width * width + height * height) >= panelDiagonal;
}

/**
 * The real text after an edit of a field that shows every character as "*".
 * `shown` is the field's new content, `selectionStart` where the selection
 * began before the edit and `caret` where the caret is after it. Characters
 * after the caret are the old text's unchanged tail; what lies between the
 * edit's start and the caret was typed or pasted.
 */
export function applyMaskedEdit(
  real: string,
  shown: string,
  selectionStart: number,
  caret: number,
): string {
  const tail = shown.length - caret;
  const start = Math.min(selectionStart, caret);
  const inserted = shown.slice(start, caret);
  return real.slice(0, start) + inserted + real.slice(real.length - tail);
}

export function maskText(real: string): string {
  return '*'.repeat(real.length);
}
