// Escaping for every record value that enters the page, and the icon-font glyph helper.

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function esc(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[&<>"']/g, (char) => ESCAPES[char] ?? char);
}

/**
 * Pieces of one line as markup: our own texts escaped, what a record or a provider wrote also kept
 * out of the translation pass.
 */
export function piecesMarkup(pieces: readonly { text: string; record: boolean }[]): string {
  return pieces.map((piece) => (piece.record ? `<span translate="no">${esc(piece.text)}</span>` : esc(piece.text))).join('');
}

// Plain glyphs shown instead when the system icon font is missing (any machine but Windows).
const TEXT_GLYPHS: Record<string, string> = {
  E8F1: '▦', E713: '⚙', E897: '?', E72C: '↻', E710: '+', E721: '⌕', E8CB: '⇅', E70D: '⌄', E712: '⋯',
  E768: '▶', E73E: '✓', E8A5: '✎', E7C3: '▤', E714: '▷', E72D: '⇪', E8EC: '#', E8B2: '◈', E716: '☺',
  E8B9: '▣', E823: '◷', E787: '▦', E70B: '✎',
};

/** A glyph of the system icon font by hexadecimal code point, hidden from assistive technology. */
export function uiIcon(code: string): string {
  const key = code.toUpperCase();
  const point = Number.parseInt(key, 16);
  const glyph = Number.isFinite(point) ? `&#x${point.toString(16).toUpperCase()};` : '';
  return `<span class="ui-icon" aria-hidden="true" data-glyph="${esc(TEXT_GLYPHS[key] ?? '•')}">${glyph}</span>`;
}

export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
