// One stand-in chat service for the writing agents a browser road meets: the rewrite (held open
// by the test while it wants the run going), the storyboard split, and the shot prompt agent,
// which writes a good prompt or answers garbage. Records what the road needs to check.
import type { Browser } from 'playwright-core';
import { expect } from 'vitest';
import { startApp } from './app.js';
import { episodeOf, signedInPage } from './browser.js';
import { reply, startChatService, toolNames, toolResults, useSealedKeys, type ChatReply, type ChatService, type ChatTurn } from './chat-service.js';
import { registerOnlineChatService } from './online-chat.js';

// The rainy-station story the browser roads write from: the raw text, and the two scenes its
// screenplay holds.
export const RAW = '林夏在雨夜的车站等了很久，周野终于赶来。两人在站台上说起十年前的约定，随后一起走进候车室避雨。';
export const SCENE_ONE = ['外景：车站站台 雨夜', '林夏撑伞站在站台边，雨水顺着伞沿落下。', '周野：对不起，我来晚了。'];
export const SCENE_TWO = ['内景：候车室 雨夜', '两人走进候车室，周野把一张旧车票放在长椅上。'];
export const SCREENPLAY = [...SCENE_ONE, '', ...SCENE_TWO].join('\n');

export const HTML_ERROR_PAGE = '<html><body>502 Bad Gateway nginx</body></html>';
// Answers a text service gave in the place of a prompt: a JSON object cut off, and symbol noise.
export const CUT_OFF_JSON = '{"videoPrompt": "Subject: the two lea';
export const SYMBOL_NOISE = '}}}{{ lorem ipsum ### %%% <<not a prompt>> 404';

export interface WritingRoad {
  /** The screenplay the next rewrite saves. */
  screenplay: string;
  /** The scenes the split saves, one shot each, as lines. */
  scenes: readonly (readonly string[])[];
  /** While set, a rewrite waits on it before saving. */
  gate: Promise<void> | null;
  rewriteStarted: boolean;
  /** What the prompt agent answers: a good prompt, an empty answer, a gateway's HTML page, a cut-off JSON object or symbol noise. */
  prompts: 'good' | 'empty' | 'html' | 'cut-json' | 'noise';
  /** Prompt agent runs started. */
  promptRuns: number;
  /** The messages of each split run, as JSON. */
  splitTexts: string[];
}

export function writingRoad(screenplay: string, scenes: readonly (readonly string[])[]): WritingRoad {
  return { screenplay, scenes, gate: null, rewriteStarted: false, prompts: 'good', promptRuns: 0, splitTexts: [] };
}

/** Holds the next rewrite open until the returned function is called. */
export function holdRewrite(road: WritingRoad): () => void {
  let release = () => undefined as void;
  road.gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  road.rewriteStarted = false;
  return () => {
    road.gate = null;
    release();
  };
}

export function writingStandIn(road: WritingRoad) {
  return async (turn: ChatTurn): Promise<ChatReply> => {
    const tools = toolNames(turn);
    const results = toolResults(turn);
    if (tools.includes('save_script')) {
      if (results.length > 0) return reply.text('已保存完整剧本。');
      road.rewriteStarted = true;
      if (road.gate) await road.gate;
      return reply.toolCalls([{ name: 'save_script', arguments: { content: road.screenplay } }]);
    }
    if (tools.includes('save_storyboards')) {
      if (results.length === 0) {
        road.splitTexts.push(JSON.stringify(turn.messages));
        return reply.toolCalls([{ name: 'read_storyboard_context', arguments: {} }]);
      }
      if (results.length === 1) {
        const shots = road.scenes.map((lines) => ({ description: lines.join('\n'), atmosphere: '冷雨夜色', location: '车站', time: '雨夜' }));
        return reply.toolCalls([{ name: 'save_storyboards', arguments: { replace_existing: true, storyboards: shots } }]);
      }
      return reply.text('分镜已全部保存。');
    }
    if (tools.includes('update_storyboard')) {
      if (results.length === 0) road.promptRuns += 1;
      if (road.prompts === 'empty') return reply.text('');
      if (road.prompts === 'html') return reply.text(HTML_ERROR_PAGE);
      if (road.prompts === 'cut-json') return reply.text(CUT_OFF_JSON);
      if (road.prompts === 'noise') return reply.text(SYMBOL_NOISE);
      if (results.length === 0) return reply.toolCalls([{ name: 'read_storyboard_context', arguments: {} }]);
      if (results.length === 1) {
        const videoPrompt = `subject_definitions\n@林夏 young woman\ndetailed_description\nMedium shot, slow push-in. ${results[0].storyboard.description}`;
        return reply.toolCalls([{ name: 'update_storyboard', arguments: { videoPrompt } }]);
      }
      return reply.text('done');
    }
    return reply.text(JSON.stringify({ characters: [], scenes: [], props: [] }));
  };
}

/** Seals the app's keys and registers the writing stand-in for `road` as its online text service. */
export async function useWritingStandIn(dataDir: string, road: WritingRoad): Promise<ChatService> {
  useSealedKeys(dataDir);
  const chat = await startChatService({ script: writingStandIn(road) });
  registerOnlineChatService(chat);
  return chat;
}

/**
 * Where a rewrite road starts: an app with the writing stand-in, a signed-in page in Chinese on
 * the raw text of a new episode, and the story typed there and stored.
 */
export async function rawStoryTyped(browser: Browser) {
  const app = await startApp();
  const road = writingRoad(SCREENPLAY, [SCENE_ONE, SCENE_TWO]);
  await useWritingStandIn(app.dataDir, road);
  const ep = await episodeOf(app, '雨夜车站');
  const { page, errors } = await signedInPage(browser, app.app, app.port, { settings: { language: '中文', theme: 'light' } });
  await page.locator('.launcher').waitFor();
  await ep.open(page, 'raw');
  await page.locator('#script-editor').fill(RAW);
  await expect.poll(async () => (await ep.stored()).rawContent).toBe(RAW);
  return { app, road, ep, page, errors };
}
