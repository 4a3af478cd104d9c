/*
 * Checks the export stage from choosing shots to telling the outcome. The choice is a set in which
 * empty means every shot, the watermark panel is read into a complete record, and an export record
 * is turned into notices, row facts and markup. pollExport then follows a record through a
 * scripted host until it is final. The interface language is one module-wide source, so tests that
 * change it put Chinese back afterwards.
 */
import { describe, expect, it } from 'vitest';
import { localTime } from '../../src/client/screens/export.js';
import {
  chosenShotCount,
  createWorkbenchState,
  defaultSettings,
  exportNotice,
  exportBlockedBeforeRequest,
  exportOutcome,
  exportRecordFacts,
  exportShotIds,
  exportShotTicked,
  localizeMessage,
  opacityReadout,
  pollExport,
  setLanguageSource,
  shownWatermark,
  toggleExportShot,
  watermarkFromControls,
  type ExportPollHost,
  type Rec,
} from '../../src/client/index.js';
import { exportView, watermarkPanel } from '../../src/client/screens/export.js';

const five = ['s1', 's2', 's3', 's4', 's5'].map((id) => ({ id }));

describe('shot choice', () => {
  // An empty set stands for all shots, so unticking s3 cannot simply delete it: the set would stay
  // empty and still mean all five. The toggle has to store the other four, s1, s2, s4 and s5.
  it('no choice ticks every box and counts every shot; unticking one chooses the other four', () => {
    const selected = new Set<string>();
    expect(five.every((shot) => exportShotTicked(selected, shot.id))).toBe(true);
    expect(chosenShotCount(selected, five)).toBe(5);
    expect(exportShotIds(selected, five)).toEqual(['s1', 's2', 's3', 's4', 's5']);
    toggleExportShot(selected, five, 's3', false);
    expect(chosenShotCount(selected, five)).toBe(4);
    expect(exportShotIds(selected, five)).toEqual(['s1', 's2', 's4', 's5']);
    expect(exportShotTicked(selected, 's3')).toBe(false);
  });

  it('explicit choices keep the order in which they were made', () => {
    const selected = new Set<string>();
    // Ticking from an empty set starts a choice holding only that shot. The steps give s4, then s4
    // s1, then s4 s1 s2, and removing s1 leaves s4 s2, in ticking order rather than episode order.
    toggleExportShot(selected, five, 's4', true);
    toggleExportShot(selected, five, 's1', true);
    toggleExportShot(selected, five, 's2', true);
    toggleExportShot(selected, five, 's1', false);
    expect(exportShotIds(selected, five)).toEqual(['s4', 's2']);
  });
});

describe('watermark', () => {
  it('an episode without a stored watermark shows it off, bottom-right, 82 % and 28', () => {
    expect(shownWatermark(undefined)).toEqual({ enabled: false, floating: false, text: '', position: 'bottom-right', opacity: 0.82, fontSize: 28 });
    expect(opacityReadout(shownWatermark({ opacity: 0.5 }).opacity)).toBe('50%');
    // A bad field falls back by itself: opacity 'x' becomes 0.82 while the text and the size of 40
    // are kept.
    expect(shownWatermark({ enabled: true, text: '样片', fontSize: 40, opacity: 'x' })).toMatchObject({ enabled: true, text: '样片', fontSize: 40, opacity: 0.82 });
  });

  // Values arrive as the strings a form holds. Blank ones must be caught before conversion, since
  // Number('') is 0 and an empty opacity would otherwise make the watermark invisible instead of
  // 0.82. Text is trimmed, so spaces alone count as no text.
  it.each<[string, Parameters<typeof watermarkFromControls>[0], Rec]>([
    ['no panel in the page', {}, { enabled: false, floating: false, text: '', position: 'bottom-right', opacity: 0.82, fontSize: 28 }],
    ['empty fields', { enabled: true, text: '   ', position: '', opacity: '', fontSize: ' ' }, { enabled: true, text: '', position: 'bottom-right', opacity: 0.82, fontSize: 28 }],
    ['typed values', { floating: true, text: ' 雨夜 ', position: 'center', opacity: '0.35', fontSize: '64' }, { floating: true, text: '雨夜', position: 'center', opacity: 0.35, fontSize: 64 }],
    ['a number field holding no number', { opacity: 'abc', fontSize: 'NaN' }, { opacity: 0.82, fontSize: 28 }],
  ])('reads the panel: %s', (_name, controls, expected) => {
    expect(watermarkFromControls(controls)).toMatchObject(expected);
  });
});

describe('export notices and records', () => {
  // null lets the request go; a number blocks it and tells how many clips are missing. Zero blocks
  // as well, so callers must compare with null instead of testing for truth. One held clip or one
  // material video is enough to go on, and so is a shot without any output, because the server
  // then records the block.
  it.each<[string, Rec[], string[], number | null]>([
    ['no shot at all', [], [], 0],
    ['clips the provider made but this server does not hold', [{ output: { url: 'https://cdn.example/a.mp4' } }, { output: { url: 'https://cdn.example/b.mp4' } }], [], 2],
    ['a shot without any output, which the server records as blocked itself', [{ output: null }, { output: { url: 'https://cdn.example/b.mp4' } }], [], null],
    ['one clip held here', [{ output: { url: '/outputs/a.mp4', localPath: 'a.mp4' } }, { output: { url: 'https://cdn.example/b.mp4' } }], [], null],
    ['a material video chosen', [], ['video_1'], null],
  ])('an export with %s is blocked before the request: %s', (_name, chosen, videoIds, expected) => {
    expect(exportBlockedBeforeRequest(chosen, videoIds)).toBe(expected);
  });

  // The watermark wording depends on enabled, not on a watermark record being present. A running
  // export gets the same notice as a queued one.
  it.each<[Rec, string, boolean]>([
    [{ status: 'QUEUED', watermark: { enabled: true } }, '已提交拼接导出任务，完成后将烧录水印', false],
    [{ status: 'QUEUED', watermark: { enabled: false } }, '已提交拼接导出任务', false],
    [{ status: 'RUNNING', watermark: { enabled: false } }, '已提交拼接导出任务', false],
    [{ status: 'READY' }, '已创建导出记录', false],
    [{ status: 'BLOCKED', missing: ['分镜 1', '分镜 2'] }, '暂不能导出：缺少 2 个真实视频', true],
    [{ status: 'FAILED' }, '暂不能导出：缺少 0 个真实视频', false],
  ])('export request notice for %j', (record, text, warning) => {
    expect(exportNotice(record)).toEqual({ text, warning });
  });

  it('a followed export tells its outcome once final, the detail cut to 160 characters', () => {
    // null means there is nothing to tell yet, and a record that cannot be found counts the same
    // way.
    expect(exportOutcome({ status: 'QUEUED' })).toBeNull();
    expect(exportOutcome(undefined)).toBeNull();
    expect(exportOutcome({ status: 'READY' })).toEqual({ text: '拼接导出完成', warning: false });
    // Without an error code the status itself is named, so the notice does not end in an empty
    // reason.
    expect(exportOutcome({ status: 'BLOCKED' })).toEqual({ text: '拼接导出失败：BLOCKED', warning: true });
    const failed = exportOutcome({ status: 'FAILED', error: { code: 'EXPORT_FFMPEG_FAILED', detail: 'x'.repeat(500) } });
    expect(failed?.text).toBe(`拼接导出失败：EXPORT_FFMPEG_FAILED · ${'x'.repeat(160)}`);
  });

  // Only the listed facts are compared. The headline is 'waiting' for queued, running and blocked
  // alike, so the tag is what tells them apart. Details in a row are cut at 300 characters, longer
  // than the 160 of a notice.
  it.each<[string, Rec, Partial<ReturnType<typeof exportRecordFacts>>]>([
    // Waiting for a place (the server stitches a few at once) is not shown as being stitched.
    ['queued', { status: 'QUEUED', storyboardIds: ['a', 'b'], videoIds: [] }, { headline: 'waiting', tag: { kind: 'waiting' }, success: false, shotCount: 2, videoCount: 0 }],
    ['running', { status: 'RUNNING', storyboardIds: ['a'], videoIds: ['v'] }, { headline: 'waiting', tag: { kind: 'processing' }, success: false, shotCount: 1, videoCount: 1 }],
    ['blocked with two missing', { status: 'BLOCKED', missing: ['a', 'b'] }, { headline: 'waiting', tag: { kind: 'missing', count: 2 }, success: false }],
    ['ready with a film', { status: 'READY', output: { url: '/outputs/exports/e.mp4' } }, { headline: 'ready', tag: { kind: 'download', url: '/outputs/exports/e.mp4' }, success: true }],
    ['failed', { status: 'FAILED', error: { code: 'E', detail: 'd'.repeat(400) } }, { headline: 'failed', tag: { kind: 'status', status: 'FAILED' }, error: `E：${'d'.repeat(300)}` }],
  ])('record row: %s', (_name, record, expected) => {
    expect(exportRecordFacts(record)).toMatchObject(expected);
  });

  // Expected count: s1 has a local path, and s3 counts through its localPath although its url is
  // remote. s2 is only remote, s4 has an empty localPath and an upper-case scheme that must still
  // be seen as remote, and s5 has no output. That makes 2 of 5.
  it('counts only clips this server holds, not a provider URL whose download is pending or failed', () => {
    const state = createWorkbenchState(defaultSettings());
    state.project = {
      id: 'p',
      storyboards: [
        { id: 's1', output: { url: '/outputs/p/e/job1.mp4', localPath: 'p/e/job1.mp4' } },
        { id: 's2', output: { url: 'https://cdn.example/job2.mp4' } },
        { id: 's3', output: { url: 'https://bucket.example/videos/job3.mp4', remoteUrl: 'https://cdn.example/job3.mp4', localPath: 'p/e/job3.mp4' } },
        { id: 's4', output: { url: 'HTTP://cdn.example/job4.mp4', localPath: '' } },
        { id: 's5' },
      ],
    };
    state.episodeId = 'e';
    expect(exportView({ state, desktop: false, origin: 'http://127.0.0.1' })).toContain('2/5 镜头已有输出');
  });

  it('the stage escapes record text and shows the stored watermark', () => {
    const state = createWorkbenchState(defaultSettings());
    state.project = {
      id: 'p',
      storyboards: [{ id: 's1', title: '<b>雨</b>', output: { url: '/outputs/a.mp4' } }, { id: 's2', title: '' }],
      videos: [{ id: 'v1', name: '<script>', source: 'https://x/a.mp4' }],
      exports: [{ id: 'e1', status: 'FAILED', error: { code: 'E', detail: '<i>bad</i>' } }],
      watermark: { enabled: true, opacity: 0.5, position: 'top-left' },
    };
    state.episodeId = 'e';
    const ctx = { state, desktop: false, origin: 'http://127.0.0.1' };
    const html = exportView(ctx);
    // The three strings come from a shot title, a material video's name and an export's error
    // detail, each of which reaches the markup by its own path.
    expect(html).not.toMatch(/<b>雨|<script>|<i>bad/);
    expect(html).toContain('1/2 镜头已有输出');
    expect(html).toContain('导出失败');
    const panel = watermarkPanel(ctx);
    expect(panel).toContain('id="watermark-enabled" checked');
    expect(panel).toContain('<option value="top-left" selected>');
    expect(panel).toContain('<output id="watermark-opacity-value">50%</output>');
  });
});

describe('an export waiting for a place', () => {
  it.each([
    ['中文', '排队中'],
    ['English', 'Queued'],
    ['日本語', '待機中'],
    ['한국어', '대기 중'],
  ])('is shown as waiting, not as being stitched, in %s', (language, waiting) => {
    // The source is shared by the whole module. Restoring it in finally keeps a failed assertion
    // here from leaving later tests in another language.
    setLanguageSource(() => language);
    try {
      const state = createWorkbenchState(defaultSettings());
      state.project = { id: 'p', storyboards: [], exports: [{ id: 'q1', status: 'QUEUED' }, { id: 'r1', status: 'RUNNING' }] };
      state.episodeId = 'e';
      const html = exportView({ state, desktop: false, origin: 'http://127.0.0.1' });
      // Splitting at the record attribute gives one piece per export, and slice(1) drops the
      // markup before the first. rows[0] is then the queued record and rows[1] the running one.
      const rows = html.split('data-export-record=').slice(1);
      expect(rows[0]).toContain(`data-export-waiting>${waiting}</span>`);
      expect(rows[0]).not.toContain('处理中');
      // The running tag is expected in Chinese whatever the language, because exportView returns
      // it untranslated, while the waiting tag is already worded in the current language.
      expect(rows[1]).toContain('处理中');
      expect(rows[1]).not.toContain('data-export-waiting');
    } finally {
      setLanguageSource(() => '中文');
    }
  });
});

describe('a film made without its watermark', () => {
  // A record whose film was made although the watermark failed: the status is READY and there is a
  // url, so it must count as a success that carries a warning.
  const unmarked = (code: string, detail: string): Rec => ({
    id: 'x1',
    status: 'READY',
    output: { url: '/outputs/exports/x1.mp4', watermarkApplied: false, watermark: null, watermarkError: { code, detail } },
  });
  // This code has wording of its own on the page, so the server's English detail must not show up
  // in the line.
  const missingFont = unmarked('WATERMARK_FONT_MISSING', 'no Chinese, Japanese or Korean font was found on this server');
  const render = (record: Rec) => {
    const state = createWorkbenchState(defaultSettings());
    state.project = { id: 'p', storyboards: [], exports: [record] };
    state.episodeId = 'e';
    return exportView({ state, desktop: false, origin: 'http://127.0.0.1' });
  };

  it.each([
    ['中文', '成片未加水印 · WATERMARK_FONT_MISSING：服务器上没有能显示水印全部文字的字体', '成片已导出，但未加水印：WATERMARK_FONT_MISSING'],
    ['English', 'Made without the watermark · WATERMARK_FONT_MISSING: no font on the server covers every character of the watermark', 'The film was exported without the watermark: WATERMARK_FONT_MISSING'],
    ['日本語', '透かしなしで作成しました · WATERMARK_FONT_MISSING：サーバーに透かしの文字をすべて表示できるフォントがありません', '透かしなしで書き出しました：WATERMARK_FONT_MISSING'],
    ['한국어', '워터마크 없이 만들었습니다 · WATERMARK_FONT_MISSING: 서버에 워터마크의 모든 글자를 표시할 글꼴이 없습니다', '워터마크 없이 내보냈습니다: WATERMARK_FONT_MISSING'],
  ])('says so on its record and in the notice, in %s', (language, line, notice) => {
    setLanguageSource(() => language);
    try {
      // watermarkSkippedIsRecord is false because the page supplied the words; it turns true when
      // the line quotes the server's detail.
      expect(exportRecordFacts(missingFont)).toMatchObject({ headline: 'ready', success: true, tag: { kind: 'download' }, watermarkSkipped: line, watermarkSkippedIsRecord: false });
      expect(render(missingFont)).toContain(`<small class="export-watermark-skipped">${line}</small>`);
      const outcome = exportOutcome(missingFont);
      expect(outcome?.warning).toBe(true);
      // The row's line arrives in the interface language, whereas the notice is compared after
      // passing through localizeMessage.
      expect(localizeMessage(outcome?.text)).toBe(notice);
    } finally {
      setLanguageSource(() => '中文');
    }
  });

  // watermarkApplied being false is not enough for a warning: the second row simply asked for no
  // watermark. What makes the difference is watermarkError, as in the third row.
  it.each<[string, Rec, string]>([
    ['with the watermark burnt in', { status: 'READY', output: { url: '/o.mp4', watermarkApplied: true, watermark: { text: '雨夜' } } }, ''],
    ['without a watermark asked for', { status: 'READY', output: { url: '/o.mp4', watermarkApplied: false, watermark: null } }, ''],
    ['left out for a reason the page has no words for', unmarked('WATERMARK_OTHER', '<b>drawtext</b> refused'), '成片未加水印 · WATERMARK_OTHER：<b>drawtext</b> refused'],
  ])('a film %s', (_name, record, line) => {
    expect(exportRecordFacts(record).watermarkSkipped).toBe(line);
    // The notice names only the code; the detail stays on the record's row.
    expect(exportOutcome(record)).toEqual(line ? { text: '成片已导出，但未加水印：WATERMARK_OTHER', warning: true } : { text: '拼接导出完成', warning: false });
    if (line) {
      expect(exportRecordFacts(record).watermarkSkippedIsRecord).toBe(true);
      // Words taken from the record are escaped and marked translate="no", so page translation
      // leaves them as the server wrote them.
      expect(render(record)).toContain('<small class="export-watermark-skipped" translate="no">成片未加水印 · WATERMARK_OTHER：&lt;b&gt;drawtext&lt;/b&gt; refused</small>');
    }
  });
});

describe('following an export', () => {
  // Stands in for the page while an export is followed. Each read takes the next reply, an Error
  // reply is thrown, and an exhausted list answers undefined. The state object is handed out as
  // well, so a test can close or replace the project in the middle of a poll.
  function host(replies: (Rec | Error)[], project: Rec = { id: 'p1' }) {
    const state: ExportPollHost['state'] = { project, episodeId: 'e1' };
    const calls: string[] = [];
    const toasts: [unknown, boolean | undefined][] = [];
    let renders = 0;
    const value: ExportPollHost = {
      state,
      api: async (path) => {
        calls.push(path);
        const next = replies.shift();
        if (next instanceof Error) throw next;
        return next;
      },
      scopedUrl: (url) => `${url}?episodeId=${state.episodeId}`,
      render: () => {
        renders += 1;
      },
      toast: (message, warning) => toasts.push([message, warning]),
    };
    // renders is returned as a function, since a plain number would be copied at this point and
    // stay 0.
    return { value, state, calls, toasts, renders: () => renders };
  }
  // Resolves at once, so the poll loop runs without timers.
  const noWait = async () => undefined;

  it('re-reads the view until the export is final, then renders and tells it once', async () => {
    const queued = { project: { id: 'p1', exports: [{ id: 'x1', status: 'QUEUED' }] } };
    const ready = { project: { id: 'p1', exports: [{ id: 'x1', status: 'READY' }], marker: true } };
    const h = host([queued, queued, ready], { id: 'p1', exports: [{ id: 'x1', status: 'QUEUED' }] });
    await pollExport(h.value, 'x1', { wait: noWait });
    // The host's scopedUrl already adds '?episodeId=e1', so the summary option has to be joined
    // with '&'.
    const read = '/api/projects/p1?episodeId=e1&episodes=summary';
    expect(h.calls).toEqual([read, read, read]);
    // marker exists only in the last reply, which shows that the project read from the server
    // replaced the one in the state.
    expect(h.state.project?.marker).toBe(true);
    expect(h.renders()).toBe(1);
    expect(h.toasts).toEqual([['拼接导出完成', false]]);
  });

  it('shows a waiting export stitching once it got its place, and tells the outcome once', async () => {
    const at = (status: string) => ({ project: { id: 'p1', exports: [{ id: 'x1', status }] } });
    // The stored status is QUEUED, so the first read changes nothing. RUNNING draws once, the
    // second RUNNING does not, and READY draws again: four reads, two renders.
    const h = host([at('QUEUED'), at('RUNNING'), at('RUNNING'), at('READY')], { id: 'p1', exports: [{ id: 'x1', status: 'QUEUED' }] });
    await pollExport(h.value, 'x1', { wait: noWait });
    expect(h.calls).toHaveLength(4);
    // Once as it starts, once as it is done; the reads that changed nothing draw nothing.
    expect(h.renders()).toBe(2);
    expect(h.toasts).toEqual([['拼接导出完成', false]]);
  });

  it('stops without reading when the project was closed during the wait', async () => {
    const h = host([]);
    await pollExport(h.value, 'x1', {
      wait: async () => {
        // Closing happens inside the wait, so the project has to be looked at again after waiting
        // and before a path is built from its id.
        h.state.project = null;
      },
    });
    expect(h.calls).toEqual([]);
    expect(h.toasts).toEqual([]);
  });

  it('keeps the newly opened project when another one was opened during the read', async () => {
    const other = { id: 'p2' };
    const h = host([]);
    h.value.api = async () => {
      h.state.project = other;
      return { project: { id: 'p1', exports: [{ id: 'x1', status: 'READY' }] } };
    };
    await pollExport(h.value, 'x1', { wait: noWait });
    // toBe compares identity: the late answer for p1 must neither replace nor alter the project
    // opened meanwhile, and its READY outcome is not announced either.
    expect(h.state.project).toBe(other);
    expect(h.toasts).toEqual([]);
  });

  // A failed read ends the following without a notice and without rejecting. In the second part
  // four replies are ready but maxPolls is 3, so the last stays unread and the still queued export
  // is left without an outcome.
  it('ends quietly on a failed read and after the last poll', async () => {
    const failing = host([new Error('offline')]);
    await pollExport(failing.value, 'x1', { wait: noWait });
    expect(failing.toasts).toEqual([]);
    const queued = { project: { id: 'p1', exports: [{ id: 'x1', status: 'QUEUED' }] } };
    const slow = host([queued, queued, queued, queued]);
    await pollExport(slow.value, 'x1', { wait: noWait, maxPolls: 3 });
    expect(slow.calls).toHaveLength(3);
    expect(slow.toasts).toEqual([]);
  });
});

describe('export times', () => {
  // Noon UTC stays on the same calendar day in every time zone a test machine uses.
  it.each([
    ['en', /^1\/5\/2026, /],
    ['ko', /^2026\. 1\. 5\. /],
    ['ja', /^2026\/1\/5 /],
    ['zh', /^2026\/1\/5 /],
  ] as const)('are written in the interface language (%s)', (locale, pattern) => {
    // Only the date at the start is matched, because the hour after it depends on the machine's
    // time zone. English puts the month first, so 5 January reads 1/5/2026.
    expect(localTime('2026-01-05T12:00:00Z', locale)).toMatch(pattern);
  });
});
