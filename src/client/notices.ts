// The one transient notice and the login layer of browser mode.
import { uiText } from './language.js';
import { localeCode } from './locale.js';
import { AUTH_HINT } from './texts/screen-texts.js';
import { localizeMessage } from './messages.js';

export const TOAST_MS = 3500;

export function createNotices(document: Document) {
  // Belongs to one `createNotices` call and is never set back, so that call adds the login layer
  // at most once; a second call on the same document would have its own flag and could add another
  // layer.
  let authShown = false;

  function toast(message: unknown, warning = false): void {
    for (const old of Array.from(document.querySelectorAll('.toast'))) old.remove();
    const element = document.createElement('div');
    element.className = warning ? 'toast warn' : 'toast';
    element.setAttribute('role', 'status');
    // Already in the locale: the translation pass of later renders must leave it as it is.
    element.setAttribute('data-localized', '');
    // Set as text, so markup characters in a message show literally instead of becoming elements.
    element.textContent = localizeMessage(message);
    document.body.appendChild(element);
    // Bound to this element, not to the `.toast` class: when a newer notice has already replaced
    // it, the late timer removes a detached node, which does nothing, and the newer one keeps its
    // full 3.5 seconds.
    setTimeout(() => element.remove(), TOAST_MS);
  }

  function showAuthRequired(): void {
    if (authShown) return;
    authShown = true;
    const layer = document.createElement('div');
    layer.className = 'auth-required';
    const heading = document.createElement('h1');
    heading.textContent = uiText('需要登录');
    const line = document.createElement('p');
    line.textContent = uiText('出于安全考虑，浏览器模式需要用一次性登录链接打开。');
    const hint = document.createElement('p');
    const command = document.createElement('code');
    command.textContent = 'npm start';
    const link = document.createElement('code');
    link.textContent = '/auth?code=…';
    // The hint is three text pieces per locale, with the command after the first and the link
    // after the second, so each translation must keep that order.
    const [before, middle, after] = AUTH_HINT[localeCode()];
    hint.append(before, command, middle, link, after);
    layer.append(heading, line, hint);
    document.body.appendChild(layer);
  }

  return { toast, showAuthRequired };
}
