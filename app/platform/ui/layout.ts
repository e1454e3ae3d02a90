// The shared layout: the header bar with the drawer button, the screen's title and "Feedback". Which
// screens wear it, and their titles, are the app's to declare.

export interface LayoutTable {
  /** Title per screen that wears the layout; screens missing here have no header. */
  titles: Record<string, string>;
}

let table: LayoutTable = { titles: {} };

export function declareLayout(t: LayoutTable): void {
  table = t;
}

export function layoutFor(view: string): string | null {
  return view in table.titles ? 'main' : null;
}

export function setLayout(layout: string | null, view: string): void {
  const header = document.getElementById('layout-header');
  const shell = document.getElementById('app-shell');
  if (!header) return;
  header.classList.toggle('hidden', layout === null);
  shell?.classList.toggle('with-header', layout !== null);
  const title = document.getElementById('layout-title');
  if (title && layout) title.textContent = table.titles[view] ?? '';
}

/** Shows or hides the header's "Feedback" button. */
export function showFeedbackButton(visible: boolean): void {
  document.getElementById('feedbackBtn')?.classList.toggle('hidden', !visible);
}
