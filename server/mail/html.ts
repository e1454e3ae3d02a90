// HTML that the backend itself shows or sends: the pages behind e-mail links, the mails' HTML bodies
// and the dev outbox. Everything from outside goes through escapeHtml.

export function escapeHtml(value: unknown): string {
  // The ampersand goes first, or the entities made by the later steps would be escaped again: "<"
  // would become "&lt;" and then "&amp;lt;". Null and undefined give an empty text, while 0 stays
  // "0". Both kinds of quote are replaced, so the result also fits inside a quoted attribute, as
  // the outbox needs for href and srcdoc. Call it once per value, since a second pass shows the
  // entities to the reader.
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Goes into the templates below unescaped, so it must stay free of markup characters.
 */
export const GAME_NAME = 'Quorvane';

/**
 * Inlined in every gamePage, because the policy for pages under /dev/ allows inline styles but no
 * stylesheet files.
 */
const STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; font-family: "Trebuchet MS", "Segoe UI", Roboto, Arial, sans-serif;
         background: linear-gradient(160deg, #0b1530 0%, #14213d 55%, #0f3b3a 100%); color: #f1f5ff;
         display: flex; align-items: flex-start; justify-content: center; padding: 32px 16px; }
  main { width: 100%; max-width: 420px; background: rgba(10, 20, 45, 0.85); border: 1px solid #22335c;
         border-radius: 18px; padding: 28px 22px; box-shadow: 0 12px 30px rgba(0, 0, 0, 0.35); }
  .brand { text-align: center; font-size: 30px; font-weight: 800; letter-spacing: 2px; color: #37DD52;
           text-shadow: 0 2px 0 #0b5d1e; margin: 0 0 18px; }
  h1 { font-size: 21px; margin: 0 0 12px; text-align: center; }
  p { line-height: 1.5; margin: 0 0 12px; text-align: center; color: #d6def5; }
  .mark { width: 64px; height: 64px; margin: 4px auto 16px; border-radius: 50%; display: flex;
          align-items: center; justify-content: center; font-size: 34px; font-weight: 800; }
  .good .mark { background: #14A83A; color: #fff; }
  .bad .mark { background: #E55849; color: #fff; }
  label { display: block; font-size: 14px; margin: 14px 0 6px; color: #b9c6ea; }
  input[type=password] { width: 100%; padding: 12px 14px; font-size: 16px; border-radius: 10px;
                         border: 1px solid #34508f; background: #0b1530; color: #fff; }
  input[type=password]:focus { outline: 2px solid #37DD52; border-color: #37DD52; }
  button { width: 100%; margin-top: 20px; padding: 13px; font-size: 17px; font-weight: 700; border: 0;
           border-radius: 24px; background: #37DD52; color: #07240f; cursor: pointer; }
  .error { color: #ff8a7e; font-weight: 600; }
  .hint { font-size: 13px; color: #95a3c9; }
  a { color: #37DD52; }
  a.play { display: block; margin-top: 18px; padding: 13px; border-radius: 24px; background: #37DD52; color: #07240f;
           font-weight: 700; font-size: 17px; text-decoration: none; }
`;

interface PageParts {
  /**
   * Plain text: gamePage escapes it, so a title escaped beforehand would show its entities.
   */
  title: string;
  /** Already escaped HTML. */
  body: string;
  /**
   * Becomes the class of the main element, where 'good' and 'bad' only colour a .mark inside the
   * body; 'plain' has no rule in STYLE.
   */
  tone?: 'good' | 'bad' | 'plain';
}

/**
 * The body is inserted as it stands, so callers escape each outside value while building it, as
 * the outbox's mailBlock does.
 */
export function gamePage({ title, body, tone = 'plain' }: PageParts): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} · ${GAME_NAME}</title>
<style>${STYLE}</style>
</head>
<body>
<main class="${tone}">
<div class="brand">${GAME_NAME.toUpperCase()}</div>
${body}
</main>
</body>
</html>
`;
}

/** A mail's HTML body: the same look, reduced to what mail programs show. */
export function mailHtml(heading: string, paragraphs: string[], button?: { href: string; label: string }): string {
  // Markup in a paragraph shows as text, and an empty list adds nothing.
  const ps = paragraphs.map((p) => `<p style="margin:0 0 14px;line-height:1.5;color:#d6def5">${escapeHtml(p)}</p>`).join('');
  // An "&" in the address's query becomes "&amp;", which the mail program turns back when it reads
  // the attribute.
  const cta = button
    ? `<p style="margin:22px 0;text-align:center"><a href="${escapeHtml(button.href)}" style="display:inline-block;padding:12px 26px;border-radius:22px;background:#37DD52;color:#07240f;font-weight:700;text-decoration:none">${escapeHtml(button.label)}</a></p>`
    : '';
  // The styles sit on the elements because STYLE is not included here, so a colour changed there
  // must be changed here too. Paragraphs and button are already HTML by now and must not be
  // escaped again.
  return `<!doctype html><html><body style="margin:0;background:#0b1530;font-family:Arial,sans-serif;padding:24px">
<div style="max-width:480px;margin:0 auto;background:#14213d;border-radius:14px;padding:24px;color:#f1f5ff">
<div style="text-align:center;font-size:26px;font-weight:800;letter-spacing:2px;color:#37DD52;margin-bottom:16px">${GAME_NAME.toUpperCase()}</div>
<h1 style="font-size:20px;margin:0 0 14px">${escapeHtml(heading)}</h1>${ps}${cta}
</div></body></html>`;
}
