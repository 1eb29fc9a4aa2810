// Escaping for the rare places that build markup as text; the browsers themselves build elements and set text.

const ENTITIES: Record<string, string> = { '&': '&amp;', '"': '&quot;', '<': '&lt;', '>': '&gt;' };

/** Escapes a value for a double-quoted attribute or for element text; a missing value gives "". */
export function escapeHtmlAttr(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[&"<>]/g, (ch) => ENTITIES[ch] ?? ch);
}
