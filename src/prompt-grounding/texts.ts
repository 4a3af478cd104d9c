// The fixed sentences of prompt grounding and of the script-language rules. The Chinese phrases of
// ENGLISH_PHRASES are, character for character, what the store and the job pipeline write, so that
// an English script gets their English forms.
import { PELLUM_H3_FIELDS } from '../pellum-h3/index.js';

/**
 * Holds the fixed wording of prompts in four languages, as constants with no logic of their own.
 * Tables typed as a Record over this union must have an entry for each language, so adding a
 * member here fails to compile until they are extended. The Chinese-to-English list depends on its
 * order: a longer phrase stands before the shorter one it contains. If the bare 参考资产锁定｜参考图最高优先级
 * were replaced first, the bracketed form would no longer match and would keep its 【】 around
 * English text. Rewording a Chinese phrase on one side only stops it from being found.
 */
export type StoryboardLanguage = 'en' | 'ja' | 'ko' | 'zh';

/**
 * This forbids speech outright, while DIALOGUE_CONSTRAINT allows the storyboard's own lines, so
 * one prompt carrying both would contradict itself. Ambient sound stays allowed, which means a
 * shot under this rule is free of speech but not soundless.
 */
export const AUDIO_CONSTRAINT =
  'AUDIO CONSTRAINT: No dialogue, no narration, no voiceover, no speech, no lip-sync, no invented words, and no subtitles. Keep the subject silent; use only natural ambient sound.';

/**
 * Limits speech to lines quoted exactly from the storyboard. Paraphrase is ruled out as well as
 * invention, so the wording has to reach the prompt unchanged for this sentence to hold.
 */
export const DIALOGUE_CONSTRAINT =
  'DIALOGUE CONSTRAINT: Use only the exact dialogue lines from this storyboard. Do not add, paraphrase, or import speech from another shot or episode.';

/**
 * A code whose value repeats its own name, unlike the sentences around it. It has no language
 * variants, so it can be compared whatever the script's language is.
 */
export const DIALOGUE_NOT_IN_CURRENT_SHOT = 'DIALOGUE_NOT_IN_CURRENT_SHOT';

/** Labels that never name a speaker: the six H3 section names and the Chinese field labels. */
export const NON_DIALOGUE_LABELS: readonly string[] = [
  ...PELLUM_H3_FIELDS,
  '场景',
  '地点',
  '时间',
  '氛围',
  '镜头',
  '画面',
  '动作',
  '对白',
  '台词',
  '提示词',
  '视频提示词',
];

/**
 * Each instruction is written in the language it demands. All four exempt dialogue, so a line the
 * screenplay has in another language stays as it is. The English, Japanese and Korean texts also
 * ban Chinese labels and fallback wording, while the Chinese one bans explanations in English or
 * other languages instead.
 */
export const LANGUAGE_INSTRUCTIONS: Readonly<Record<StoryboardLanguage, string>> = {
  en: 'STORYBOARD LANGUAGE CONSTRAINT: The source screenplay is mainly in English. Write every storyboard field and every non-dialogue part of the video prompt in English, including atmosphere, framing or shot type, camera angle and movement, location, time, sound, continuity and reference-image instructions. Keep dialogue exactly as written in the screenplay. Do not add Chinese labels or Chinese fallback wording.',
  ja: '絵コンテ言語制約：原作の脚本は主に日本語で書かれています。絵コンテのすべての項目と、動画プロンプトの台詞以外のすべての部分（雰囲気、フレーミングまたはショットの種類、カメラアングルと動き、場所、時間、音、連続性、参照画像の指示）を日本語で書いてください。台詞は脚本のとおり正確に残してください。中国語のラベルや中国語の代替表現を加えないでください。',
  ko: '스토리보드 언어 제약: 원본 대본은 주로 한국어로 쓰여 있습니다. 모든 스토리보드 항목과 영상 프롬프트의 대사가 아닌 모든 부분(분위기, 프레이밍 또는 샷 종류, 카메라 앵글과 움직임, 장소, 시간, 사운드, 연속성, 참조 이미지 지시)을 한국어로 작성하세요. 대사는 대본에 쓰인 그대로 정확히 유지하세요. 중국어 라벨이나 중국어 대체 문구를 추가하지 마세요.',
  zh: '分镜语言约束：原剧本主要为中文。所有分镜字段以及视频提示词中对白以外的部分都必须使用中文书写，对白保持与剧本一致，不要混入英文或其他语言的说明。',
};

/**
 * The wet text commits a shot to cool blue ambient light against warm lamps, while the dry one
 * names no light or colour and so fits a scene about which nothing is known. The Chinese dry
 * sentence is also the first key of ENGLISH_PHRASES, and the English dry sentence is its value, so
 * these copies must change together.
 */
export const DEFAULT_ATMOSPHERES: Readonly<Record<StoryboardLanguage, { wet: string; dry: string }>> = {
  en: {
    wet: 'Restrained, damp mood; cool blue ambient light overlaps with warm practical lighting, while character emotion and setting remain consistent.',
    dry: 'Natural, coherent mood; preserve character emotion and setting continuity.',
  },
  ja: {
    wet: '抑制された湿った雰囲気。冷たい青い環境光と暖かな実用照明が重なり、人物の感情と舞台の連続性を保つ。',
    dry: '自然で一貫した雰囲気。人物の感情と舞台の連続性を保つ。',
  },
  ko: {
    wet: '절제되고 습한 분위기. 차가운 푸른 환경광과 따뜻한 실용 조명이 겹치며 인물의 감정과 공간의 연속성을 유지한다.',
    dry: '자연스럽고 일관된 분위기. 인물의 감정과 공간의 연속성을 유지한다.',
  },
  zh: {
    wet: '潮湿、克制，冷蓝色环境光与温暖站灯交叠，保持人物情绪和场景连续。',
    dry: '自然、连贯，保持人物和场景的情绪一致。',
  },
};

/**
 * General camera and continuity wording that names no subject or place. The Chinese and English
 * entries are repeated as one pair in ENGLISH_PHRASES, so a change to either has to be made there
 * too.
 */
export const PROMPT_GUIDANCE: Readonly<Record<StoryboardLanguage, string>> = {
  en: 'Cinematic composition, continuous action, natural camera movement, and stable character and setting continuity.',
  ja: '映画的な構図、連続した動作、自然なカメラワーク、人物と舞台の一貫性を保つ。',
  ko: '영화적인 구도, 이어지는 동작, 자연스러운 카메라 움직임으로 인물과 공간의 연속성을 유지한다.',
  zh: '电影感构图，动作连贯，镜头运动自然，保持角色与场景连续。',
};

/** Chinese phrases and their English forms, applied in this order, each to the whole text. */
export const ENGLISH_PHRASES: ReadonlyArray<readonly [string, string]> = [
  ['自然、连贯，保持人物和场景的情绪一致。', 'Natural, coherent mood; preserve character emotion and setting continuity.'],
  ['潮湿、克制，冷蓝色环境光与温暖站灯交叠。', 'Restrained, damp mood; cool blue ambient light overlaps with warm practical lighting.'],
  ['镜头动作和对白必须在本段内完整结束。', 'All action and dialogue must finish within this shot.'],
  ['镜头运动自然，保持人物与场景连续。', 'Natural camera movement; preserve character and setting continuity.'],
  [
    '电影感构图，动作连贯，镜头运动自然，保持角色与场景连续。',
    'Cinematic composition, continuous action, natural camera movement, and stable character and setting continuity.',
  ],
  ['参考资产锁定：', 'Reference asset lock:'],
  ['【参考资产锁定｜参考图最高优先级】', 'Reference assets locked | Reference images have highest priority: '],
  ['参考资产锁定｜参考图最高优先级', 'Reference assets locked | Reference images have highest priority'],
  [
    '参考图是角色脸、发型、体态、服装、场景结构和道具外观的最高优先级，必须直接沿用参考图，不得重新设计或替换；若文字资料与参考图冲突，以参考图为准。',
    "Reference images are the highest-priority source for the characters' faces, hair, body, clothing, scene structure, and prop appearance. Use them directly; do not redesign or replace them. If text conflicts with a reference image, follow the reference image.",
  ],
  [
    '以下参考图是最终身份与外观基准，必须直接沿用：同一张脸、发型、体态、服装主色与关键服装细节；场景沿用空间结构；道具沿用形状和材质。基础提示词中与参考图冲突的角色、服装、场景或道具描述必须忽略，不得换人、换装或重新设计。',
    'The following reference images are the final identity and appearance baseline. Use the same face, hair, body, clothing colors, and key clothing details; preserve the scene structure and prop shape and material. Ignore any conflicting character, clothing, scene, or prop description in the base prompt; do not change people, outfits, or designs.',
  ],
  ['最终一致性检查', 'Final continuity check'],
  [
    '提交给视频模型前再次确认：人物和资产必须与参考图一致，文字描述不得覆盖参考图。',
    'Before submitting, confirm that the characters and assets match the reference images; text descriptions must not override the references.',
  ],
  ['【跨镜连续性】', 'Cross-shot continuity: '],
  ['跨镜连续性', 'Cross-shot continuity'],
  [
    '。已绑定上一镜尾帧作为本镜首帧，开场人物位置、姿态、服装、光线、场景构图和运动方向必须无缝延续。',
    ". The previous shot's last frame is bound as this shot's first frame; continue the opening character positions, poses, clothing, lighting, composition, and motion direction seamlessly.",
  ],
  [
    '。上一镜尾帧尚未生成；批量生成时必须等待上一镜完成后再把尾帧绑定为本镜首帧。',
    ". The previous shot's last frame is not ready; batch generation must wait for the previous shot to finish before binding its last frame as this shot's first frame.",
  ],
  ['本镜头承接上一分镜', 'This shot continues from the previous storyboard'],
  ['已绑定上一镜尾帧作为本镜首帧', "The previous shot's last frame is bound as this shot's first frame"],
  ['上一镜尾帧尚未生成', "The previous shot's last frame is not ready yet"],
];
