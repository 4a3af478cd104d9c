// The start-up sequence, run once when the script has loaded.
import { failureNotice } from './dispatcher.js';
import { esc } from './html.js';
import { localeCode } from './locale.js';
import { mergeAgentConfig, syncBuiltinAgentContent } from './settings.js';
import { readProjectEarly } from './project-loading.js';
import type { Workbench } from './workbench.js';

/** The server's refusal of a change to what every team shares, for a caller who is no installation administrator. */
export function isInstallationAdminRefusal(error: unknown): boolean {
  return error !== null && typeof error === 'object' && (error as { code?: unknown }).code === 'installation_admin_required';
}

const MISSING_RECORD_CODES: ReadonlySet<string> = new Set(['project_not_found', 'episode_not_found']);

function isMissingRecord(error: unknown): boolean {
  const code = error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && MISSING_RECORD_CODES.has(code);
}

export async function loadHealth(wb: Workbench): Promise<void> {
  try {
    // The health record says a failing store with ok false; the ComfyUI part is still meant.
    const reply = await wb.api('/api/health', { allowPayloadFailure: true });
    wb.state.health = reply?.comfyui ?? null;
    wb.state.mediaStorage = reply?.persistence?.mediaStorage ?? null;
  } catch {
    wb.state.health = { status: 'FAIL' };
    wb.state.mediaStorage = null;
  }
}

/**
 * Gives a server without agent texts the local ones. A server that keeps them for installation
 * administrators refuses a team member: the member goes on with the local texts, which every
 * request that needs them carries anyway.
 */
async function sendLocalAgentTexts(wb: Workbench): Promise<void> {
  try {
    await wb.persistAgentConfig();
  } catch (error) {
    if (!isInstallationAdminRefusal(error)) throw error;
  }
}

export async function boot(wb: Workbench): Promise<void> {
  const { state, document } = wb;
  try {
    if (wb.bridge) document.documentElement.setAttribute('data-runtime', 'desktop');
    // The reads that wait for nothing go out together; each is taken in its place below, so a
    // failure still ends the start-up where it did.
    const agentRead = wb.api('/api/agent-config');
    const projectsRead = wb.api('/api/projects');
    const servicesRead = wb.api('/api/services');
    const configRead = wb.api('/api/config');
    const healthRead = wb.loadHealth();
    const query = new URLSearchParams(wb.window.location.search);
    const projectId = query.get('project');
    // The project the address names is read alongside; it is opened in its place at the end.
    if (projectId) readProjectEarly(wb, projectId, query.get('episode') || null);
    for (const read of [projectsRead, servicesRead, configRead]) read.catch(() => undefined);
    const agent = await agentRead;
    state.agentConfigEditable = agent?.editable !== false;
    const serverHadTexts = mergeAgentConfig(state.settings, agent?.agentConfig);
    syncBuiltinAgentContent(state.settings, localeCode());
    wb.saveSettings();
    if (!serverHadTexts) await sendLocalAgentTexts(wb);
    const projects = await projectsRead;
    state.projects = Array.isArray(projects?.projects) ? projects.projects : [];
    const services = await servicesRead;
    state.services = Array.isArray(services?.services) ? services.services : [];
    const config = await configRead;
    if (config?.config?.comfyUrl) state.settings.comfyUrl = config.config.comfyUrl;
    state.configKey = config?.config ?? null;
    delete (state.settings as Record<string, unknown>).apiKey;
    wb.saveSettings();
    await healthRead;
    document.documentElement.setAttribute('data-theme', String(state.settings.theme ?? 'system'));
    if (query.get('page') === 'settings') state.page = 'settings';
    wb.followAddress();
    if (projectId) {
      state.page = 'projects';
      // An address without a stage opens the episode where its work waits.
      const view = query.get('view');
      try {
        await wb.loadProject(projectId, query.get('episode') || null, { view });
      } catch (error) {
        // The address is recorded as the user moves, so a reload may name a project or episode
        // deleted since (in another tab, by a teammate): that opens the launcher and says why.
        if (!isMissingRecord(error)) throw error;
        state.project = null;
        state.episodeId = null;
        wb.render();
        wb.toast(failureNotice(error), true);
      }
    } else {
      wb.render();
    }
  } catch (error) {
    const app = document.getElementById('app');
    const message = error instanceof Error ? error.message : String(error);
    if (app) app.innerHTML = `<div class="startup-error">Zorbel短剧启动失败：${esc(message)}</div>`;
  }
}
