// The notices of the job watcher: a failed job names the provider's reason after its code, and a
// render overtaken by a newer clip of its shot stays quiet about its own late download failure.
import { describe, expect, it } from 'vitest';
import { createWorkbenchState, defaultSettings, jobSignature, type Rec } from '../../src/client/index.js';
import { watchNotice } from '../../src/client/job-notices.js';

function watcher(jobs: Rec[]) {
  const state = createWorkbenchState(defaultSettings('zh'));
  state.project = { id: 'p1', storyboards: [{ id: 's1', output: { url: '/outputs/new.mp4', localPath: 'new.mp4' } }] };
  state.jobs = jobs;
  const toasts: [string, boolean][] = [];
  return { wb: { state, toast: (message: unknown, warning = false) => void toasts.push([String(message), warning]) }, toasts };
}

describe('job watcher notices', () => {
  it('names the provider\'s reason after the code of a failed job', () => {
    const job = { id: 'j1', storyboardId: 's1', status: 'FAILED', error: { code: 'VIDEO_PROVIDER_FAILED', detail: 'content policy violation' } };
    const { wb, toasts } = watcher([job]);
    watchNotice(wb, job, jobSignature({ ...job, status: 'RUNNING' }));
    expect(toasts).toEqual([['任务失败：VIDEO_PROVIDER_FAILED：content policy violation', true]]);
  });

  it('says nothing of an older render\'s failed download once a newer clip of the shot is here', () => {
    const older = { id: 'j1', storyboardId: 's1', status: 'COMPLETED', output: { url: 'https://provider.example/old.mp4' }, download: { status: 'FAILED', error: 'download_empty' } };
    const newer = { id: 'j2', storyboardId: 's1', status: 'COMPLETED', output: { url: '/outputs/new.mp4', localPath: 'new.mp4' } };
    const before = jobSignature({ ...older, download: { status: 'PENDING' } });
    const quiet = watcher([newer, older]);
    watchNotice(quiet.wb, older, before);
    expect(quiet.toasts).toEqual([]);
    // Without the newer clip the failure is told.
    const told = watcher([older]);
    watchNotice(told.wb, older, before);
    expect(told.toasts).toHaveLength(1);
    expect(told.toasts[0]?.[0]).toContain('download_empty');
  });
});
