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
