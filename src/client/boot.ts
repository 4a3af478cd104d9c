// The start-up sequence, run once when the script has loaded.
import { esc } from './html.js';
import { localeCode } from './locale.js';
import { mergeAgentConfig, syncBuiltinAgentContent } from './settings.js';
import type { Workbench } from './workbench.js';

/** The server's refusal of a change to what every team shares, for a caller who is no installation administrator. */
export function isInstallationAdminRefusal(error: unknown): boolean {
  return error !== null && typeof error === 'object' && (error as { code?: unknown }).code === 'installation_admin_required';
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
    const agent = await wb.api('/api/agent-config');
    state.agentConfigEditable = agent?.editable !== false;
    const serverHadTexts = mergeAgentConfig(state.settings, agent?.agentConfig);
    syncBuiltinAgentContent(state.settings, localeCode());
    wb.saveSettings();
    if (!serverHadTexts) await sendLocalAgentTexts(wb);
    const projects = await wb.api('/api/projects');
    state.projects = Array.isArray(projects?.projects) ? projects.projects : [];
    const services = await wb.api('/api/services');
    state.services = Array.isArray(services?.services) ? services.services : [];
    const config = await wb.api('/api/config');
    if (config?.config?.comfyUrl) state.settings.comfyUrl = config.config.comfyUrl;
    state.configKey = config?.config ?? null;
    delete (state.settings as Record<string, unknown>).apiKey;
    wb.saveSettings();
    await wb.loadHealth();
    document.documentElement.setAttribute('data-theme', String(state.settings.theme ?? 'system'));
    const query = new URLSearchParams(wb.window.location.search);
    if (query.get('page') === 'settings') state.page = 'settings';
    const projectId = query.get('project');
    wb.followAddress();
    if (projectId) {
      state.page = 'projects';
      // An address without a stage opens the episode where its work waits.
      const view = query.get('view');
      await wb.loadProject(projectId, query.get('episode') || null, { view });
    } else {
      wb.render();
    }
  } catch (error) {
    const app = document.getElementById('app');
    const message = error instanceof Error ? error.message : String(error);
    if (app) app.innerHTML = `<div class="startup-error">Zorbel短剧启动失败：${esc(message)}</div>`;
  }
}
