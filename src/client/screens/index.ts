// Which screens make up the page for the state of the moment. Screens not in this build show a
// plain placeholder; later screens register themselves in the tables below.
import { esc } from '../html.js';
import { w } from '../text-tables.js';
import { appShell, desktopMenu, desktopWindowChrome } from './chrome.js';
import type { ScreenContext } from './context.js';
import { dialogView, tourView } from './dialog.js';
import { projectEpisodesView, projectHome } from './launcher.js';
import { productionView, scriptView } from './script-stage.js';
import { videosView } from './videos-stage.js';
import { header, sidebar } from './workbench-frame.js';
import { settingsView } from './settings.js';
import { assetsView } from './assets.js';
import { exportView } from './export.js';
import { taskDrawer } from './task-drawer.js';

export type Screen = (ctx: ScreenContext) => string;

export function placeholderView(title: string): string {
  return `<section class="placeholder-view"><h2>${esc(title)}</h2><p>此视图尚未包含在此版本中。</p></section>`;
}

/** Episode stage views by `state.view`; "script" serves raw, rewrite and script. */
export const STAGE_VIEWS: Record<string, Screen> = {
  videos: videosView,
  assets: assetsView,
  production: productionView,
  export: exportView,
  script: scriptView,
};

/** The workbench frame around a stage view and the settings page. */
export const FRAME_VIEWS: Record<'workbenchHeader' | 'stageSidebar' | 'taskDrawer' | 'settings', Screen> = {
  workbenchHeader: header,
  stageSidebar: sidebar,
  taskDrawer,
  settings: settingsView,
};

export function stageView(ctx: ScreenContext): string {
  const view = ctx.state.view;
  const screen = STAGE_VIEWS[view] ?? STAGE_VIEWS.script;
  return screen ? screen(ctx) : '';
}

/**
 * The page's markup in its parts, in the order the layouts need, each named: the render redraws
 * only the parts whose markup changed (a dialog or the tour is a part of its own).
 */
export function pageParts(ctx: ScreenContext): [string, string][] {
  const state = ctx.state;
  const overlays: [string, string][] = [
    ['dialog', dialogView(ctx)],
    ['tour', tourView(ctx)],
  ];
  if (state.project && state.episodeId) {
    return [
      ['chrome', desktopWindowChrome(ctx)],
      ['header', FRAME_VIEWS.workbenchHeader(ctx)],
      ['workbench', `<div class="workbench">${FRAME_VIEWS.stageSidebar(ctx)}${stageView(ctx)}</div>`],
      ['drawer', FRAME_VIEWS.taskDrawer(ctx)],
      ...overlays,
    ];
  }
  const strips: [string, string][] = [
    ['chrome', desktopWindowChrome(ctx)],
    ['menu', desktopMenu(ctx)],
    ['shell', appShell(ctx)],
  ];
  if (state.project) return [...strips, ['episodes', projectEpisodesView(ctx)], ...overlays];
  const content: [string, string] = state.page === 'settings' ? ['settings', FRAME_VIEWS.settings(ctx)] : ['launcher', projectHome(ctx)];
  return [...strips, content, ...overlays];
}

/** The whole page's markup, joined in the order the layouts need. */
export function pageHtml(ctx: ScreenContext): string {
  return pageParts(ctx)
    .map(([, html]) => html)
    .join('');
}
