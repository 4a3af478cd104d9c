// The pieces of the markup a render makes (text runs and whole elements, nested), found in one
// pass over the text, so two renders' markup can be compared piece by piece. Plain text work: no
// page is needed.

export const VOID_ELEMENTS = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'source', 'track', 'wbr']);
const RAW_TEXT_ELEMENTS = new Set(['textarea', 'script', 'style', 'title']);


/** One piece of a run of markup: a text run, a comment, or a whole element with its pieces inside. */
export interface Piece {
  /** "#text", "#comment", or the element's tag name in lower case. */
  kind: string;
  start: number;
  end: number;
  /** For an element: where its opening tag ends and its closing tag starts (equal for a void element). */
  openEnd: number;
  closeStart: number;
  children: Piece[];
}

/** End of the tag that starts at `start` (just past its ">"), quoted attribute values skipped; -1 when unclosed. */
function tagEnd(html: string, start: number): number {
  for (let index = start + 1; index < html.length; index += 1) {
    const code = html.charCodeAt(index);
    if (code === 62) return index + 1;
    if (code === 34 || code === 39) {
      const close = html.indexOf(code === 34 ? '"' : "'", index + 1);
      if (close < 0) return -1;
      index = close;
    }
  }
  return -1;
}

const TAG_NAME = /<\/?([A-Za-z][A-Za-z0-9-]*)/y;

function tagName(html: string, at: number): string | null {
  TAG_NAME.lastIndex = at;
  const match = TAG_NAME.exec(html);
  return match ? (match[1] as string).toLowerCase() : null;
}

/**
 * The pieces of a run of markup, nested, in one pass; null when it is not plain, well-formed markup
 * of the kind the screens write (every element closed by its own closing tag, nothing left open).
 */
export function splitPieces(html: string): Piece[] | null {
  const top: Piece[] = [];
  const open: Piece[] = [];
  const into = () => (open.length > 0 ? (open[open.length - 1] as Piece).children : top);
  let index = 0;
  while (index < html.length) {
    const lt = html.indexOf('<', index);
    const textEnd = lt < 0 ? html.length : lt;
    if (textEnd > index) into().push({ kind: '#text', start: index, end: textEnd, openEnd: textEnd, closeStart: textEnd, children: [] });
    if (lt < 0) break;
    if (html.startsWith('<!--', lt)) {
      const end = html.indexOf('-->', lt + 4);
      if (end < 0) return null;
      into().push({ kind: '#comment', start: lt, end: end + 3, openEnd: end + 3, closeStart: end + 3, children: [] });
      index = end + 3;
      continue;
    }
    const kind = tagName(html, lt);
    const end = kind === null ? -1 : tagEnd(html, lt);
    if (kind === null || end < 0) return null;
    if (html.charCodeAt(lt + 1) === 47) {
      const element = open.pop();
      if (!element || element.kind !== kind) return null;
      element.closeStart = lt;
      element.end = end;
      index = end;
      continue;
    }
    const piece: Piece = { kind, start: lt, end, openEnd: end, closeStart: end, children: [] };
    into().push(piece);
    index = end;
    if (VOID_ELEMENTS.has(kind) || html.charCodeAt(end - 2) === 47) continue;
    if (RAW_TEXT_ELEMENTS.has(kind)) {
      const close = html.indexOf(`</${kind}`, end);
      const closeEnd = close < 0 ? -1 : tagEnd(html, close);
      if (closeEnd < 0) return null;
      piece.closeStart = close;
      piece.end = closeEnd;
      index = closeEnd;
      continue;
    }
    open.push(piece);
  }
  return open.length === 0 ? top : null;
}

/** A run of markup with its pieces, split when first needed. */
export interface Markup {
  html: string;
  pieces?: Piece[] | null;
}

export function piecesOf(markup: Markup): Piece[] | null {
  if (markup.pieces === undefined) markup.pieces = splitPieces(markup.html);
  return markup.pieces;
}
