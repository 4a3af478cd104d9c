/*
 * Checks how a finished render whose clip did not arrive is detected, worded and translated. A job
 * record gives the failure code, its provider gives the service name, and both are joined into one
 * Chinese sentence that uiText then turns into the interface language. The shot's own output
 * decides whether that sentence mentions a previous video. The second group looks from the clip's
 * side, where the jobs explain why a clip is not here.
 */
import { describe, expect, it } from 'vitest';
import { createWorkbenchState, defaultSettings, type Rec } from '../../src/client/index.js';
import { clipNotDownloaded, downloadFailureCode, failedNewClip, newClipFailureText, renderServiceName, returnedByText } from '../../src/client/clip-downloads.js';
import { uiText } from '../../src/client/language.js';

const SERVICES: Rec[] = [{ id: 'service_video_1', name: 'Stand-in video', kind: 'video' }];
/**
 * A clip this server holds. As a job's own output it means there is no failure to report; as the
 * shot's output it is the previous video that stays on show.
 */
const LOCAL = { url: '/outputs/p/e/job_1.mp4', localPath: 'p/e/job_1.mp4' };

describe('a render whose file did not come', () => {
  it.each<[string, Rec, string | null]>([
    ['empty file, to be retried', { status: 'COMPLETED', output: { url: 'https://cdn/x.mp4' }, download: { status: 'PENDING', error: 'download_empty' } }, 'download_empty'],
    ['failed for good without a message', { status: 'COMPLETED', output: {}, download: { status: 'FAILED' } }, 'download_failed'],
    ['still downloading', { status: 'COMPLETED', output: { url: 'https://cdn/x.mp4' }, download: { status: 'PENDING', error: null } }, null],
    ['downloaded after an earlier failure', { status: 'COMPLETED', output: LOCAL, download: { status: 'DONE', error: 'download_empty' } }, null],
    ['not finished', { status: 'RUNNING', download: { error: 'x' } }, null],
  ])('%s: %s', (_name, job, code) => {
    expect(downloadFailureCode(job)).toBe(code);
  });

  it('names the service that rendered, and ComfyUI for a local render', () => {
    expect(renderServiceName(SERVICES, { provider: 'remote:service_video_1' })).toBe('Stand-in video');
    // serviceId finds the name although 'remote:x' matches no service. When nothing matches, the
    // text after 'remote:' is shown instead.
    expect(renderServiceName(SERVICES, { provider: 'remote:x', serviceId: 'service_video_1' })).toBe('Stand-in video');
    expect(renderServiceName(SERVICES, { provider: 'remote:service_gone' })).toBe('service_gone');
    expect(renderServiceName(SERVICES, { provider: 'ComfyUI/H3' })).toBe('ComfyUI');
  });

  it('says what the shot shows meanwhile, in every language', () => {
    const job = { status: 'COMPLETED', provider: 'remote:service_video_1', output: { url: 'https://cdn/x.mp4' }, download: { status: 'PENDING', error: 'download_empty' } };
    const kept = newClipFailureText(SERVICES, job, { output: LOCAL });
    expect(kept).toBe('Stand-in video 已完成新视频，但文件下载失败：download_empty。仍显示并导出上一版视频。');
    // Translation starts from the finished Chinese sentence, with name and code already in it, so
    // rewording that sentence also means changing what uiText recognises.
    expect(uiText(kept, 'en')).toBe('Stand-in video finished the new video, but its file could not be downloaded: download_empty. The previous video is still shown and exported.');
    const none = newClipFailureText(SERVICES, job, { output: { url: 'https://cdn/x.mp4' } });
    expect(uiText(none, 'ja')).toBe('Stand-in video で新しい動画が完成しましたが、ファイルをダウンロードできませんでした：download_empty。');
    expect(uiText(none, 'ko')).toBe('Stand-in video에서 새 동영상이 완성됐지만 파일을 내려받지 못했습니다: download_empty.');
  });

  it('finds the failure on the shot\'s newest job and names the service of a clip not yet downloaded', () => {
    const state = createWorkbenchState(defaultSettings());
    state.services = SERVICES;
    const shot = { id: 's1', output: { url: 'https://cdn/x.mp4' } };
    state.jobs = [{ id: 'job_2', storyboardId: 's1', status: 'COMPLETED', provider: 'remote:service_video_1', output: { url: 'https://cdn/x.mp4' }, download: { status: 'FAILED', error: 'download_http_404' } }];
    expect(failedNewClip(state, shot)?.id).toBe('job_2');
    expect(returnedByText(state, shot, shot.output)).toBe('Stand-in video 已返回真实输出。');
    // With the job gone nothing records a failure any more, and the service name falls back to
    // ComfyUI.
    state.jobs = [];
    expect(failedNewClip(state, shot)).toBeNull();
    expect(returnedByText(state, shot, shot.output)).toBe('ComfyUI 已返回真实输出。');
  });
});

describe('a version without a file of ours', () => {
  const shot = { id: 's1' };
  const remote = 'https://cdn/x.mp4';
  const refused = { url: null, localPath: null, remoteUrl: remote, validationError: 'moov atom not found' };
  const refusedJob = { storyboardId: 's1', status: 'FAILED', error: { code: 'VIDEO_OUTPUT_INVALID' }, output: refused };
  // Three kinds of answer: null when there is nothing to report, an empty string while the
  // download still runs, and a code once it failed. Compare with null, because '' is falsy too.
  // VIDEO_OUTPUT_INVALID comes from the job, so the same clip without its job gets
  // download_failed.
  it.each<[string, Rec, Rec[], string | null]>([
    ['here', LOCAL, [], null],
    ['still downloading', { url: remote }, [{ storyboardId: 's1', status: 'COMPLETED', output: { url: remote }, download: { status: 'PENDING' } }], ''],
    ['given up', { url: remote }, [], 'download_failed'],
    ['fetched but no video', refused, [refusedJob], 'VIDEO_OUTPUT_INVALID'],
    ['fetched but no video, its job gone', refused, [], 'download_failed'],
    ['a blank record', { url: null }, [], null],
  ])('%s', (_name, clip, jobs, expected) => {
    expect(clipNotDownloaded(jobs, shot, clip)).toBe(expected);
  });
});
