// The writer's whole road over HTTP against one stand-in chat service: a raw script becomes a
// screenplay, the screenplay the episode's script, its people and places the asset library, the
// episode paced shots, each shot a video prompt, and the first shot a video job.
import { describe, expect, it } from 'vitest';
import { setExtractionLogger } from '../../src/asset-extraction/index.js';
import { quietConsole, startApp } from '../support/app.js';
import { reply, startChatService, toolNames, toolResults, useSealedKeys, type ChatReply, type ChatTurn } from '../support/chat-service.js';
import { registerOnlineChatService } from '../support/online-chat.js';

setExtractionLogger({ warn: () => undefined });

const RAW = '林夏在雨夜的车站等了很久，周野终于赶来。两人在站台上说起十年前的约定，随后一起走进候车室避雨。';

const SCENE_ONE = ['外景：车站站台 雨夜', '林夏撑伞站在站台边，雨水顺着伞沿落下。', '周野：对不起，我来晚了。', '林夏：你还记得十年前的约定吗？'];
const SCENE_TWO = ['内景：候车室 雨夜', '两人走进候车室，周野把一张旧车票放在长椅上。', '周野：我一直留着它。'];
const SCREENPLAY = [...SCENE_ONE, '', ...SCENE_TWO].join('\n');

const CHARACTERS = [
  { name: '林夏', role: '女主', description: '在雨夜车站等人的年轻女子', appearance: '二十多岁，黑色长发', styling: '米色风衣', lighting: '站台冷光', prompt: '林夏三视图' },
  { name: '周野', role: '男主', description: '迟到的旧友', appearance: '三十岁，短发', styling: '深色夹克', lighting: '昏黄灯光', prompt: '周野三视图' },
];
const SCENES = [
  { name: '车站站台', description: '雨夜里空旷的站台', appearance: '', styling: '', lighting: '冷雨', prompt: '车站站台' },
  { name: '候车室', description: '雨夜的旧候车室', appearance: '', styling: '', lighting: '暖灯', prompt: '候车室' },
];

/** One scene as the agent saves it, bound by the asset ids the context tool gave it. */
function batch(lines: string[], location: string, context: any): unknown[] {
  const idOf = (list: any[], name: string) => list.find((asset) => asset.name === name)?.id;
  const characterIds = context.assets.characters.filter((asset: any) => lines.join('').includes(asset.name)).map((asset: any) => asset.id);
  return [{ description: lines.join('\n'), atmosphere: '冷雨夜色', location, time: '雨夜', sceneId: idOf(context.assets.scenes, location), characterIds }];
}

/** One service answering every agent of the road, each by the tools it offers or the request it sends. */
function standIn(turn: ChatTurn): ChatReply {
  const tools = toolNames(turn);
  const results = toolResults(turn);
  if (tools.includes('save_script')) {
    return results.length === 0 ? reply.toolCalls([{ name: 'save_script', arguments: { content: SCREENPLAY } }]) : reply.text('已保存完整剧本。');
  }
  if (tools.includes('save_storyboards')) {
    if (results.length === 0) return reply.toolCalls([{ name: 'read_storyboard_context', arguments: {} }]);
    if (results.length === 1) return reply.toolCalls([{ name: 'save_storyboards', arguments: { replace_existing: true, storyboards: batch(SCENE_ONE, '车站站台', results[0]) } }]);
    if (results.length === 2) return reply.toolCalls([{ name: 'save_storyboards', arguments: { storyboards: batch(SCENE_TWO, '候车室', results[0]) } }]);
    return reply.text('分镜已全部保存。');
  }
  if (tools.includes('update_storyboard')) {
    if (results.length === 0) return reply.toolCalls([{ name: 'read_storyboard_context', arguments: {} }]);
    if (results.length === 1) {
      const shot = results[0].storyboard;
      const videoPrompt = `subject_definitions\n@林夏 young woman\ndetailed_description\nMedium shot, slow push-in. ${shot.description}`;
      return reply.toolCalls([{ name: 'update_storyboard', arguments: { videoPrompt } }]);
    }
    return reply.text('done');
  }
  const user = String(turn.messages[1]?.content ?? '');
  if (user.includes('本次一次性提取全部角色、场景和关键道具')) return reply.text(JSON.stringify({ characters: CHARACTERS, scenes: SCENES, props: [] }));
  // The extraction's audits and any other completion find nothing more.
  return reply.text(JSON.stringify({ characters: [], scenes: [], props: [] }));
}

quietConsole();

describe("the writer's road", () => {
  it('goes from a raw script to a video job for the first shot over HTTP', async () => {
    const t = await startApp();
    useSealedKeys(t.dataDir);
    const chat = await startChatService({ script: standIn });
    const serviceId = String(registerOnlineChatService(chat).id);

    // 1. A project.
    const created = await t.call('POST', '/api/projects', { name: '雨夜车站', style: '电影写实', aspectRatio: '9:16' });
    expect(created.status).toBe(201);
    const projectId = created.json().project.id as string;
    const episodeId = created.json().project.episodes[0].id as string;
    const onEpisode = (path: string) => `/api/projects/${projectId}${path}?episodeId=${episodeId}`;

    // 2. The raw script rewritten into a screenplay.
    const rewritten = await t.call('POST', '/api/ai/rewrite', { content: RAW, instruction: '改写成短剧剧本' });
    expect(rewritten.status).toBe(200);
    expect(rewritten.json()).toMatchObject({ ok: true, content: SCREENPLAY, agentMode: 'AGENT_TOOLS', serviceId });

    // 3. The screenplay stored as the episode's script.
    const stored = await t.call('PATCH', onEpisode(''), { rawContent: RAW, scriptContent: rewritten.json().content });
    expect(stored.status).toBe(200);
    expect(stored.json().project.scriptContent).toBe(SCREENPLAY);

    // 4. The episode's assets.
    const extracted = await t.call('POST', onEpisode('/extract-assets'), { all: true });
    expect(extracted.status).toBe(200);
    expect(extracted.json()).toMatchObject({ ok: true, mode: 'AI_BY_TYPE', task: { status: 'COMPLETED' } });
    const assets = (await t.call('GET', onEpisode('/assets'))).json().assets;
    expect(assets.characters.map((asset: any) => asset.name)).toEqual(['林夏', '周野']);
    expect(assets.scenes.map((asset: any) => asset.name)).toEqual(['车站站台', '候车室']);

    // 5. The split: one shot per scene, bound to the assets it shows.
    const split = await t.call('POST', onEpisode('/split'), { content: SCREENPLAY.trim() });
    expect(split.status).toBe(200);
    const splitResult = split.json();
    expect(splitResult).toMatchObject({ ok: true, mode: 'AI', agentMode: 'AGENT_TOOLS', count: 2, toolCalls: 3, serviceId, fallbackReason: null });
    expect(splitResult.task).toMatchObject({ status: 'COMPLETED', operation: 'storyboard-split-online' });
    const shots = splitResult.project.storyboards as any[];
    expect(shots.map((shot) => shot.location)).toEqual(['车站站台', '候车室']);
    const characterIds = assets.characters.map((asset: any) => asset.id);
    const sceneIds = assets.scenes.map((asset: any) => asset.id);
    expect(shots[0].characterIds).toEqual(expect.arrayContaining(characterIds));
    expect(shots.map((shot) => shot.sceneId)).toEqual(sceneIds);
    expect(shots[0].referenceImages).toEqual(expect.arrayContaining([...characterIds, sceneIds[0]]));
    for (const shot of shots) {
      expect(shot.duration).toBeGreaterThanOrEqual(4);
      expect(shot.duration).toBeLessThanOrEqual(15);
    }

    // 6. Each shot's video prompt, written by the prompt agent and grounded in the shot's dialogue.
    for (const shot of shots) {
      const prompted = await t.call('POST', onEpisode(`/storyboards/${shot.id}/prompt`), {});
      expect(prompted.status).toBe(200);
      expect(prompted.json()).toMatchObject({ ok: true, mode: 'AGENT_TOOLS' });
      expect(prompted.json().storyboard.videoPrompt).toContain('subject_definitions');
    }
    const prompted = (await t.call('GET', onEpisode(''))).json().project.storyboards as any[];
    expect(prompted[0].videoPrompt).toContain('周野：对不起，我来晚了。');

    // 7. A video job for the first shot, carrying its compiled prompt.
    const job = await t.call('POST', '/api/jobs', { projectId, episodeId, storyboardId: shots[0].id });
    expect(job.status).toBe(201);
    expect(job.json().job).toMatchObject({ projectId, episodeId, storyboardId: shots[0].id, status: 'QUEUED' });
    expect(job.json().job.prompt.length).toBeGreaterThan(0);
    const jobs = (await t.call('GET', `/api/jobs?projectId=${projectId}&episodeId=${episodeId}`)).json().jobs;
    expect(jobs.map((entry: any) => entry.id)).toEqual([job.json().job.id]);
  });
});
