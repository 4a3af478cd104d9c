// What the job watcher tells the user when a followed job changes: a finished clip, a file that
// did not come, a run that failed (with the provider's reason). DOM-free.
import { cutUtf16 } from '../unicode-text.js';
import { downloadFailureCode, hasLocalClip, newClipFailureText } from './clip-downloads.js';
import { statusLabel } from './messages.js';
import { newestShotJob } from './stage-rules.js';
import type { Rec, WorkbenchState } from './state.js';
import { serverText } from './text-tables.js';

/** What a notice needs of the page. */
export interface NoticeHost {
  state: WorkbenchState;
  toast(message: unknown, warning?: boolean): void;
}

function listOf(value: unknown): Rec[] {
  return Array.isArray(value) ? value : [];
}

/** What a failed job said of its failure besides the code, in the locale when it is a server text, cut short. */
function failureReason(job: Rec): string {
  const error = job?.error;
  const said = typeof error?.detail === 'string' ? error.detail : typeof error?.message === 'string' && error.message !== error?.code ? error.message : '';
  return cutUtf16(serverText(said.trim()), 160);
}

/** The one notice a watched job's change gives, if any (`before` is its signature at the last poll). */
export function watchNotice(wb: NoticeHost, job: Rec, before: string): void {
  const [oldStatus = '', , oldLocalPath = '', , , , oldDownloadError = ''] = before.split('|');
  const status = job?.status;
  const failure = downloadFailureCode(job);
  if (failure !== null && failure !== oldDownloadError) {
    // A newer render of the shot already brought its clip: this older one's file is no news.
    const newest = newestShotJob(wb.state.jobs, String(job?.storyboardId ?? ''));
    if (newest && newest.id !== job?.id && hasLocalClip(newest.output)) return;
    const owner = listOf(wb.state.project?.storyboards).find((item) => item?.id === job?.storyboardId);
    wb.toast(newClipFailureText(wb.state.services, job, owner), true);
  } else if (status === 'COMPLETED' && job?.output?.localPath && !(oldStatus === 'COMPLETED' && oldLocalPath)) {
    wb.toast('视频已完成并保存到本地');
  } else if (status === 'COMPLETED' && oldStatus !== 'COMPLETED') {
    wb.toast('视频已完成，正在下载到本地');
  } else if ((status === 'FAILED' || status === 'CANCELLED' || status === 'BLOCKED') && oldStatus !== status) {
    const code = job?.error?.code;
    // The provider's own reason, as the drawer shows it, follows the code.
    const reason = failureReason(job);
    wb.toast(`任务${statusLabel(job)}${code ? `：${code}` : ''}${code && reason ? `：${reason}` : ''}`, true);
  }
}
