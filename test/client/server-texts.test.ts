// The fixed texts the server writes (task names, failure details) read whole in the locale
// wherever the client shows them; anything else the server passes on stays as it came.
import { describe, expect, it } from 'vitest';
import {
  apiError,
  exportOutcome,
  exportRecordFacts,
  jobNote,
  jobSubtitle,
  jobTitle,
  localizeMessage,
  messageOf,
  serverText,
  taskSubtitle,
  taskTitle,
  type Rec,
} from '../../src/client/index.js';
import { taskDrawer } from '../../src/client/screens/task-drawer.js';
import { serverTextMarkup } from '../../src/client/language.js';
import { createWorkbenchState } from '../../src/client/state.js';
import { defaultSettings } from '../../src/client/settings.js';
import { setLanguageSource } from '../../src/client/locale.js';
import { TASK_INTERRUPTED_DETAIL } from '../../src/tracked-task-texts.js';
import { EXPORT_INTERRUPTED_DETAIL } from '../../src/episode-export/texts.js';
import * as runnerTexts from '../../src/video-job-runner/texts.js';
import { ONLINE_TEXT_SERVICE_DETAIL, deadlineDetail } from '../../src/agent-runtime/texts.js';
import { REWRITE_TRUNCATED_DETAIL } from '../../src/screenplay-rewrite/texts.js';
import { ERROR_PAGE_DETAIL } from '../../src/text-completion/index.js';
import { BROKEN_JSON_DETAIL, SYMBOL_NOISE_DETAIL } from '../../src/shot-prompt/texts.js';
import {
  BASE64_INVALID_DETAIL,
  IMAGE_MODEL_REQUIRED_DETAIL,
  IMAGE_TOO_LARGE_DETAIL,
  PUBLIC_URL_MISSING_DETAIL,
  RESPONSE_INVALID_DETAIL,
} from '../../src/asset-image-texts.js';
import { DEMO_PROJECT_NAME } from '../../src/store/demo-project.js';

/**
 * Matches one Chinese character. The u flag is required for the script property.
 */
const HAN = /\p{Script=Han}/u;
/**
 * Chinese is left out because it is the source language, where texts come back unchanged.
 */
const LOCALES = ['en', 'ja', 'ko'] as const;

// The server's own constants, so that a changed text there fails here instead of showing Chinese.
const SERVER_DETAILS: readonly string[] = [
  TASK_INTERRUPTED_DETAIL,
  EXPORT_INTERRUPTED_DETAIL,
  ...(Object.values(runnerTexts) as unknown[]).filter((value): value is string => typeof value === 'string'),
  ONLINE_TEXT_SERVICE_DETAIL,
  deadlineDetail(90),
  REWRITE_TRUNCATED_DETAIL,
  ERROR_PAGE_DETAIL,
  BROKEN_JSON_DETAIL,
  SYMBOL_NOISE_DETAIL,
  BASE64_INVALID_DETAIL,
  IMAGE_MODEL_REQUIRED_DETAIL,
  IMAGE_TOO_LARGE_DETAIL,
  PUBLIC_URL_MISSING_DETAIL,
  RESPONSE_INVALID_DETAIL,
  DEMO_PROJECT_NAME,
  '没有文本服务',
  '没有可拼接的视频输出',
  '当前分镜拆分仍在进行中（已运行 12 秒），请等待任务结束后再试。',
  '参考资产只准备了 2/3 张，已停止提交，避免生成不使用完整参考图的视频。',
  '目录无法创建或读取（EACCES）',
];

describe('server texts', () => {
  // flatMap pairs each detail with the three locales, so a missing translation is reported under
  // its own text and language.
  it.each(SERVER_DETAILS.flatMap((detail) => LOCALES.map((locale) => [detail, locale] as const)))('%s has a whole text in %s', (detail, locale) => {
    // An unknown text comes back as it was given, so equality with the input is the sign of a
    // missing entry.
    const text = serverText(detail, locale);
    expect(text).not.toBe(detail);
    // Japanese keeps kanji of its own; en and ko keep only what a slot or a model name carries.
    if (locale !== 'ja') expect(text.replace(/按秒/g, '')).not.toMatch(HAN);
    expect(serverText(detail, 'zh')).toBe(detail);
  });

  // The whole text has to match, apart from slots such as the seconds or the shot number: the same
  // sentence with a full stop added is not found and stays Chinese.
  it.each([
    ['分镜 #3', 'en', 'Storyboard #3'],
    ['配角', 'ko', '조연'],
    ['当前分镜拆分仍在进行中（已运行 7 秒），请等待任务结束后再试。', 'ko', '스토리보드 분해가 아직 진행 중입니다(7초 경과). 작업이 끝난 뒤 다시 시도하세요.'],
    // A provider's own words, or a detail the table does not hold, stay as they came.
    ['上游服务异常', 'en', '上游服务异常'],
    ['没有文本服务。', 'ja', '没有文本服务。'],
    ['upstream down', 'ko', 'upstream down'],
  ])('%s in %s reads %s', (value, locale, expected) => {
    // The cast only satisfies the parameter type, since the table's locales widen to string; ko
    // and ja still arrive as themselves.
    expect(serverText(value, locale as 'en')).toBe(expected);
  });

  it('shows a role the server gave in the locale and a role a model or the user wrote as written', () => {
    // A known role yields plain translated text with no mark around it.
    expect(serverTextMarkup('道具', 'en')).toBe('Prop');
    // An unknown role is escaped and wrapped in a translate="no" span, so its angle brackets
    // cannot become markup.
    expect(serverTextMarkup('反派<b>', 'en')).toBe('<span translate="no">反派&lt;b&gt;</span>');
  });

  it('puts the detail of a server failure into the locale in notices, keeping the codes', () => {
    // The language source is shared by the whole module. The finally block puts Chinese back even
    // when an expectation throws, or later tests would run in Korean.
    setLanguageSource(() => '한국어');
    try {
      const error = apiError('TEXT_SERVICE_NOT_CONFIGURED', '没有文本服务', 400);
      // messageOf already translates the detail but keeps the full-width colon between code and
      // detail.
      expect(messageOf(error)).toBe('TEXT_SERVICE_NOT_CONFIGURED：텍스트 서비스가 없습니다');
      // Two steps work together here: messageOf has translated the detail, then localizeMessage
      // translates the prefix and turns both full-width colons into a colon and a space.
      expect(localizeMessage(`资产提取失败：${messageOf(error)}`)).toBe('자산 추출 실패: TEXT_SERVICE_NOT_CONFIGURED: 텍스트 서비스가 없습니다');
      // The cause a record detail named, its message in the locale.
      const caused = Object.assign(apiError('ASSET_EXTRACTION_AI_FAILED', '', 502), { causeText: `TASK_INTERRUPTED ${TASK_INTERRUPTED_DETAIL}` });
      // This error has no detail of its own, so its causeText fills that place. The cause's code
      // stays in front, and only the sentence after it is translated.
      expect(messageOf(caused)).toBe('ASSET_EXTRACTION_AI_FAILED：TASK_INTERRUPTED 작업이 끝나기 전에 서버가 멈춰 작업이 완료되지 않았습니다. 다시 실행하세요');
      expect(messageOf(apiError('TEXT_PROVIDER_HTTP_500', '上游服务异常'))).toBe('TEXT_PROVIDER_HTTP_500：上游服务异常');
      // A notice that is only the server's text.
      expect(localizeMessage('没有可拼接的视频输出')).toBe('이어 붙일 동영상 출력이 없습니다');
    } finally {
      setLanguageSource(() => '中文');
    }
  });

  it('shows the task drawer, the export lines and job captions in the locale', () => {
    setLanguageSource(() => 'English');
    try {
      // The id's tail is shown after a hash sign: task_1234567890 ends the subtitle as #34567890,
      // its last eight digits, while job_1 below gives just #1.
      const task: Rec = { id: 'task_1234567890', taskLabel: '剧本改写', status: 'FAILED', model: 'qwen', error: { code: 'TASK_INTERRUPTED', detail: TASK_INTERRUPTED_DETAIL } };
      expect(taskTitle(task)).toBe('Script rewrite');
      expect(taskSubtitle(task)).toBe('Agent · qwen · TASK_INTERRUPTED · The server stopped before the task finished; the task did not complete. Run it again. · #34567890');
      const job: Rec = { id: 'job_1', status: 'FAILED', taskLabel: '分镜 #2', storyboardNumber: 2, storyboardTitle: '雨夜', error: { code: 'VIDEO_SERVICE_NOT_CONFIGURED', detail: runnerTexts.SERVICE_NOT_CONFIGURED_DETAIL } };
      // The shot number and title make up the caption, with the title left as the user wrote it.
      expect(jobTitle(job, [])).toBe('Storyboard #2 · 雨夜');
      // The task line separates code and detail with a dot, whereas a job joins them with a colon,
      // and jobNote returns that same joined part alone.
      expect(jobSubtitle(job)).toBe('video · VIDEO_SERVICE_NOT_CONFIGURED: No enabled video service is configured · #1');
      expect(jobNote(job)).toBe('VIDEO_SERVICE_NOT_CONFIGURED: No enabled video service is configured');
      const failed: Rec = { status: 'FAILED', error: { code: 'EXPORT_INTERRUPTED', detail: EXPORT_INTERRUPTED_DETAIL } };
      const line = 'EXPORT_INTERRUPTED: The server stopped before the export finished; the export did not complete. Export again.';
      // errorIsRecord tells whether the error is foreign text. A detail from the server's own
      // table is translated and gives false.
      expect(exportRecordFacts(failed)).toMatchObject({ error: line, errorIsRecord: false });
      // Output of the ffmpeg run is not in the table, so it is flagged as record text.
      expect(exportRecordFacts({ status: 'FAILED', error: { code: 'EXPORT_FFMPEG_FAILED', detail: 'moov atom not found' } })).toMatchObject({ errorIsRecord: true });
      // The outcome notice sets code and detail apart with a dot, so the code and its colon are
      // cut from the expected line before it is reused.
      expect(localizeMessage(exportOutcome(failed)?.text)).toBe(`Stitch export failed: EXPORT_INTERRUPTED · ${line.slice('EXPORT_INTERRUPTED: '.length)}`);

      // Our texts stand outside the marks that keep record text from the translation pass.
      const state = createWorkbenchState(defaultSettings());
      state.project = { id: 'p', storyboards: [] };
      state.taskDrawer = true;
      // One task has a known label and one has a label the table lacks, so both ways of printing a
      // title appear in the same drawer.
      state.aiTasks = [task, { id: 't2', taskLabel: '我的任务', status: 'COMPLETED', provider: '本地模型' }];
      const html = taskDrawer({ state, desktop: false, origin: 'http://127.0.0.1' });
      // The known title stands directly inside the strong tag; a span there would mean it was
      // taken for record text.
      expect(html).toContain('<strong>Script rewrite</strong>');
      expect(html).toContain('<strong><span translate="no">我的任务</span></strong>');
      expect(html).toContain('<span translate="no">本地模型</span>');
    } finally {
      setLanguageSource(() => '中文');
    }
  });
});
