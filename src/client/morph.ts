import { piecesOf, VOID_ELEMENTS, type Markup, type Piece } from './markup-pieces.js';

// Brings part of the live page to the markup a render made, touching only what differs: the
// result is the page a fresh `innerHTML` of that markup would give, except that elements which
// stay keep what the markup does not say (focus, scroll position, a playing video).

/** Elements whose state is more than their markup: replaced whole as soon as anything differs. */
const REPLACED_WHEN_CHANGED = new Set(['VIDEO', 'AUDIO', 'IFRAME', 'EMBED', 'OBJECT', 'CANVAS']);

export interface MorphOptions {
  /**
   * Elements that something other than the render changed since it drew them (a class set by a
   * handler, a value typed, a node appended), with their ancestors: they are compared in full,
   * never taken as equal to their markup on sight.
   */
  touched: ReadonlySet<Node>;
}

function syncAttributes(old: Element, next: Element): void {
  for (const attribute of Array.from(old.attributes)) {
    if (!next.hasAttribute(attribute.name)) old.removeAttribute(attribute.name);
  }
  for (const attribute of Array.from(next.attributes)) {
    if (old.getAttribute(attribute.name) !== attribute.value) old.setAttribute(attribute.name, attribute.value);
  }
}

/** The option a fresh single select starts on: the last one marked selected, else the first enabled one. */
function freshSelectedIndex(select: HTMLSelectElement): number {
  const options = Array.from(select.options);
  let chosen = -1;
  options.forEach((option, index) => {
    if (option.hasAttribute('selected')) chosen = index;
  });
  if (chosen >= 0) return chosen;
  return options.findIndex((option) => !option.disabled);
}

/**
 * Values a control holds as properties, set as a freshly made control would have them. A text
 * area's fresh value is its text, read before its children move over from the new markup.
 */
function syncControl(old: Element, next: Element, freshText: string | null): void {
  if (old instanceof HTMLTextAreaElement) {
    if (freshText !== null && old.value !== freshText) old.value = freshText;
  } else if (old instanceof HTMLInputElement && next instanceof HTMLInputElement) {
    // A file input takes only the empty value, which is also what a fresh one holds.
    if (old.value !== next.value) old.value = old.type === 'file' ? '' : next.value;
    const checked = next.hasAttribute('checked');
    if (old.checked !== checked) old.checked = checked;
  } else if (old instanceof HTMLSelectElement) {
    if (old.multiple) {
      for (const option of Array.from(old.options)) option.selected = option.hasAttribute('selected');
    } else {
      const index = freshSelectedIndex(old);
      if (old.selectedIndex !== index) old.selectedIndex = index;
    }
  }
}

function isBrokenImage(element: Element): boolean {
  return element instanceof HTMLImageElement && element.complete && element.naturalWidth === 0 && element.getAttribute('src') !== null;
}

/** Makes `old` look like `next`; gives the node that stands in the page afterwards. */
export function morphNode(old: Node, next: Node, options: MorphOptions): Node {
  if (old.nodeType !== next.nodeType || old.nodeName !== next.nodeName) {
    (old as ChildNode).replaceWith(next);
    return next;
  }
  if (old.nodeType !== Node.ELEMENT_NODE) {
    if (old.nodeValue !== next.nodeValue) old.nodeValue = next.nodeValue;
    return old;
  }
  const oldElement = old as Element;
  const nextElement = next as Element;
  if (!options.touched.has(old) && oldElement.isEqualNode(nextElement)) {
    // A picture that failed to load would not fail again once kept, so it is drawn afresh.
    if (!isBrokenImage(oldElement)) return old;
  }
  if (REPLACED_WHEN_CHANGED.has(oldElement.tagName) || isBrokenImage(oldElement)) {
    oldElement.replaceWith(nextElement);
    return nextElement;
  }
  syncAttributes(oldElement, nextElement);
  const freshText = nextElement instanceof HTMLTextAreaElement ? nextElement.defaultValue : null;
  morphChildren(oldElement, Array.from(oldElement.childNodes), Array.from(nextElement.childNodes), null, options);
  syncControl(oldElement, nextElement, freshText);
  return old;
}

/**
 * Morphs the run `oldNodes` of `parent`'s children into `nextNodes`, pairing them in order; extra
 * old nodes go, extra new ones are put after the last node of the run (or after `after`, or first
 * in `parent`, when the run was empty). Gives the nodes of the run as they stand afterwards.
 */
export function morphChildren(parent: Node, oldNodes: readonly Node[], nextNodes: readonly Node[], after: Node | null, options: MorphOptions): Node[] {
  const result: Node[] = [];
  let last: Node | null = after;
  const shared = Math.min(oldNodes.length, nextNodes.length);
  for (let index = 0; index < shared; index += 1) {
    last = morphNode(oldNodes[index] as Node, nextNodes[index] as Node, options);
    result.push(last);
  }
  for (let index = shared; index < oldNodes.length; index += 1) parent.removeChild(oldNodes[index] as Node);
  for (let index = shared; index < nextNodes.length; index += 1) {
    const node = nextNodes[index] as Node;
    parent.insertBefore(node, last ? last.nextSibling : parent.firstChild);
    last = node;
    result.push(node);
  }
  return result;
}

// ---------------------------------------------------------------------------------------------
// The same, guided by the markup: a render's markup is compared with the last one piece by piece
// (text runs and whole elements), and only pieces that differ are parsed and morphed. A piece
// whose element keeps its opening tag is looked into rather than parsed whole, so selecting a row
// of a long list parses two rows, not the list.

/**
 * Elements compared and parsed whole, never looked into: the parser reads their content in a
 * context of its own (text areas, tables, selects, vector pictures), or content it would close or
 * move out of them (a block in a paragraph, a link in a link, a form in a form), which a piece
 * parsed on its own would not show.
 */
const WHOLE_ELEMENTS = new Set([
  'textarea', 'script', 'style', 'title', 'pre', 'listing', 'plaintext', 'xmp',
  'select', 'option', 'optgroup', 'datalist',
  'table', 'caption', 'colgroup', 'thead', 'tbody', 'tfoot', 'tr', 'td', 'th',
  'p', 'a', 'button', 'form', 'li', 'dt', 'dd', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'ruby', 'rb', 'rt', 'rtc', 'rp', 'nobr',
  'svg', 'math', 'template', 'video', 'audio', 'iframe', 'object', 'embed', 'canvas',
]);

function nodeKind(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) return '#text';
  if (node.nodeType === Node.COMMENT_NODE) return '#comment';
  return node.nodeType === Node.ELEMENT_NODE ? (node as Element).localName : '';
}

/** A large element taken out of the page whole, with the markup it was drawn from. */
export interface StashedElement {
  element: Element;
  html: string;
  piece: Piece;
}

/**
 * Large elements that left the page (a stage view the user switched away from), by their opening
 * tag: drawn again from the same opening tag, one is put back and brought up to date instead of
 * being parsed and laid out anew.
 */
export interface Stash {
  take(opening: string): StashedElement | undefined;
  put(opening: string, entry: StashedElement): void;
}

/** Only elements whose markup is at least this long are worth keeping out of the page. */
export const STASH_MIN_LENGTH = 20_000;

export function createStash(limit = 4): Stash & { clear(): void } {
  const entries = new Map<string, StashedElement>();
  return {
    take(opening) {
      const entry = entries.get(opening);
      entries.delete(opening);
      return entry;
    },
    put(opening, entry) {
      entries.delete(opening);
      entries.set(opening, entry);
      while (entries.size > limit) entries.delete(entries.keys().next().value as string);
      // Out of the page a clip would play on unseen; the one drawn back starts afresh, as a new one would.
      for (const media of Array.from(entry.element.querySelectorAll('video, audio'))) media.replaceWith(media.cloneNode(true));
    },
    clear: () => entries.clear(),
  };
}

export interface PatchOptions extends MorphOptions {
  /** Nodes something else changed themselves (not only inside them). */
  changed: ReadonlySet<Node>;
  /** Markup made into nodes that stand nowhere yet, to be put into `parent`. */
  parse(html: string, parent: Node): Node[];
  stash?: Stash;
}

function slice(html: string, piece: Piece): string {
  return html.slice(piece.start, piece.end);
}

function samePiece(oldHtml: string, old: Piece, newHtml: string, next: Piece): boolean {
  return old.end - old.start === next.end - next.start && slice(oldHtml, old) === slice(newHtml, next);
}

/**
 * Brings the run `nodes` of `parent`, drawn from the old markup, to the new one. Gives the run's
 * nodes as they stand afterwards (see `morphChildren` for `after`).
 */
export function patchRun(parent: Node, old: Markup, next: Markup, nodes: readonly Node[], after: Node | null, options: PatchOptions): Node[] {
  if (old.html === next.html && !nodes.some((node) => options.touched.has(node))) return [...nodes];
  const before = piecesOf(old);
  const coming = before ? piecesOf(next) : null;
  if (!before || !coming) return morphChildren(parent, nodes, options.parse(next.html, parent), after, options);
  return patchPieces(parent, old.html, before, next.html, coming, nodes, after, options);
}

function patchPieces(
  parent: Node,
  oldHtml: string,
  before: readonly Piece[],
  newHtml: string,
  next: readonly Piece[],
  nodes: readonly Node[],
  after: Node | null,
  options: PatchOptions,
): Node[] {
  const whole = () => next.map((piece) => slice(newHtml, piece)).join('');
  // The nodes must stand for the old pieces one by one, as a parse of them gave.
  if (before.length !== nodes.length || before.some((piece, index) => nodeKind(nodes[index] as Node) !== piece.kind)) {
    return morphChildren(parent, nodes, options.parse(whole(), parent), after, options);
  }
  const kept = (index: number, nextIndex: number) => {
    const node = nodes[index];
    const oldPiece = before[index];
    const newPiece = next[nextIndex];
    return node !== undefined && oldPiece !== undefined && newPiece !== undefined && !options.touched.has(node) && samePiece(oldHtml, oldPiece, newHtml, newPiece);
  };
  if (before.length !== next.length) {
    // Pieces came or went: the unchanged ends stay, the middle is parsed and morphed.
    let head = 0;
    while (head < before.length && head < next.length && kept(head, head)) head += 1;
    let tail = 0;
    while (tail < before.length - head && tail < next.length - head && kept(before.length - 1 - tail, next.length - 1 - tail)) tail += 1;
    const middleHtml = next
      .slice(head, next.length - tail)
      .map((piece) => slice(newHtml, piece))
      .join('');
    const anchor = head > 0 ? (nodes[head - 1] as Node) : after;
    const middle = morphChildren(parent, nodes.slice(head, nodes.length - tail), options.parse(middleHtml, parent), anchor, options);
    return [...nodes.slice(0, head), ...middle, ...nodes.slice(nodes.length - tail)];
  }
  const result: Node[] = [];
  next.forEach((piece, index) => {
    const node = nodes[index] as Node;
    const oldPiece = before[index] as Piece;
    if (kept(index, index)) {
      result.push(node);
      return;
    }
    const sameOpening =
      piece.kind === oldPiece.kind &&
      piece.openEnd - piece.start === oldPiece.openEnd - oldPiece.start &&
      newHtml.slice(piece.start, piece.openEnd) === oldHtml.slice(oldPiece.start, oldPiece.openEnd);
    if (sameOpening && !piece.kind.startsWith('#') && !WHOLE_ELEMENTS.has(piece.kind) && !VOID_ELEMENTS.has(piece.kind) && !options.changed.has(node)) {
      patchPieces(node, oldHtml, oldPiece.children, newHtml, piece.children, Array.from(node.childNodes), null, options);
      result.push(node);
      return;
    }
    if (!piece.kind.startsWith('#') && oldPiece.kind === piece.kind && options.stash && !sameOpening) {
      const opening = newHtml.slice(piece.start, piece.openEnd);
      const stashed = options.stash.take(opening);
      const keep = oldPiece.end - oldPiece.start >= STASH_MIN_LENGTH && !options.touched.has(node) && node instanceof Element;
      if (stashed || keep) {
        const fresh = stashed ? [stashed.element] : options.parse(slice(newHtml, piece), parent);
        (node as ChildNode).replaceWith(...fresh);
        if (keep) options.stash.put(oldHtml.slice(oldPiece.start, oldPiece.openEnd), { element: node as Element, html: oldHtml, piece: oldPiece });
        if (stashed) patchPieces(stashed.element, stashed.html, stashed.piece.children, newHtml, piece.children, Array.from(stashed.element.childNodes), null, options);
        result.push(...fresh);
        return;
      }
    }
    const anchor = index > 0 ? (result[index - 1] as Node) : after;
    result.push(...morphChildren(parent, [node], options.parse(slice(newHtml, piece), parent), anchor, options));
  });
  return result;
}
