// Players write names, addresses and answers that the command line prints to the operator's terminal.
// There a control character is a command (colours, cursor moves, a new window title, a bell, a line
// written over by a carriage return) and a bidi control reorders what is shown, so each is printed as
// a \uXXXX escape. The same escape is valid inside JSON strings: JSON printed to the screen still
// reads back as the same data. Files written with --out keep the data as it is.

// C0 and C1 controls, DEL, and the bidi marks, embeddings, overrides, isolates and line separators.
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
// eslint-disable-next-line no-control-regex
const CONTROLS_BUT_LINE_BREAKS = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

const escape = (c: string) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;

/**
 * The text with every control character escaped. `lines` keeps line breaks, for whole outputs made of
 * lines; a table cell or a single value escapes them too, so that no row can be forged.
 */
export function printable(text: string, lines = false): string {
  return text.replace(lines ? CONTROLS_BUT_LINE_BREAKS : CONTROLS, escape);
}

/** Rows of cells as aligned columns, the first row the header. */
export function table(cells: string[][]): string {
  // Escaped before measuring, so that the columns line up as printed.
  const rows = cells.map((r) => r.map((cell) => printable(cell)));
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  return rows.map((r) => r.map((cell, i) => cell.padEnd(widths[i])).join('  ').trimEnd()).join('\n');
}
