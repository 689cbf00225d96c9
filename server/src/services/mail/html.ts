const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Every text put into a message's HTML goes through here: a name may hold any character. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

/** A paragraph of text, or a link shown as a button with its address below for clients that strip links. */
export type Block = { text: string } | { link: string; label: string };

export function textOf(blocks: readonly Block[]): string {
  return `${blocks.map((b) => ('text' in b ? b.text : `${b.label} :\n${b.link}`)).join('\n\n')}\n`;
}

export function htmlOf(title: string, blocks: readonly Block[]): string {
  const body = blocks
    .map((b) =>
      'text' in b
        ? `<p>${escapeHtml(b.text)}</p>`
        : `<p><a href="${escapeHtml(b.link)}" style="display:inline-block;padding:10px 18px;background:#1d4ed8;color:#ffffff;text-decoration:none;border-radius:6px">${escapeHtml(b.label)}</a></p>\n<p style="font-size:13px;color:#555555">${escapeHtml(b.link)}</p>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="fr">
<head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>
<body style="font-family:Arial,Helvetica,sans-serif;font-size:15px;line-height:1.5;color:#111111">
${body}
</body>
</html>
`;
}
