// The fixed texts a video job wraps around its shot prompt. They are written in Chinese and turned
// into English, for an English script, by the language table of the prompt-grounding module; each
// must stay character for character what that table translates.

export const CONTINUITY_NOTE_OPEN = '【跨镜连续性】本镜头承接上一分镜“';
export const CONTINUITY_NOTE_CLOSE = '”。';
export const CONTINUITY_FRAME_BOUND =
  '已绑定上一镜尾帧作为本镜首帧，开场人物位置、姿态、服装、光线、场景构图和运动方向必须无缝延续。';
export const CONTINUITY_FRAME_WAITING = '上一镜尾帧尚未生成；批量生成时必须等待上一镜完成后再把尾帧绑定为本镜首帧。';

export const REFERENCE_BLOCK_HEADING = '【参考资产锁定｜参考图最高优先级】';
export const REFERENCE_BLOCK_RULE =
  '以下参考图是最终身份与外观基准，必须直接沿用：同一张脸、发型、体态、服装主色与关键服装细节；场景沿用空间结构；道具沿用形状和材质。基础提示词中与参考图冲突的角色、服装、场景或道具描述必须忽略，不得换人、换装或重新设计。';

export const FINAL_CHECK = '【最终一致性检查】提交给视频模型前再次确认：人物和资产必须与参考图一致，文字描述不得覆盖参考图。';

// What marks those texts when a stored prompt is submitted again: the Chinese originals and the
// English forms an English script's prompt carries after normalisation.
export const REFERENCE_BLOCK_MARKERS = ['【参考资产锁定', 'Reference assets locked | Reference images have highest priority:'];
export const FINAL_CHECK_MARKERS = ['【最终一致性检查】', 'Final continuity check Before submitting, confirm'];
export const CONTINUITY_NOTE_MARKERS = ['【跨镜连续性】本镜头承接上一分镜', 'Cross-shot continuity: This shot continues from the previous storyboard'];
export const CONTINUITY_NOTE_ENDS = [
  '必须无缝延续。',
  '再把尾帧绑定为本镜首帧。',
  'composition, and motion direction seamlessly.',
  "before binding its last frame as this shot's first frame.",
];

export const DEFAULT_JOB_PROVIDER = 'ComfyUI/H3';
export const DEFAULT_PROMPT_SOURCE = 'storyboard-agent';
export const JOB_TASK_TYPE = 'storyboard-video';
export const JOB_PROMPT_FORMAT = 'pellum-h3-v2.1.1';
