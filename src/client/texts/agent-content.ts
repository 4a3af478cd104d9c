// Built-in agent texts per locale. Every text here differs from every other, so a stored text that
// equals one of them is known to be untouched by the user and may follow a language switch. The zh
// skill descriptions equal those of the profile the server seeds.
import type { Locale } from '../locale.js';

/**
 * These ids key the prompts of each locale block. Because that record is typed Record<AgentId,
 * string>, an id added here fails to compile until zh, en, ja and ko all give it a prompt.
 * AGENT_IDS is not covered by that check and has to be extended by hand.
 */
export type AgentId = 'rewrite' | 'extract' | 'storyboard' | 'prompt' | 'video';
/**
 * The union above does not exist at run time, so code that has to walk the agents needs this
 * array. The compiler rejects an entry that is not an AgentId, but it accepts a list that leaves
 * one out: with 'video' dropped this would still compile, and a loop over it would skip that agent
 * without an error.
 */
export const AGENT_IDS: readonly AgentId[] = ['rewrite', 'extract', 'storyboard', 'prompt', 'video'];

/**
 * A skill's id is not stored in it; in a block the id is the key under which it sits.
 * DEFAULT_CHARACTER_SKILLS uses the same shape with the locale as the key, so an object of this
 * type alone does not tell which skill or language it belongs to.
 */
export interface BuiltinSkillText {
  /**
   * The en, ja and ko descriptions open with the name of the rule and a dash, and the matching
   * prompt opens with the same name and a colon, as in "Script rewrite rules —" and "Script
   * rewrite rules:". Only the separator and what follows keep the two texts apart, so an edit must
   * not make them equal.
   */
  description: string;
  /**
   * Rewording a prompt has an effect on stored data: a copy saved with the old wording no longer
   * equals any text here, so it counts as the user's own and stays in its language after a switch.
   */
  prompt: string;
}

/**
 * The two records are checked differently. A locale that lacks an agent prompt does not compile,
 * while one that lacks a skill does, because skills accept any string as the key.
 */
export interface BuiltinAgentBlock {
  /**
   * Strictly keyed by AgentId, so reading it with one of the AGENT_IDS gives a string in every
   * locale.
   */
  prompts: Record<AgentId, string>;
  /**
   * The four locales hold the same seven ids, from 'script-rewrite' to 'video-prompt', and nothing
   * but care keeps them aligned. An id that is absent, or misspelt in one locale, gives undefined
   * at run time although the value type does not say so. When adding a skill, add it to all four
   * blocks under exactly the same id.
   */
  skills: Record<string, BuiltinSkillText>;
}

/**
 * builtinAgentContent picks a block by a plain string code and falls back to the whole zh block
 * when the code is unknown: 'ko' gives the Korean block, 'fr' the Chinese one. The fallback works
 * on blocks, not on single texts, so a skill missing from ko is not filled in from zh. The blocks
 * are handed out as they are, without a copy, so a caller that changed a text would change it for
 * everyone and would also upset the comparison with stored texts.
 */
export const BUILTIN_AGENT_CONTENT: Record<Locale, BuiltinAgentBlock> = {
  zh: {
    prompts: {
      rewrite: '改写剧本时保持人物关系、情节因果和时间线，不添加原文没有的事实。',
      extract: '提取角色、场景、道具和视觉锚点，名称与设定前后保持一致。',
      storyboard: '把每个镜头写成可执行的画面描述，并写明氛围。',
      prompt: '把分镜信息转写为图片和视频生成提示词，严格遵守角色、场景和道具设定。',
      video: '强调主体、动作、镜头运动和连续性。',
    },
    skills: {
      'script-rewrite': {
        description: '把原文改写为格式化剧本，保持人物关系、情节因果和时间线，不凭空添加事实。',
        prompt: '剧本改写规则：保留原文的人物、关系、事件顺序和因果，只整理为场景、动作和对白格式，不增加新事实。',
      },
      'asset-extraction': {
        description: '提取角色、场景和关键道具，为后续生成固定稳定的视觉锚点。',
        prompt: '角色与场景提取规则：合并同一实体的不同称呼，保留外貌、人物关系、空间布局和关键道具，名称全篇一致。',
      },
      'storyboard-breaker': {
        description: '把剧本拆成承载多个子镜头的分镜片段，保持连续性。',
        prompt: '分镜拆解规则：每个片段写明标题、画面描述、对白、氛围和时长，前后镜头的人物位置、服装和光线保持连续。',
      },
      'character-prompt': {
        description: '角色最终图片提示词：正面特写加三视图设定图。',
        prompt: '角色最终提示词规则：生成同一身份的四格设定图，正面特写与正面、侧面、背面三个视角并列，外貌与服装完全一致。',
      },
      'prop-prompt': {
        description: '道具最终图片提示词：标准产品视角的白底单品图。',
        prompt: '道具最终提示词规则：白色背景上的单件道具静物，比例准确，边缘完整，不出现人物和叙事背景。',
      },
      'scene-prompt': {
        description: '场景最终图片提示词：无人物的广角定场空镜。',
        prompt: '场景最终提示词规则：清晰的广角定场空镜，固定前景、中景、背景、出入口、地面、墙面和主要陈设，不出现人物。',
      },
      'video-prompt': {
        description: '分镜视频提示词：信息头加 3 秒时段。',
        prompt: '视频提示词规则：按时间分段写出主体动作、镜头运动和节奏，并与前后镜头保持连续。',
      },
    },
  },
  en: {
    prompts: {
      rewrite: 'When rewriting, keep the relationships, causality and timeline of the story and add no facts.',
      extract: 'Extract characters, scenes, props and visual anchors with consistent names and settings.',
      storyboard: 'Write each shot as an executable picture description with its atmosphere.',
      prompt: 'Turn storyboard information into image and video prompts that keep to the character, scene and prop settings.',
      video: 'Stress subject, action, camera movement and continuity.',
    },
    skills: {
      'script-rewrite': {
        description: 'Script rewrite rules — rewrite the source as a formatted screenplay without changing its facts.',
        prompt: 'Script rewrite rules: keep the characters, relationships, order of events and causality of the source; only arrange it into scenes, action and dialogue, and add no new facts.',
      },
      'asset-extraction': {
        description: 'Character and scene extraction rules — extract stable visual anchors for later generation.',
        prompt: 'Character and scene extraction rules: merge different names of one entity; keep appearance, relationships, spatial layout and key props; keep names consistent throughout.',
      },
      'storyboard-breaker': {
        description: 'Storyboard breakdown rules — split the script into storyboard sections that stay continuous.',
        prompt: 'Storyboard breakdown rules: give each section a title, picture description, dialogue, atmosphere and duration; keep positions, costumes and light continuous between shots.',
      },
      'character-prompt': {
        description: 'Final character prompt rules — a front close-up with a three-view character sheet.',
        prompt: 'Final character prompt rules: a four-panel sheet of one identity, a front close-up beside front, side and back views, with identical looks and costume.',
      },
      'prop-prompt': {
        description: 'Final prop prompt rules — a single product still on a white background.',
        prompt: 'Final prop prompt rules: one prop as a still on a white background, accurate proportions, complete edges, no people and no story background.',
      },
      'scene-prompt': {
        description: 'Final scene prompt rules — a wide establishing shot without people.',
        prompt: 'Final scene prompt rules: a clear wide establishing shot that fixes foreground, middle ground, background, exits, floor, walls and main furnishings, without people.',
      },
      'video-prompt': {
        description: 'Video prompt rules — a header line followed by timed segments.',
        prompt: 'Video prompt rules: write timed segments of subject action, camera movement and rhythm, continuous with the shots before and after.',
      },
    },
  },
  ja: {
    prompts: {
      rewrite: 'リライトでは人物関係、因果関係、時系列を保ち、事実を付け加えないでください。',
      extract: 'キャラクター、シーン、小道具、視覚的アンカーを一貫した名前と設定で抽出してください。',
      storyboard: '各ショットを雰囲気を含む実行可能な画面描写として書いてください。',
      prompt: '絵コンテ情報を、キャラクター・シーン・小道具の設定を守った画像と動画の生成プロンプトに変換してください。',
      video: '主体、動作、カメラワーク、連続性を強調してください。',
    },
    skills: {
      'script-rewrite': {
        description: '脚本リライト規則 — 事実を変えずに原文を整形された脚本に書き直します。',
        prompt: '脚本リライト規則：原文の人物、関係、出来事の順序と因果を保ち、シーン・動作・セリフの形式に整えるだけで、新しい事実は加えない。',
      },
      'asset-extraction': {
        description: 'キャラクターとシーンの抽出規則 — 後の生成のための安定した視覚的アンカーを抽出します。',
        prompt: 'キャラクターとシーンの抽出規則：同じ実体の別名をまとめ、外見、関係、空間配置、重要な小道具を保ち、名前を全編で統一する。',
      },
      'storyboard-breaker': {
        description: '絵コンテ分割規則 — 連続性を保ったまま脚本を絵コンテの区切りに分けます。',
        prompt: '絵コンテ分割規則：各区切りにタイトル、画面描写、セリフ、雰囲気、長さを書き、ショット間で位置、衣装、光を連続させる。',
      },
      'character-prompt': {
        description: 'キャラクター最終プロンプト規則 — 正面アップと三面図の設定画。',
        prompt: 'キャラクター最終プロンプト規則：同一人物の四分割設定画で、正面アップと正面・側面・背面の三方向を並べ、外見と衣装を一致させる。',
      },
      'prop-prompt': {
        description: '小道具最終プロンプト規則 — 白背景の単品プロダクト写真。',
        prompt: '小道具最終プロンプト規則：白背景の単品静物で、比率が正確で輪郭が欠けず、人物や物語の背景を入れない。',
      },
      'scene-prompt': {
        description: 'シーン最終プロンプト規則 — 人物のいない広角の状況設定ショット。',
        prompt: 'シーン最終プロンプト規則：前景、中景、背景、出入口、床、壁、主な調度を固定した明瞭な広角の状況設定ショットで、人物は入れない。',
      },
      'video-prompt': {
        description: '動画プロンプト規則 — ヘッダー行と時間区切りのセグメント。',
        prompt: '動画プロンプト規則：主体の動作、カメラワーク、リズムを時間区切りで書き、前後のショットと連続させる。',
      },
    },
  },
  ko: {
    prompts: {
      rewrite: '재작성할 때 인물 관계, 인과 관계, 시간 순서를 유지하고 사실을 추가하지 마세요.',
      extract: '캐릭터, 장면, 소품과 시각적 기준점을 일관된 이름과 설정으로 추출하세요.',
      storyboard: '각 샷을 분위기를 포함한 실행 가능한 화면 묘사로 작성하세요.',
      prompt: '스토리보드 정보를 캐릭터, 장면, 소품 설정을 지키는 이미지 및 동영상 생성 프롬프트로 바꾸세요.',
      video: '주체, 동작, 카메라 움직임, 연속성을 강조하세요.',
    },
    skills: {
      'script-rewrite': {
        description: '대본 재작성 규칙 — 사실을 바꾸지 않고 원문을 형식을 갖춘 대본으로 다시 씁니다.',
        prompt: '대본 재작성 규칙: 원문의 인물, 관계, 사건 순서와 인과를 유지하고 장면, 행동, 대사 형식으로만 정리하며 새로운 사실을 더하지 않습니다.',
      },
      'asset-extraction': {
        description: '캐릭터 및 장면 추출 규칙 — 이후 생성을 위한 안정적인 시각 기준점을 추출합니다.',
        prompt: '캐릭터 및 장면 추출 규칙: 같은 대상의 다른 호칭을 합치고 외모, 관계, 공간 배치, 핵심 소품을 유지하며 이름을 전체에서 통일합니다.',
      },
      'storyboard-breaker': {
        description: '스토리보드 분할 규칙 — 연속성을 유지하며 대본을 스토리보드 구간으로 나눕니다.',
        prompt: '스토리보드 분할 규칙: 구간마다 제목, 화면 묘사, 대사, 분위기, 길이를 쓰고 샷 사이의 위치, 의상, 조명을 이어지게 합니다.',
      },
      'character-prompt': {
        description: '캐릭터 최종 프롬프트 규칙 — 정면 클로즈업과 삼면도 설정화.',
        prompt: '캐릭터 최종 프롬프트 규칙: 한 인물의 4분할 설정화로 정면 클로즈업과 정면, 측면, 후면 세 시점을 나란히 두고 외모와 의상을 일치시킵니다.',
      },
      'prop-prompt': {
        description: '소품 최종 프롬프트 규칙 — 흰 배경의 단일 제품 스틸.',
        prompt: '소품 최종 프롬프트 규칙: 흰 배경 위 단일 소품 스틸로 비율이 정확하고 가장자리가 온전하며 인물과 서사 배경이 없습니다.',
      },
      'scene-prompt': {
        description: '장면 최종 프롬프트 규칙 — 인물이 없는 광각 설정 샷.',
        prompt: '장면 최종 프롬프트 규칙: 전경, 중경, 배경, 출입구, 바닥, 벽, 주요 가구를 고정한 선명한 광각 설정 샷이며 인물은 넣지 않습니다.',
      },
      'video-prompt': {
        description: '동영상 프롬프트 규칙 — 헤더 한 줄과 시간 구간.',
        prompt: '동영상 프롬프트 규칙: 주체의 동작, 카메라 움직임, 리듬을 시간 구간으로 쓰고 앞뒤 샷과 이어지게 합니다.',
      },
    },
  },
};

/**
 * The settings' own default for the character sheet, per locale: close-up on the left, full-body
 * views on the right. A language switch moves an untouched one to the new locale's, as it moves
 * the built-in texts.
 */
export const DEFAULT_CHARACTER_SKILLS: Record<Locale, BuiltinSkillText> = {
  zh: {
    description: '角色设定图规则——左侧正面特写，右侧正面、90 度侧面和背面全身三视图。',
    prompt: '角色设定图规则：画面左侧为角色正面特写，右侧依次为正面、90 度侧面和背面全身视图，同一身份、同一服装、同一光线，纯色背景。',
  },
  en: {
    description: 'Character sheet rules — a front close-up on the left; full-body front, 90-degree side and back views on the right.',
    prompt: 'Character sheet rules: a front close-up of the character on the left of the picture; on the right, full-body front, 90-degree side and back views in that order, one identity, one costume, one light, on a plain background.',
  },
  ja: {
    description: 'キャラクター設定画ルール——左に正面クローズアップ、右に正面・90 度側面・背面の全身三面図。',
    prompt: 'キャラクター設定画ルール：画面左にキャラクターの正面クローズアップ、右に正面、90 度側面、背面の全身図を順に並べ、同一人物・同一衣装・同一照明、無地の背景とする。',
  },
  ko: {
    description: '캐릭터 설정화 규칙 — 왼쪽에 정면 클로즈업, 오른쪽에 정면·90도 측면·후면 전신 삼면도.',
    prompt: '캐릭터 설정화 규칙: 화면 왼쪽에 캐릭터의 정면 클로즈업을, 오른쪽에 정면, 90도 측면, 후면 전신 모습을 차례로 배치하고, 같은 인물·같은 의상·같은 조명, 단색 배경으로 한다.',
  },
};

/**
 * This is the same object as the zh entry above, not a copy, and it is bound once when the module
 * loads. It therefore stays Chinese whatever the current locale is; code that must follow a
 * language switch has to read DEFAULT_CHARACTER_SKILLS by locale. Its wording also differs from
 * the built-in 'character-prompt' skill, which describes a four-panel sheet, so the two can be
 * told apart by text.
 */
export const DEFAULT_CHARACTER_SKILL: BuiltinSkillText = DEFAULT_CHARACTER_SKILLS.zh;
