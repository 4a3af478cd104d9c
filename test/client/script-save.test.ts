import { afterEach, describe, expect, it, vi } from 'vitest';
import { createScriptSave, createWorkbenchState, defaultSettings } from '../../src/client/index.js';

/**
 * fail is called again for each request, so a test can switch between failure and success through
 * a variable it closes over.
 */
function host(fail = () => false) {
  const state = createWorkbenchState(defaultSettings());
  state.project = { id: 'p1', rawContent: '', scriptContent: '' };
  state.episodeId = 'e1';
  const sent: { path: string; body: unknown }[] = [];
  const toasts: string[] = [];
  return {
    state,
    sent,
    toasts,
    // The request is recorded before the failure is raised, so failed attempts also appear in
    // sent.
    api: async <T>(path: string, options: { body?: string } = {}): Promise<T> => {
      sent.push({ path, body: JSON.parse(options.body ?? '{}') });
      if (fail()) throw new Error('HTTP_500');
      return {} as T;
    },
    scopedUrl: (url: string, episodeId?: string | null) => (episodeId ? `${url}?episodeId=${episodeId}` : url),
    toast: (message: unknown) => void toasts.push(String(message)),
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('script editor save', () => {
  it('stores the last text once after the pause, and at once when flushed', async () => {
    // Has to run before the first edit, or the pause would be scheduled on the real clock.
    vi.useFakeTimers();
    const h = host();
    const save = createScriptSave(h, 350);
    save.edit('scriptContent', '第一');
    // A second edit within the pause replaces the first, so one request goes out, holding the
    // later text.
    save.edit('scriptContent', '第一稿');
    expect(h.state.project?.scriptContent).toBe('第一稿');
    expect(h.sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(350);
    expect(h.sent).toEqual([{ path: '/api/projects/p1?episodeId=e1', body: { scriptContent: '第一稿' } }]);

    save.edit('rawContent', '原文');
    await save.flush();
    expect(h.sent.at(-1)).toEqual({ path: '/api/projects/p1?episodeId=e1', body: { rawContent: '原文' } });
    // Waits well past 350 ms to show that the flush also cancelled its pending timer; otherwise a
    // third request would appear.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.sent).toHaveLength(2);
  });

  it('reports a failed save once and lets later steps go on', async () => {
    let failing = true;
    const h = host(() => failing);
    const save = createScriptSave(h, 350);
    save.edit('scriptContent', '改稿');
    await expect(save.flush()).rejects.toThrow('HTTP_500');
    expect(h.toasts).toEqual(['保存失败：HTTP_500']);
    // The failed text is no longer pending, so a second flush has nothing to reject with and a
    // step that awaits it can go on.
    await expect(save.flush()).resolves.toBeUndefined();
    failing = false;
    save.edit('scriptContent', '改稿二');
    await expect(save.flush()).resolves.toBeUndefined();
    expect(h.toasts).toHaveLength(1);
  });
});
