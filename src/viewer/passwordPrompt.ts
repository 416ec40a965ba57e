// Rules of the password prompt that need no DOM.

/** Screens with a logical diagonal at least this long get the panel instead of a dialog. */
export const panelDiagonal = 1100;

export function promptAsPanel(width: number, height: number): boolean {
  return Math.sqrt(width * width + height * height) >= panelDiagonal;
}
