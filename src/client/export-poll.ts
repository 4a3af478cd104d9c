// Following one export of the open project until the server records it as final. The server does
// the stitching; the client only re-reads the view, shows each step of the record (an export may
// wait for a place before it starts) and tells the outcome once.
import { exportOutcome } from './export-rules.js';
import { wait as defaultWait } from './html.js';
import { episodeList, projectReadUrl } from './project-rules.js';
import type { Rec, WorkbenchState } from './state.js';

export const EXPORT_POLL_MS = 2000;
export const EXPORT_MAX_POLLS = 450;

export interface ExportPollHost {
  state: Pick<WorkbenchState, 'project' | 'episodeId'>;
  api(path: string): Promise<any>;
  scopedUrl(url: string): string;
  render(): void;
  toast(message: unknown, warning?: boolean): void;
}

export interface ExportPollOptions {
  wait?: (ms: number) => Promise<void>;
  intervalMs?: number;
  maxPolls?: number;
}

export async function pollExport(host: ExportPollHost, exportId: string, options: ExportPollOptions = {}): Promise<void> {
  const pause = options.wait ?? defaultWait;
  const intervalMs = options.intervalMs ?? EXPORT_POLL_MS;
  const maxPolls = options.maxPolls ?? EXPORT_MAX_POLLS;
  const state = host.state;
  const projectId = state.project?.id;
  if (!projectId) return;
  let shownStatus: unknown = exportRecord(state.project, exportId)?.status;
  for (let poll = 0; poll < maxPolls; poll += 1) {
    await pause(intervalMs);
    if (state.project?.id !== projectId) return;
    let reply: any;
    try {
      // Read as the open project is read everywhere else: the other episodes as summaries.
      reply = await host.api(projectReadUrl(host, String(projectId)));
    } catch {
      // A detached poll has nobody to report to; the export list shows the record's state anyway.
      return;
    }
    if (state.project?.id !== projectId) return;
    const project: Rec | null = reply?.project ?? null;
    if (!project) return;
    state.project = project;
    episodeList(state);
    const record = exportRecord(project, exportId);
    const outcome = exportOutcome(record);
    if (outcome) {
      host.render();
      host.toast(outcome.text, outcome.warning);
      return;
    }
    // A waiting export that got its place is shown stitching, not still waiting.
    const status = record?.status;
    if (status !== shownStatus) {
      shownStatus = status;
      host.render();
    }
  }
}

function exportRecord(project: Rec | null | undefined, exportId: string): Rec | undefined {
  const exports: Rec[] = Array.isArray(project?.exports) ? project.exports : [];
  return exports.find((item) => item?.id === exportId);
}
