// How the store scales with the number of shots. A read of an unchanged document is one parse of
// the cached normalised form; a change reads, rewrites the whole document, and leaves the next read
// to run the read pipeline over what it stored (the shot rules only for shots that changed).
// Figures are set beside the bare parse + stringify + write of the same bytes, each store call
// and its floor's taken in turn so that both see the same load of a shared machine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configureStore, getState, replaceStateDocument, updateStoryboard } from '../src/store/index.js';
import { compareWithFloor, type Backend } from './_floor.js';

const SHOTS_PER_EPISODE = 100;
const CHARACTER_NAMES = ['林夏', '周默', '陈安', '许言', '沈青', '顾北', '苏晚', '江离', '叶舟', '唐宁', 'Anna', 'Ben', 'Clara', 'David', 'Eve', 'Frank', 'Grace', 'Henry', 'Iris', 'Jack'];
const SCENE_NAMES = ['旧站台', '老码头', '雨夜街口', '天台', '医院走廊', '地下车库', '咖啡馆', '教室', '海边', '山顶', 'Old Station', 'Harbor', 'Rooftop', 'Library', 'Subway', 'Market', 'Forest', 'Church', 'Garage', 'Bridge'];
const PROP_NAMES = ['未寄出的信', '旧怀表', '红伞', '钥匙串', '录音机', '照片', '车票', '戒指', '日记本', '围巾', 'Silver Watch', 'Red Umbrella', 'Old Radio', 'Train Ticket', 'Ring', 'Diary', 'Scarf', 'Lantern', 'Compass', 'Map'];

function library(): Record<string, unknown[]> {
  const make = (type: string, names: string[]) =>
    names.map((name, index) => ({ id: `${type}_${index}`, type, name, description: `${name}的外观描述`, prompt: `${name}，电影写实`, status: 'READY' }));
  return { characters: make('character', CHARACTER_NAMES), scenes: make('scene', SCENE_NAMES), props: make('prop', PROP_NAMES) };
}

function shotText(index: number): string {
  const a = CHARACTER_NAMES[index % 20] ?? '';
  const b = CHARACTER_NAMES[(index * 7 + 3) % 20] ?? '';
  const scene = SCENE_NAMES[(index * 3) % 20] ?? '';
  const prop = PROP_NAMES[(index * 11) % 20] ?? '';
  return `${a}走进${scene}，看向${b}，手里握着${prop}。\n${b}：“你终于来了。”`;
}

function documentWithShots(total: number): Record<string, unknown> {
  const assets = library();
  const refs = Object.fromEntries(Object.entries(assets).map(([bucket, list]) => [bucket, list.map((asset) => (asset as { id: string }).id)]));
  const episodes = [];
  for (let start = 0, number = 1; start < total; start += SHOTS_PER_EPISODE, number += 1) {
    const storyboards = [];
    for (let index = start; index < Math.min(total, start + SHOTS_PER_EPISODE); index += 1) {
      storyboards.push({ id: `shot_${index}`, title: `分镜 ${index + 1}`, description: shotText(index), atmosphere: '雨夜，冷色调', videoPrompt: '缓慢推镜', generateAudio: false });
    }
    episodes.push({ id: `episode_${number}`, number, assetRefs: refs, storyboards });
  }
  return { version: 2, services: [], projects: [{ id: 'project_scale', name: 'scale', assets, episodes }], jobs: [], tasks: [] };
}

for (const shots of [1_000, 5_000, 20_000]) {
  const runs = shots >= 20_000 ? 5 : 11;
  for (const backend of ['json', 'sqlite'] as Backend[]) {
    const dir = mkdtempSync(join(tmpdir(), 'zorbel-bench-'));
    configureStore({ ZORBEL_DATA_DIR: dir, ZORBEL_STORAGE_BACKEND: backend === 'sqlite' ? 'sqlite' : '', ZORBEL_COMMERCIAL_BUILD: '' });
    replaceStateDocument(documentWithShots(shots));
    // Settle first: the figures are for a document that reads without writing back.
    for (let read = 0; read < 4; read += 1) getState();
    const settled = getState();
    const bytes = JSON.stringify(settled).length;

    let edit = 0;
    compareWithFloor(`${backend.padEnd(6)} ${String(shots).padStart(6)} shots ${(bytes / 1024 / 1024).toFixed(1)} MB`, backend, dir, settled, runs, {
      read: () => getState(),
      change: () => {
        edit += 1;
        updateStoryboard('project_scale', 'shot_7', { title: `改 ${edit}` }, 'episode_1');
      },
      changeName: 'updateStoryboard',
    });
    configureStore({ ZORBEL_DATA_DIR: join(dir, 'closed') });
    rmSync(dir, { recursive: true, force: true });
  }
}
