// Material videos of an episode, its watermark and the export that stitches the chosen shots and
// videos into one film. Failures end in the dispatcher's catch-all warning.
import type { ActionEntry } from '../dispatcher.js';
import { exportBlockedBeforeRequest, exportNotice, exportShotIds, watermarkFromControls, type WatermarkSettings } from '../export-rules.js';
import { messageOf } from '../messages.js';
import { shots, type Rec } from '../state.js';
import { mediaCopy } from '../texts/media-texts.js';
import type { Workbench } from '../workbench.js';
import { whileBusy } from './busy.js';
import { openProject, projectPath } from './open-project.js';

type Entry = ActionEntry<Workbench>;

export const VIDEO_FILE_ACCEPT = 'video/*,.mp4,.mov,.webm,.mkv,.avi';

function videoList(project: Rec): Rec[] {
  if (!Array.isArray(project.videos)) project.videos = [];
  return project.videos;
}

/** The watermark panel as it stands, saved or not. */
export function readWatermark(wb: Workbench): WatermarkSettings {
  const doc = wb.document;
  const input = (id: string) => doc.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
  const box = (id: string) => (input(id) as HTMLInputElement | null)?.checked ?? null;
  return watermarkFromControls({
    enabled: box('watermark-enabled'),
    floating: box('watermark-floating'),
    text: input('watermark-text')?.value ?? null,
    position: input('watermark-position')?.value ?? null,
    opacity: input('watermark-opacity')?.value ?? null,
    fontSize: input('watermark-font-size')?.value ?? null,
  });
}

function chooseBrowserFile(wb: Workbench, accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const picker = wb.document.createElement('input');
    picker.type = 'file';
    picker.accept = accept;
    picker.addEventListener('change', () => resolve(picker.files?.[0] ?? null), { once: true });
    picker.addEventListener('cancel', () => resolve(null), { once: true });
    picker.click();
  });
}

/** Sends a video file the user picks (the desktop's file grant, else an upload); null when none was picked. */
async function addVideoFile(wb: Workbench, project: Rec, meta: { name: string; duration: number; note: string }): Promise<any> {
  if (typeof wb.bridge?.chooseVideoFile === 'function') {
    const chosen = ((await wb.bridge.chooseVideoFile()) ?? {}) as Rec;
    if (!chosen.ok) {
      if (!chosen.canceled) wb.toast(`无法使用该文件：${chosen.error ? String(chosen.error) : '未知错误'}`, true);
      return null;
    }
    return wb.api(wb.scopedUrl(projectPath(project, '/videos')), { method: 'POST', body: JSON.stringify({ ...meta, fileGrant: chosen.grantId }) });
  }
  const file = await chooseBrowserFile(wb, VIDEO_FILE_ACCEPT);
  if (!file) return null;
  wb.toast('正在上传视频…');
  const query = new URLSearchParams({ filename: file.name, name: meta.name, duration: String(meta.duration), note: meta.note });
  return wb.api(wb.scopedUrl(`${projectPath(project, '/videos/upload')}?${query.toString()}`), {
    method: 'POST',
    body: file,
    headers: { 'content-type': file.type || 'application/octet-stream' },
  });
}

async function addVideo(wb: Workbench): Promise<void> {
  const project = openProject(wb);
  const copy = mediaCopy();
  const metaOf = (typed: Record<string, string>) => {
    const entered = Number(typed.duration);
    return { name: (typed.name ?? '').trim(), duration: (typed.duration ?? '').trim() && Number.isFinite(entered) ? entered : 0, note: (typed.note ?? '').trim() };
  };
  let reply: any = null;
  // A video given by address is stored while the form stays open, so a refused address or a
  // missing name keeps what was typed; without an address the form closes to pick a file.
  const answer = await wb.openInputDialog({
    title: copy.addDialog,
    subtitle: '填写视频网址；或留空网址，确定后选择本机视频文件',
    submitLabel: copy.addVideo.replace(/^(＋ |\+ )/, ''),
    fields: [
      { id: 'name', label: copy.videoName, value: '' },
      { id: 'source', label: '视频网址（可选）', value: '', placeholder: 'https://…（留空则选择本地文件）' },
      { id: 'duration', label: copy.videoDuration, type: 'number', value: '0' },
      { id: 'note', label: copy.videoNote, value: '' },
    ],
    save: async (typed) => {
      const meta = metaOf(typed);
      if (!meta.name) return { field: 'name', message: `${copy.videoName}不能为空` };
      const source = (typed.source ?? '').trim();
      if (!source) return null;
      try {
        reply = await wb.api(wb.scopedUrl(projectPath(project, '/videos')), { method: 'POST', body: JSON.stringify({ ...meta, source }) });
        return null;
      } catch (error) {
        return { field: 'source', message: `保存失败：${messageOf(error)}` };
      }
    },
  });
  if (!answer) return;
  // Stored by the form already, or a file to pick now.
  reply ??= await addVideoFile(wb, project, metaOf(answer));
  if (!reply) return;
  if (reply?.video && wb.state.project === project) videoList(project).unshift(reply.video);
  wb.render();
  wb.toast(copy.added);
}

async function deleteVideo(wb: Workbench, videoId: string): Promise<void> {
  const project = openProject(wb);
  await wb.api(wb.scopedUrl(projectPath(project, `/videos/${encodeURIComponent(videoId)}`)), { method: 'DELETE', body: '{}' });
  project.videos = videoList(project).filter((video) => video?.id !== videoId);
  wb.state.selectedVideos.delete(videoId);
  wb.render();
  wb.toast(mediaCopy().removed);
}

async function saveWatermark(wb: Workbench): Promise<void> {
  const project = openProject(wb);
  const reply = await wb.api(wb.scopedUrl(projectPath(project)), { method: 'PATCH', body: JSON.stringify({ watermark: readWatermark(wb) }) });
  if (reply?.project && wb.state.project === project) wb.state.project = reply.project;
  wb.render();
  wb.toast(mediaCopy().saved);
}

async function startExport(wb: Workbench): Promise<void> {
  const state = wb.state;
  // An export runs ffmpeg over the whole film: a second click while one is made starts nothing.
  if (state.exportBusy) return;
  const project = openProject(wb);
  const payload = {
    storyboardIds: exportShotIds(state.selected, shots(state)),
    videoIds: [...state.selectedVideos],
    watermark: readWatermark(wb),
  };
  // With no finished clip and no material video there is nothing to stitch: say what is missing
  // here instead of submitting an export the server can only refuse.
  const chosen = shots(state).filter((item) => payload.storyboardIds.includes(String(item?.id)));
  const missing = exportBlockedBeforeRequest(chosen, payload.videoIds);
  if (missing !== null) {
    wb.toast(exportNotice({ status: 'BLOCKED', missing: chosen.map((item) => item?.title) }).text, true);
    return;
  }
  await whileBusy(wb, 'exportBusy', async () => {
    const reply = await wb.api(wb.scopedUrl(projectPath(project, '/export')), { method: 'POST', body: JSON.stringify(payload) });
    const record: Rec | null = reply?.export ?? null;
    if (record && state.project === project) {
      project.watermark = record.watermark;
      project.exports = [record, ...(Array.isArray(project.exports) ? project.exports.filter((item: Rec) => item?.id !== record.id) : [])];
    }
    wb.render();
    const notice = exportNotice(record);
    wb.toast(notice.text, notice.warning);
    // The button stays busy until the film is made, so the same export is not queued again.
    if (record?.status === 'QUEUED' || record?.status === 'RUNNING') await wb.pollExport(String(record.id));
  });
}

export const MEDIA_ACTIONS: readonly Entry[] = [
  { names: ['add-video'], run: (wb) => addVideo(wb) },
  { names: ['delete-video'], run: (wb, control) => deleteVideo(wb, control.dataset.videoId ?? '') },
  {
    names: ['to-watermark'],
    run: (wb) => {
      wb.state.view = 'export';
      wb.render();
    },
  },
  { names: ['save-watermark'], run: (wb) => saveWatermark(wb) },
  { names: ['export'], run: (wb) => startExport(wb) },
];
