// The translation pass over the rendered document: the text rules of translate.ts applied to every
// text node of the body, the two placeholders, the menu and the title and label attributes.
import { localeCode, type Locale } from './locale.js';
import { menuText, t } from './text-tables.js';
import { API_KEY_ENTRY_HINT, API_KEY_ENTRY_HINTS, translateAttribute, translateSettingsText, translateWholeText } from './translate.js';

const PROTECTED = new Set(['TEXTAREA', 'INPUT', 'SCRIPT', 'STYLE']);

/** Whether the pass leaves the texts inside `element` as they are (the element or one around it says so). */
export function keepsTexts(element: Element | null): boolean {
  for (let at = element; at; at = at.parentElement) {
    if (PROTECTED.has(at.tagName) || at.getAttribute('translate') === 'no' || at.hasAttribute('data-localized')) return true;
  }
  return false;
}

type Tree = Element | DocumentFragment;

function textNodes(body: Tree, kept = false): Text[] {
  // Markup going into a place whose texts stay as written (record text, an editor) has none to treat.
  if (kept) return [];
  const owner = body.ownerDocument as Document;
  const walker = owner.createTreeWalker(body, NodeFilter.SHOW_TEXT, {
    acceptNode(node) {
      for (let parent = node.parentElement; parent; parent = parent.parentElement) {
        // Record text the user wrote (names, descriptions) is shown as written in every locale, and
        // a notice was put into the locale when it was shown.
        if (PROTECTED.has(parent.tagName) || parent.getAttribute('translate') === 'no' || parent.hasAttribute('data-localized')) {
          return NodeFilter.FILTER_REJECT;
        }
        if (parent === body) break;
      }
      return (node.nodeValue ?? '').trim() ? NodeFilter.FILTER_ACCEPT : NodeFilter.FILTER_SKIP;
    },
  });
  const nodes: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
  return nodes;
}

export function translateDom(document: Document): void {
  const body = document.body;
  if (!body) return;
  translateTree(body, localeCode());
}

/**
 * The pass over one tree: the document's body, or markup a render made before it enters the page.
 * Every step treats each node or element on its own, so a tree treated before it is put in place
 * ends as the page would after a pass over the whole body.
 */
export function translateTree(body: Tree, locale: Locale, options: { textsKept?: boolean } = {}): void {
  // Texts that a table gave in steps 1 and 2 show as the table gives them.
  const kept = new Map<Text, string[]>();

  for (const node of textNodes(body, options.textsKept)) {
    const whole = node.nodeValue ?? '';
    const value = whole.trim();
    const result = translateWholeText(value, locale);
    if (!result) continue;
    if (result.text !== value) node.nodeValue = whole.replace(value, () => result.text);
    kept.set(node, [result.fromTable]);
  }

  const search = body.querySelector('#project-search');
  if (search) search.setAttribute('placeholder', t('searchProjects', locale));
  const keyField = body.querySelector('#settings-api-key');
  if (keyField && keyField.getAttribute('placeholder') === API_KEY_ENTRY_HINT) {
    keyField.setAttribute('placeholder', API_KEY_ENTRY_HINTS[locale]);
  }
  const menuLabel = (element: Element, label: string) => {
    element.textContent = label;
    if (element.firstChild instanceof Text) kept.set(element.firstChild, [label]);
  };
  for (const element of Array.from(body.querySelectorAll('[data-desktop-menu]'))) {
    menuLabel(element, t(element.getAttribute('data-desktop-menu') ?? '', locale));
  }
  for (const element of Array.from(body.querySelectorAll('[data-menu-command]'))) {
    menuLabel(element, menuText(element.getAttribute('data-menu-command') ?? '', locale));
  }

  for (const node of textNodes(body, options.textsKept)) {
    const next = translateSettingsText(node.nodeValue ?? '', locale, kept.get(node));
    if (next !== null) node.nodeValue = next;
  }

  for (const element of Array.from(body.querySelectorAll('[title], [aria-label]'))) {
    for (const name of ['title', 'aria-label']) {
      const value = element.getAttribute(name);
      if (!value) continue;
      const next = translateAttribute(value, locale);
      if (next !== null) element.setAttribute(name, next);
    }
  }
}
