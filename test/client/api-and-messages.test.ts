/*
 * Covers the browser client's request function and the text helpers that turn codes and Chinese
 * notices into what the user reads. The request cases feed scripted replies through a fake fetch
 * and record what was sent and which login callbacks ran. The message cases set the interface
 * language through a module-wide source, which is put back to Chinese after each test so that no
 * case inherits another's language.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  createApiClient,
  esc,
  localizeMessage,
  messageOf,
  scopedUrl,
  setLanguageSource,
  statusLabel,
  type ApiError,
  type FetchLike,
} from '../../src/client/index.js';

afterEach(() => setLanguageSource(() => '中文'));

type Reply = { status: number; body: unknown };

/**
 * Replies are consumed in call order, and a call beyond the list gets an empty 200. A null bridge
 * stands for a plain browser, a bridge with getApiToken for the desktop app. The events array
 * keeps the order of the login and notice callbacks.
 */
function client(replies: Reply[], bridge: { getApiToken?: () => Promise<unknown> } | null = null) {
  const sent: { url: string; headers: Record<string, string>; body?: unknown; credentials: string }[] = [];
  const events: string[] = [];
  const fetch: FetchLike = async (url, init) => {
    sent.push({ url, headers: init.headers, body: init.body, credentials: init.credentials });
    const reply = replies.shift() ?? { status: 200, body: {} };
    // A string body goes out as it is, which allows replies that are not JSON; anything else is
    // serialised.
    return { status: reply.status, text: async () => (typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body)) };
  };
  const { api } = createApiClient({
    fetch,
    bridge,
    goToLogin: () => events.push('login'),
    showAuthRequired: () => events.push('notice'),
  });
  return { api, sent, events };
}

async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    return error as ApiError;
  }
  throw new Error('expected a failure');
}

describe('api', () => {
  it('turns the error envelope into an error with a readable message', async () => {
    const { api } = client([
      { status: 200, body: { ok: false, error: { code: 'service_test_failed' } } },
      { status: 502, body: { ok: false, error: { code: 'COMFY_PROMPT_FAILED', detail: { node_type: 'X' } } } },
      { status: 409, body: { ok: false, error: { code: 'SPLIT_IN_PROGRESS', detail: '  已运行 12 秒  ' } } },
      { status: 500, body: '<html>oops</html>' },
      { status: 402, body: { ok: false, error: { code: 'QUOTA_EXCEEDED', detail: '' } } },
    ]);
    // Each row matches the reply at the same position above. The first has status 200, so ok:
    // false alone makes a failure. A text detail is trimmed and joined to the code by a full-width
    // colon, while an empty or record detail leaves the bare code. An HTML body has no code, so
    // the status supplies HTTP_500.
    const cases = [
      ['service_test_failed', 'service_test_failed', ''],
      ['COMFY_PROMPT_FAILED', 'COMFY_PROMPT_FAILED', ''],
      ['SPLIT_IN_PROGRESS：已运行 12 秒', 'SPLIT_IN_PROGRESS', '已运行 12 秒'],
      ['HTTP_500', 'HTTP_500', ''],
      ['QUOTA_EXCEEDED', 'QUOTA_EXCEEDED', ''],
    ];
    for (const [message, code, detail] of cases) {
      const error = await failure(api('/api/x'));
      expect({ message: error.message, code: error.code, detail: error.detail }).toEqual({ message, code, detail });
    }
  });

  it('keeps the cause a failure names in a record detail for its notice', async () => {
    const failures = [{ type: 'character', code: 'TEXT_PROVIDER_HTTP_500', message: 'TEXT_PROVIDER_HTTP_500: upstream down' }];
    const { api } = client([
      { status: 502, body: { ok: false, error: { code: 'ASSET_EXTRACTION_AI_FAILED', detail: failures } } },
      { status: 502, body: { ok: false, error: { code: 'COMFY_PROMPT_FAILED', detail: { node_type: 'X' } } } },
    ]);
    const extraction = await failure(api('/api/x'));
    expect({ message: extraction.message, detail: extraction.detail }).toEqual({ message: 'ASSET_EXTRACTION_AI_FAILED', detail: '' });
    // The error's own detail is empty because the server sent a list, yet messageOf still finds
    // the cause. The cause's message already begins with its code, so the code is not doubled and
    // the result reads "TEXT_PROVIDER_HTTP_500 upstream down".
    expect(messageOf(extraction)).toBe('ASSET_EXTRACTION_AI_FAILED：TEXT_PROVIDER_HTTP_500 upstream down');
    expect(localizeMessage(`资产提取失败：${messageOf(extraction)}`)).toBe('资产提取失败：ASSET_EXTRACTION_AI_FAILED：TEXT_PROVIDER_HTTP_500 upstream down');
    // A record without a code or message has no cause to tell.
    expect(messageOf(await failure(api('/api/x')))).toBe('COMFY_PROMPT_FAILED');
  });

  it('gives a payload with ok false when the caller allows it, and an empty payload for a non-JSON success', async () => {
    const { api } = client([
      { status: 200, body: { ok: false, status: 'FAIL', reason: 'TIMEOUT' } },
      { status: 200, body: 'not json' },
    ]);
    // Without allowPayloadFailure, this same shape of reply would reject, as the envelope cases
    // above show.
    expect(await api('/api/services/s/test', { method: 'POST', body: '{}', allowPayloadFailure: true })).toEqual({
      ok: false,
      status: 'FAIL',
      reason: 'TIMEOUT',
    });
    expect(await api('/api/x')).toEqual({});
  });

  it('sends the page to the login start once in a browser, then shows the notice', async () => {
    const { api, events } = client([
      { status: 401, body: { ok: false, error: { code: 'auth_required' } } },
      { status: 401, body: {} },
      { status: 401, body: {} },
    ]);
    // The loop awaits each call, so the order of events is fixed. The second and third replies
    // carry no code, but a 401 still reads auth_required.
    for (let i = 0; i < 3; i += 1) expect((await failure(api('/api/projects'))).message).toBe('auth_required');
    expect(events).toEqual(['login', 'notice', 'notice']);
  });

  it('reads the desktop token once, sends it on every call and never sends the page to the login start', async () => {
    let asked = 0;
    const bridge = {
      getApiToken: async () => {
        asked += 1;
        return 'launch-token';
      },
    };
    const { api, sent, events } = client([{ status: 200, body: { ok: true } }, { status: 401, body: {} }], bridge);
    await api('/api/health', { headers: { 'Content-Type': 'text/plain' } });
    await failure(api('/api/health'));
    expect(asked).toBe(1);
    // The second call reuses the token from the first, even though getApiToken was asked once.
    expect(sent.map((item) => item.headers['x-zorbel-token'])).toEqual(['launch-token', 'launch-token']);
    // The comparison is exact: the caller's Content-Type must replace the lower-case default,
    // because both spellings name the same HTTP header and must not be sent side by side.
    expect(sent[0]?.headers).toEqual({ 'x-zorbel-token': 'launch-token', 'Content-Type': 'text/plain' });
    expect(sent[0]?.credentials).toBe('include');
    expect(events).toEqual(['notice']);
  });

  it('sends no token header in a browser', async () => {
    const { api, sent } = client([{ status: 200, body: {} }]);
    await api('/api/projects');
    expect(sent[0]?.headers).toEqual({ 'content-type': 'application/json' });
  });

  // The separator depends on whether the address already has a query: "?" in the first row, "&" in
  // the second. The id is percent-encoded, so "e&x" becomes e%26x and cannot start another
  // parameter. A null episode leaves the address alone.
  it.each([
    ['/api/projects/p', 'ep 1', '/api/projects/p?episodeId=ep%201'],
    ['/api/jobs?projectId=p', 'e&x', '/api/jobs?projectId=p&episodeId=e%26x'],
    ['/api/projects/p', null, '/api/projects/p'],
  ])('scopes %s to episode %s', (url, episode, expected) => {
    expect(scopedUrl(url, episode)).toBe(expected);
  });
});

describe('messages', () => {
  // English shortens many failures to the codes in parentheses plus one general hint, dropping the
  // free text; with no code, as in the Base URL row, the parentheses go too. Task submission
  // failures keep their detail instead. Japanese and Korean keep codes and detail, Korean with a
  // plain colon. Codes may be lower case, and a half-width colon after the Chinese prefix is
  // accepted as well.
  it.each<[string, string, string]>([
    ['保存失败：service_not_found', 'en', 'Save failed (service_not_found). Check the service configuration and provider logs.'],
    ['操作失败：service_endpoint_invalid', 'en', 'Operation failed (service_endpoint_invalid). Check the service configuration and provider logs.'],
    ['操作失败：请检查 Base URL', 'en', 'Operation failed. Check the service configuration and provider logs.'],
    ['资产提取失败：TEXT_SERVICE_NOT_CONFIGURED：没有文本服务', 'en', 'Asset extraction failed (TEXT_SERVICE_NOT_CONFIGURED). Check the service configuration and provider logs.'],
    ['资产图片生成失败:IMAGE_SERVICE_NOT_CONFIGURED', 'en', 'Asset image generation failed (IMAGE_SERVICE_NOT_CONFIGURED). Check the service configuration and provider logs.'],
    ['资产已删除', 'en', 'Asset deleted'],
    ['已添加第3集', 'ja', 'エピソード3を追加しました'],
    ['已添加第3集', 'zh', '已添加第3集'],
    ['已提取 7 个资产', 'ko', '7개 자산을 추출했습니다'],
    ['拼接导出完成', 'en', 'Stitch export completed'],
    ['拼接导出失败：FFMPEG_FAILED', 'ja', '結合書き出しに失敗しました：FFMPEG_FAILED'],
    ['服务已添加并保存', 'ko', '서비스를 추가하고 저장했습니다'],
    ['操作失败：project_not_found', 'ja', '操作に失敗しました：project_not_found'],
    ['资产提取失败：ASSET_EXTRACTION_AI_FAILED：TEXT_PROVIDER_HTTP_500 upstream down', 'en', 'Asset extraction failed (ASSET_EXTRACTION_AI_FAILED, TEXT_PROVIDER_HTTP_500). Check the service configuration and provider logs.'],
    ['公网地址测试失败：MEDIA_PUBLIC_BASE_URL_REQUIRED：请先配置 HTTPS 公网 Base URL', 'en', 'Public URL test failed (MEDIA_PUBLIC_BASE_URL_REQUIRED). Check the service configuration and provider logs.'],
    ['资产提取失败：ASSET_EXTRACTION_AI_FAILED：TEXT_PROVIDER_HTTP_500 upstream down', 'ko', '자산 추출 실패: ASSET_EXTRACTION_AI_FAILED: TEXT_PROVIDER_HTTP_500 upstream down'],
    ['设置已保存', 'ko', '설정을 저장했습니다'],
    ['已保存 4 个资产；人物、道具提取失败，请重试', 'en', '4 assets saved; extracting characters, props failed, please retry'],
    ['正在生成第 2/5 个分镜；下一镜将自动承接本镜尾帧', 'ja', '絵コンテ 2/5 を生成中です。次のショットはこのショットの末尾フレームから始まります'],
    ['重试任务被阻塞：QUOTA_EXCEEDED', 'en', 'Retry task was blocked: QUOTA_EXCEEDED'],
    ['任务提交失败：QUOTA_EXCEEDED', 'en', 'Submitting the task failed: QUOTA_EXCEEDED'],
    // A provider's code and detail, joined by the server's full-width colon, read with a plain one.
    ['任务提交失败：VIDEO_PROVIDER_HTTP_401：{"message":"invalid api key"}', 'en', 'Submitting the task failed: VIDEO_PROVIDER_HTTP_401: {"message":"invalid api key"}'],
    ['任务提交失败：VIDEO_PROVIDER_HTTP_401：{"message":"invalid api key"}', 'ko', '작업 제출 실패: VIDEO_PROVIDER_HTTP_401: {"message":"invalid api key"}'],
    // A diagnostic's keys are not codes.
    ['资产提取失败：ASSET_EXTRACTION_AI_FAILED：TEXT_PROVIDER_HTTP_500 upstream down response_keys=error finish_reason=', 'en', 'Asset extraction failed (ASSET_EXTRACTION_AI_FAILED, TEXT_PROVIDER_HTTP_500). Check the service configuration and provider logs.'],
    // The status word comes in the locale already (the job's status label).
    ['任务차단됨：WORKFLOW_MISSING', 'ko', '작업 차단됨: WORKFLOW_MISSING'],
    ['服务连接失败：服务响应超时', 'en', 'Service connection failed: The service did not answer in time'],
  ])('%s in %s reads %s', (message, language, expected) => {
    const names: Record<string, string> = { zh: '中文', en: 'English', ja: '日本語', ko: '한국어' };
    // The language source yields display names such as "English", not the short codes used in the
    // table, hence the lookup.
    setLanguageSource(() => names[language]);
    expect(localizeMessage(message)).toBe(expected);
  });

  // The queue position shows only when the item has one. A missing item reads the same as a
  // pending one.
  it.each([
    [{ status: 'SUBMITTED', queuePosition: 2 }, '排队中 #2'],
    [{ status: 'SUBMITTED' }, '排队中'],
    [{ status: 'RUNNING' }, '生成中'],
    [{ status: 'BLOCKED' }, '已阻塞'],
    [{ status: 'PENDING' }, '待制作'],
    [null, '待制作'],
  ])('statusLabel(%j) is %s', (item, text) => {
    expect(statusLabel(item)).toBe(text);
  });

  it('escapes the five characters and gives empty text for nothing', () => {
    // The ampersand must be escaped before the other characters, or in the same pass; otherwise
    // "&lt;" would turn into "&amp;lt;".
    expect(esc(`<a href="x">Tom & 'Jerry'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;Tom &amp; &#39;Jerry&#39;&lt;/a&gt;');
    expect(esc(null)).toBe('');
    expect(esc(undefined)).toBe('');
    // Zero has to survive, so emptiness is decided by null and undefined and not by falsiness.
    expect(esc(0)).toBe('0');
  });
});
