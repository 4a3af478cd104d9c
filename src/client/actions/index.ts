// Every action the dispatcher knows, tried in this order. Later action families (shots, settings,
// assets, videos and export) add their tables here.
import type { ActionEntry } from '../dispatcher.js';
import type { Workbench } from '../workbench.js';
import { PROJECT_ACTIONS } from './projects.js';
import { SHELL_ACTIONS, TASK_ACTIONS } from './shell.js';
import { SCRIPT_ACTIONS, SHOT_ACTIONS } from './storyboard.js';
import { SETTINGS_ACTIONS } from './settings.js';
import { ASSET_ACTIONS } from './assets.js';
import { MEDIA_ACTIONS } from './media.js';

const CHECK_UPDATE: ActionEntry<Workbench> = {
  names: ['settings-check-update'],
  run: (wb) => wb.toast(`当前版本 ${wb.bridge?.version || 'dev'}，已完成本地版本检查`),
};

export const ACTION_TABLE: ActionEntry<Workbench>[] = [...SHELL_ACTIONS, ...TASK_ACTIONS, ...PROJECT_ACTIONS, CHECK_UPDATE, ...SETTINGS_ACTIONS, ...SCRIPT_ACTIONS, ...SHOT_ACTIONS, ...ASSET_ACTIONS, ...MEDIA_ACTIONS];
