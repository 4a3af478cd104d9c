// The strips above every screen: the frameless window's title bar, the in-page menu bar and the
// global top bar. Written in Chinese; the translation pass puts them into the locale.
import { esc, uiIcon } from '../html.js';
import { languageName } from '../language.js';
import { LANGUAGES, currentLanguage } from '../locale.js';
import type { ScreenContext } from './context.js';

/**
 * Menus and commands are drawn in the order given here. Each command is a pair of command id and
 * label; the id ends up in data-menu-command. desktopMenu inserts all of these strings without
 * escaping, so they must stay fixed text with no markup characters.
 */
export const DESKTOP_MENUS: readonly { id: string; title: string; commands: readonly (readonly [string, string])[] }[] = [
  { id: 'file', title: '文件', commands: [['new-project', '新建项目'], ['app-projects', '项目启动台'], ['app-settings', '设置']] },
  { id: 'edit', title: '编辑', commands: [['edit-undo', '撤销'], ['edit-redo', '重做'], ['edit-cut', '剪切'], ['edit-copy', '复制']] },
  { id: 'view', title: '查看', commands: [['refresh', '刷新页面'], ['view-reset', '重置界面布局']] },
  { id: 'window', title: '窗口', commands: [['window-minimize', '最小化'], ['window-maximize', '最大化 / 还原']] },
  { id: 'help', title: '帮助', commands: [['source-help', '使用帮助'], ['settings-check-update', '检查更新']] },
];

function brandLockup(): string {
  return `<div class="brand-lockup"><span class="brand-mark">Z</span><span class="brand-text"><strong>Zorbel短剧</strong><small>Zorbel Zedov Ivuza</small></span></div>`;
}

/**
 * Draws the title bar only when the desktop bridge is present; in a plain browser page the result
 * is empty.
 */
export function desktopWindowChrome(ctx: ScreenContext): string {
  if (!ctx.desktop) return '';
  // The action serves as both class suffix and data-window-action, with its case kept:
  // toggleMaximize gives the class window-toggleMaximize. The visible face is a bare symbol, so
  // the label goes into aria-label.
  const button = (action: string, face: string, label: string) =>
    `<button type="button" class="window-button window-${action}" data-window-action="${action}" aria-label="${label}">${face}</button>`;
  return `<div class="window-chrome">${brandLockup()}<div class="window-drag"></div><div class="window-buttons">${button('minimize', '—', '最小化')}${button('toggleMaximize', '□', '最大化或还原')}${button('close', '×', '关闭')}</div></div>`;
}

/**
 * Unlike the title bar, this does not look at ctx.desktop; a caller that wants it only on the
 * desktop has to decide that itself.
 */
export function desktopMenu(ctx: ScreenContext): string {
  const open = ctx.state.desktopMenuOpen;
  const groups = DESKTOP_MENUS.map((menu) => {
    // The state holds one menu id, so at most one dropdown is open. A value that matches no id
    // leaves them all closed, and closed menus have no command buttons in the page.
    const active = open === menu.id;
    const dropdown = active
      ? `<div class="desktop-menu-dropdown">${menu.commands
          .map(([id, label]) => `<button type="button" data-menu-command="${id}">${label}</button>`)
          .join('')}</div>`
      : '';
    return `<div class="desktop-menu-group" data-menu-group="${menu.id}"><button type="button" class="desktop-menu-button${active ? ' active' : ''}" data-desktop-menu="${menu.id}">${menu.title}</button>${dropdown}</div>`;
  }).join('');
  return `<nav class="desktop-menu">${groups}<strong class="desktop-menu-brand">Zorbel短剧</strong></nav>`;
}

export function languageSwitcher(ctx: ScreenContext, buttonClass: string): string {
  const current = currentLanguage();
  // The options exist in the page only while the menu is open. The current language gets both the
  // active class and a tick.
  const dropdown = ctx.state.languageMenuOpen
    ? `<div class="language-dropdown">${LANGUAGES.map((language) => {
        const active = language === current;
        return `<button type="button" class="${active ? 'active' : ''}" data-language-option="${esc(language)}">${active ? '✓ ' : ''}${esc(languageName(language))}</button>`;
      }).join('')}</div>`
    : '';
  // The toggle shows the current language's own entry from languageName. buttonClass lets each
  // caller style the same control, as appShell does with global-language.
  return `<div class="language-control"><button type="button" class="${esc(buttonClass)}" data-action="language-toggle">${esc(languageName(current))} ⌄</button>${dropdown}</div>`;
}

export function appShell(ctx: ScreenContext): string {
  // The tab's value is compared with state.page and also written to data-app, so the two must use
  // the same names. On a page that is neither projects nor settings, no tab is active.
  const tab = (value: string, icon: string, label: string) =>
    `<button type="button" class="app-tab${ctx.state.page === value ? ' active' : ''}" data-app="${value}">${uiIcon(icon)}<span> ${label}</span></button>`;
  return `<header class="app-shell">${brandLockup()}<nav class="app-nav" aria-label="应用导航">${tab('projects', 'E8F1', '项目')}${tab('settings', 'E713', '设置')}</nav><div class="app-actions"><button type="button" class="icon-button" data-action="source-help" title="帮助" aria-label="帮助">${uiIcon('E897')}</button><button type="button" class="icon-button" data-action="refresh" title="刷新" aria-label="刷新">${uiIcon('E72C')}</button>${languageSwitcher(ctx, 'global-language')}</div></header>`;
}
