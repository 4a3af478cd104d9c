// The sample drama a fresh local data directory starts with. It is written in the older layout
// (shots at project level) on purpose: the first reads bring it into current form like any old
// document, so the migration path is walked on every new install.
import { episodeTemplate } from './episodes.js';
import { newShotState, now } from './records.js';
import type { StoreSettings } from './settings.js';
import type { JsonRecord, StateDocument } from './types.js';

/**
 * This id is fixed, so each project built by demoProject carries the same one; a document should
 * be seeded at most once.
 */
export const DEMO_PROJECT_ID = 'project_demo';
export const DEMO_PROJECT_NAME = 'Zorbel短剧示例项目';

/**
 * Builds new objects and arrays on each call, so a caller may edit the returned assets without
 * changing those of a later call. The names given here recur in the shot texts and the script
 * below, so a renamed asset has to be renamed there too.
 */
export function demoAssets(): { characters: JsonRecord[]; scenes: JsonRecord[]; props: JsonRecord[] } {
  return {
    characters: [
      {
        id: 'char_lin',
        type: 'character',
        name: '林夏',
        role: '主角',
        description: '二十多岁的女子，短发，米色风衣',
        prompt: '短发年轻女子，米色风衣，神情克制，雨夜站台，电影写实人像',
        imageUrl: '/demo-assets/person-a.png',
        status: 'READY',
      },
      {
        id: 'char_zhou',
        type: 'character',
        name: '周默',
        role: '主角',
        description: '三十岁左右的男子，深色外套，旧帆布包',
        prompt: '三十岁男子，深色外套，肩背旧帆布包，眼神疲惫，电影写实人像',
        imageUrl: '/demo-assets/person-b.png',
        status: 'READY',
      },
    ],
    scenes: [
      {
        id: 'scene_station',
        type: 'scene',
        name: '旧站台',
        role: '场景',
        description: '雨夜的旧铁路站台，褪色站牌与昏黄路灯',
        prompt: '废弃的旧铁路站台，雨夜，积水反光，昏黄路灯，褪色站牌，电影写实',
        imageUrl: '/demo-assets/station.png',
        status: 'READY',
      },
    ],
    props: [
      {
        id: 'prop_letter',
        type: 'prop',
        name: '未寄出的信',
        role: '道具',
        description: '泛黄的信封，封口完好',
        prompt: '一封泛黄的旧信封，封口完好，边角被雨水打湿，特写',
        imageUrl: '/demo-assets/letter.png',
        status: 'READY',
      },
    ],
  };
}

/**
 * Rows are read by position, and the first four entries are all plain strings, so the type checker
 * cannot notice two of them swapped. Row order is story order and also decides the shot ids. The
 * eleven durations add up to 127.
 */
const DEMO_SHOTS: ReadonlyArray<[title: string, description: string, atmosphere: string, videoPrompt: string, duration: number]> = [
  ['雨夜站台', '雨夜的旧站台空无一人，褪色的站牌在风里轻轻摇晃。', '冷色雨夜，路灯昏黄，雨丝斜落。', '低角度缓慢推镜，掠过积水的站台地面，电影写实质感。', 10],
  ['林夏到来', '林夏走进旧站台，撑伞停在褪色的站牌下。', '雨声细密，灯光在伞面上晕开。', '中景跟拍，镜头随人物缓慢前移，浅景深。', 10],
  ['掌心的信', '林夏低头看着手里那封未寄出的信，指尖微微发抖。', '安静压抑，只有雨打铁皮的声音。', '手部特写，轻微手持晃动，暖色路灯光。', 8],
  ['周默出现', '周默出现在站台另一头，拎着旧帆布包慢慢走近。', '远处雾气弥漫，人影由虚到实。', '长焦远景，人物由焦外走入焦内。', 10],
  ['隔雨对视', '林夏抬头看向周默，两人隔着雨幕对视良久，谁也没有先开口。', '时间仿佛停住，雨幕在两人之间流动。', '正反打交替，缓慢推近两人面部。', 22],
  ['第一句话', '周默低声说：“你还是来了。”', '克制而疲惫，呼吸在冷空气里变白。', '近景，浅景深，背景灯光虚化成光斑。', 10],
  ['林夏回应', '林夏：“我只是来还一样东西。”', '语气平静，眼里却有泪光。', '近景，镜头轻微推近，冷暖对比光。', 12],
  ['递信', '林夏递给周默那封未寄出的信，周默接过信时愣住了。', '雨水打湿信封一角，气氛凝滞。', '双人中景，焦点从信封移到周默的脸。', 12],
  ['读信', '周默站在路灯下拆开信，读到最后一行时红了眼眶。', '昏黄灯光笼罩，雨声渐弱。', '俯拍中近景，缓慢环绕半圈。', 10],
  ['告别', '周默说：“这封信，我等了十年。”林夏点头转身。', '释然又不舍，远处传来列车汽笛。', '过肩镜头，人物转身时焦点切换。', 12],
  ['列车进站', '末班列车驶进旧站台，林夏回头望了一眼，身影消失在车门后。', '车灯刺破雨幕，汽笛声回荡。', '广角固定机位，列车灯光扫过画面，电影写实收尾。', 11],
];

/**
 * Ids come from the row's position, counted from one and padded to three digits: index 0 gives
 * shot_demo_001 and index 10 gives shot_demo_011. A row inserted in the middle therefore shifts
 * the id of each later shot. The state from newShotState is spread last, so its fields win over
 * any of the same name set above it.
 */
export function demoShots(at: string): JsonRecord[] {
  return DEMO_SHOTS.map(([title, description, atmosphere, videoPrompt, duration], index) => ({
    id: `shot_demo_${String(index + 1).padStart(3, '0')}`,
    title,
    description,
    atmosphere,
    videoPrompt,
    duration,
    generateAudio: false,
    referenceImages: [],
    ...newShotState(at),
  }));
}

/**
 * The default time is taken once per call and handed to the shots, the episodes and both project
 * dates, so they all agree. Passing a fixed time makes those dates repeatable.
 */
export function demoProject(at: string = now()): JsonRecord {
  return {
    id: DEMO_PROJECT_ID,
    name: DEMO_PROJECT_NAME,
    description: '这是一个本地示例项目，用于检查项目、分镜与任务流程是否正常。',
    rawContent: '雨夜，林夏在废弃的旧站台等来了多年未见的周默。她把一封当年没有寄出的信交还给他，两人在末班列车进站前道别。',
    scriptContent: '场景：旧站台｜时间：雨夜\n林夏撑伞站在褪色的站牌下，手里攥着一封信。\n周默从雨幕中走来，两人隔着站台久久对视。',
    style: '电影写实',
    aspectRatio: '16:9',
    assets: demoAssets(),
    storyboards: demoShots(at),
    exports: [],
    episodes: [
      episodeTemplate({ id: 'episode_demo_1', number: 1, title: '第一集', aspectRatio: '16:9', resolution: '480p' }, at),
      episodeTemplate({ id: 'episode_demo_2', number: 2, title: '第二集', aspectRatio: '16:9', resolution: '720p' }, at),
      episodeTemplate(
        { id: 'episode_demo_3', number: 3, title: '第三集', aspectRatio: '16:9', resolution: '720p', description: '林夏与周默在雨夜的旧站台重逢，交还一封未寄出的信。' },
        at,
      ),
    ],
    createdAt: at,
    updatedAt: at,
  };
}

/** An installed (packaged) application starts with no project. */
export function seedDemoProject(document: StateDocument, settings: StoreSettings): void {
  // Leaves before touching the document, so its project list stays exactly as the caller passed
  // it.
  if (settings.packagedBuild) return;
  // Changes the caller's document in place and puts the sample ahead of any projects already
  // there; storing the result is left to the caller. The list must already be an array.
  document.projects.unshift(demoProject());
}
