/*
 * Covers what follows a create request: reading the provider's answer, building the poll request,
 * and reading the poll answer. Providers put the same facts under different keys and depths, so
 * the parsers search several places and return one fixed shape. A create answer yields a video
 * URL, a task id or a poll URL; the last two feed buildVideoPollRequest, and its answer is reduced
 * to RUNNING, COMPLETED or FAILED plus a URL. The tables pin which place wins when several are
 * filled.
 */
import { describe, expect, it } from 'vitest';
import { buildVideoPollRequest, parseVideoPollResponse, parseVideoResponse } from '../../src/video-providers/index.js';
import { AIVTOKEN, KEY, RELAY_777, services } from './fixtures.js';

const auth = { authorization: `Bearer ${KEY}` };

describe('parseVideoResponse', () => {
  // Where several keys are filled, the order counts: url before video_url, task_id before task.id,
  // poll_url before status_url. A blank url is skipped, so the search goes on into output. A
  // numeric id comes out as text, 12345 as '12345'.
  it.each([
    [{ url: 'https://v/1.mp4', video_url: 'https://v/2.mp4' }, { directUrl: 'https://v/1.mp4' }],
    [{ url: '  ', output: { download_url: 'https://v/o.mp4' } }, { directUrl: 'https://v/o.mp4' }],
    [{ data: [{ video_url: 'https://v/d.mp4' }] }, { directUrl: 'https://v/d.mp4' }],
    [{ data: { id: 'd-1', status_url: 'https://p/d-1' } }, { taskId: 'd-1', pollUrl: 'https://p/d-1' }],
    [{ task_id: 'tid', task: { id: 'ignored' } }, { taskId: 'tid' }],
    [{ id: 12345 }, { taskId: '12345' }],
    [{ output: { task_id: 'ali-1', status_url: 'https://p/ali' } }, { taskId: 'ali-1', pollUrl: 'https://p/ali' }],
    [{ poll_url: 'https://p/a', status_url: 'https://p/b' }, { pollUrl: 'https://p/a' }],
  ])('%j', (payload, expected) => {
    // The nulls are spread first, so a row names just the fields it expects and the others must be
    // null.
    expect(parseVideoResponse(payload)).toEqual({ directUrl: null, taskId: null, pollUrl: null, ...expected });
  });

  // Even a bare list or a text under data gives the empty shape, so callers can test the three
  // fields without guarding the payload.
  it('never fails on answers that are no record', () => {
    for (const payload of [null, undefined, 'text', 42, ['id'], { data: 'x', output: [1] }]) {
      expect(parseVideoResponse(payload)).toEqual({ directUrl: null, taskId: null, pollUrl: null });
    }
  });
});

describe('parseVideoPollResponse', () => {
  // Status words match in any letter case and are also found under data, output or task. Unknown
  // words such as 'fail', and answers without a status, count as RUNNING, so polling goes on. The
  // URL is read independently: a queued job may already carry one.
  it.each([
    [{ status: 'SUCCEEDED', content: { video_url: 'https://v/c.mp4' } }, 'COMPLETED', 'https://v/c.mp4'],
    [{ status: 'fail' }, 'RUNNING', null],
    [{ state: 'Done', result: { url: 'https://v/r.mp4' } }, 'COMPLETED', 'https://v/r.mp4'],
    [{ data: { task_status: 'EXPIRED' } }, 'FAILED', null],
    [{ output: { task_status: 'SUCCEEDED' }, data: { result: { video_url: 'https://v/dr.mp4' } } }, 'COMPLETED', 'https://v/dr.mp4'],
    [{ task: { status: 'canceled' } }, 'FAILED', null],
    [{ status: 'queued', url: 'https://v/u.mp4', content: { url: 'https://v/late.mp4' } }, 'RUNNING', 'https://v/u.mp4'],
    [{}, 'RUNNING', null],
    ['not json', 'RUNNING', null],
  ])('%j is %s', (payload, status, directUrl) => {
    const answer = parseVideoPollResponse(payload);
    expect(answer.status).toBe(status);
    expect(answer.directUrl).toBe(directUrl);
  });
});

describe('buildVideoPollRequest', () => {
  // The task id contains a slash and a space, which must arrive as %2F and %20, or the slash would
  // split the path. A content URL appears just for the kinds polled under /v1/videos/.
  it.each([
    ['aivtoken-h3', services.aivtokenH3, `${AIVTOKEN}/v1/videos/a%2Fb%20c`, `${AIVTOKEN}/v1/videos/a%2Fb%20c/content`],
    ['aivtoken-grok', services.aivtokenGrok, `${AIVTOKEN}/v1/videos/a%2Fb%20c`, `${AIVTOKEN}/v1/videos/a%2Fb%20c/content`],
    ['seedance videos', services.seedance777, `${RELAY_777}/v1/videos/a%2Fb%20c`, `${RELAY_777}/v1/videos/a%2Fb%20c/content`],
    ['seedance new-api', services.seedanceAivtoken, `${AIVTOKEN}/api/v3/contents/generations/tasks/a%2Fb%20c`, undefined],
    ['seedance direct', services.seedanceArk, 'https://ark.cn-beijing.volces.com/api/v3/contents/generations/tasks/a%2Fb%20c', undefined],
    ['minimax-777api', services.minimax777, `${RELAY_777}/v1/videos/a%2Fb%20c`, `${RELAY_777}/v1/videos/a%2Fb%20c/content`],
    ['minimax', services.minimax, 'https://api.minimax.example/v1/query/video_generation?task_id=a%2Fb%20c', undefined],
    ['volcengine', services.volcengine, 'https://video.example/api/contents/generations/tasks/a%2Fb%20c', undefined],
    ['aliyun', services.aliyun, 'https://video.example/api/v1/services/aigc/video-generation/video-synthesis/a%2Fb%20c', undefined],
    ['openai-compatible', services.openai, 'https://video.example/v1/videos/generations/a%2Fb%20c', undefined],
  ])('%s', (_label, service, url, contentUrl) => {
    const request = buildVideoPollRequest(service, { taskId: 'a/b c', pollUrl: null });
    expect(request).toEqual(contentUrl ? { url, contentUrl, headers: auth } : { url, headers: auth });
  });

  // The poll URL wins over the task id given beside it, and its query string is kept.
  it('polls a provider-named URL unchanged, with no content URL', () => {
    const pollUrl = 'https://api.minimax.example/v1/tasks/9?x=1';
    expect(buildVideoPollRequest(services.minimax, { taskId: '9', pollUrl })).toEqual({ url: pollUrl, headers: auth });
  });

  // The key must not leave for a foreign host, so that request has empty headers. 'tasks/9' is
  // appended below the endpoint's /v1, whereas '/status/9' starts at the host root and loses it.
  it('sends the key only to the service origin, and reads relative poll URLs against the endpoint', () => {
    expect(buildVideoPollRequest(services.minimax, { pollUrl: 'https://elsewhere.example/status/9' })).toEqual({
      url: 'https://elsewhere.example/status/9',
      headers: {},
    });
    expect(buildVideoPollRequest(services.minimax, { pollUrl: 'tasks/9' })).toEqual({
      url: 'https://api.minimax.example/v1/tasks/9',
      headers: auth,
    });
    expect(buildVideoPollRequest(services.minimax, { pollUrl: '/status/9' }).url).toBe('https://api.minimax.example/status/9');
  });

  it('has no authorization without a key, and needs a task id or poll URL', () => {
    // A key of spaces counts as no key.
    expect(buildVideoPollRequest({ ...services.openai, apiKey: ' ' }, { taskId: 7 }).headers).toEqual({});
    expect(buildVideoPollRequest(services.openai, { taskId: 7 }).url).toBe('https://video.example/v1/videos/generations/7');
    // An empty task id is treated as missing, since a URL built from it would address no task.
    expect(() => buildVideoPollRequest(services.openai, { taskId: '', pollUrl: null })).toThrow('VIDEO_PROVIDER_TASK_ID_MISSING');
  });
});
