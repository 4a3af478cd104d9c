// The script editor's text is stored like every other edit: a short pause after typing, and at
// once before any step that reads the screenplay, so what the server keeps is what the page shows.
import { messageOf } from './messages.js';
import { SHOT_SAVE_DELAY_MS } from './shot-runs.js';
import type { Rec, WorkbenchState } from './state.js';

export type ScriptField = 'rawContent' | 'scriptContent';

export interface ScriptSaveHost {
  state: WorkbenchState;
  api<T = any>(path: string, options?: { method?: string; body?: string; keepalive?: boolean }): Promise<T>;
  scopedUrl(url: string, episodeId?: string | null): string;
  toast(message: unknown, warning?: boolean): void;
}

export interface ScriptSave {
  /** Keeps the typed text in the open project and stores it after the pause. */
  edit(field: ScriptField, text: string): void;
  /** Stores a pending edit now; resolves when the server holds it. Fails as the save fails. */
  flush(options?: { keepalive?: boolean }): Promise<void>;
  /** Puts a text still waiting for its save back on the open project, after a read replaced it. */
  keepPendingEdit(): void;
}

export function createScriptSave(host: ScriptSaveHost, delayMs = SHOT_SAVE_DELAY_MS): ScriptSave {
  let pending: { project: Rec; episodeId: string | null; fields: Partial<Record<ScriptField, string>> } | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let inFlight: Promise<void> = Promise.resolve();

  const report = (error: unknown) => host.toast(`保存失败：${messageOf(error)}`, true);

  function send(keepalive = false): Promise<void> {
    if (timer) clearTimeout(timer);
    timer = null;
    const batch = pending;
    pending = null;
    // A save that failed earlier has been reported already; it does not fail later steps.
    if (!batch) return inFlight.catch(() => undefined);
    const path = host.scopedUrl(`/api/projects/${encodeURIComponent(String(batch.project.id ?? ''))}`, batch.episodeId);
    // One save after another, so an older text never lands after a newer one.
    const next = inFlight
      .catch(() => undefined)
      .then(() => host.api(path, { method: 'PATCH', body: JSON.stringify(batch.fields), ...(keepalive ? { keepalive: true } : {}) }))
      .then(() => undefined);
    inFlight = next;
    next.catch(report);
    return next;
  }

  return {
    edit(field, text) {
      const project = host.state.project;
      if (!project) return;
      project[field] = text;
      if (pending && pending.project !== project) void send().catch(() => undefined);
      pending ??= { project, episodeId: host.state.episodeId, fields: {} };
      pending.fields[field] = text;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => void send().catch(() => undefined), delayMs);
    },
    flush(options = {}) {
      return send(options.keepalive === true);
    },
    keepPendingEdit() {
      const project = host.state.project;
      if (!pending || !project || project === pending.project) return;
      if (String(project.id) !== String(pending.project.id) || host.state.episodeId !== pending.episodeId) return;
      Object.assign(project, pending.fields);
      pending.project = project;
    },
  };
}
