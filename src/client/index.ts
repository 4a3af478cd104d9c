// The DOM-free surface of the workbench client: what the page code builds on and what tests reach.
export { LANGUAGES, LOCALES, localeCode, localeFor, setLanguageSource, currentLanguage, type Language, type Locale } from './locale.js';
export {
  I18N,
  MENU_I18N,
  MENU_COMMAND_I18N,
  WORKSPACE_I18N,
  SETTINGS_TEXT_I18N,
  BUILTIN_AGENT_CONTENT,
  SETTINGS_KEYS_BY_LENGTH,
  t,
  menuText,
  w,
  builtinAgentContent,
  settingsTableText,
} from './text-tables.js';
export {
  LANGUAGE_NAMES,
  LANGUAGE_DIALOG_I18N,
  STYLE_I18N,
  languageName,
  localizedEpisodeTitle,
  localizedStoryboardTitle,
  localizedAssetPlaceholder,
  settingText,
} from './language.js';
export {
  SETTINGS_KEY,
  defaultSettings,
  defaultAgentSkills,
  detectDefaultLanguage,
  loadSettings,
  saveSettings,
  storableSettings,
  agentSkills,
  agentConfig,
  agentConfigs,
  hasAgentConfig,
  mergeAgentConfig,
  syncBuiltinAgentContent,
  keyPlaceholder,
  type WorkbenchSettings,
  type KeyValueStore,
  type AgentSkill,
  type AgentRequestConfig,
} from './settings.js';
export { createWorkbenchState, shots, shot, type WorkbenchState, type DialogRecord, type DialogField, type Rec } from './state.js';
export { esc, uiIcon, wait } from './html.js';
export { localizeMessage, statusLabel } from './messages.js';
export {
  projectStatus,
  episodeStatus,
  projectStatusClass,
  episodeShotCount,
  filteredProjects,
  episodeList,
  activeEpisode,
  initials,
  projectTitle,
  assetDisplayUrl,
  allAssets,
  projectFacts,
  synthesisedFirstEpisode,
  enabledStyles,
  nextEpisodeNumber,
  DEMO_PROJECT_NAME,
  DEMO_PROJECT_TITLE,
} from './project-rules.js';
export { createApiClient, scopedUrl, apiError, type ApiError, type FetchLike } from './api.js';
export { createDispatcher, failureNotice, type ActionControl, type ActionEntry } from './dispatcher.js';
export { translateWholeText, translateSettingsText, translateAttribute, API_KEY_ENTRY_HINT, API_KEY_ENTRY_HINTS } from './translate.js';
export { jobSignature, jobNeedsWatch, isActiveVideoJob, storyboardVideoBusy } from './job-rules.js';
