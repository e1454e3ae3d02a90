// CSV lists for a spreadsheet, from the command line and the console alike.

/**
 * One line of a CSV list. Players write the names, addresses and comments in it: a cell that a
 * spreadsheet would take for a formula (=, +, -, @, tab, carriage return first) gets a leading
 * apostrophe, so it shows as the text it is and runs nothing.
 */
export function csvLine(cells: string[]): string {
  return cells
    .map((cell) => {
      const c = /^[=+\-@\t\r]/.test(cell) ? `'${cell}` : cell;
      return /[",\n\r]/.test(c) ? `"${c.replace(/"/g, '""')}"` : c;
    })
    .join(',');
}
