// The short system prompts that installers of older releases saved as the agent configuration.
// A saved configuration made only of these is a placeholder, not the user's own work.
export const legacyAgentPromptDefaults: readonly string[] = [
  '保持人物关系、情节因果和时间线，不凭空添加事实。',
  '提取剧本中的角色、场景、道具和视觉锚点，保持名称与设定一致。',
  '将每个镜头写成可执行的画面描述和氛围。',
  '把分镜信息整理为可直接用于图片和视频生成的提示词，严格遵守角色、场景和道具设定。',
  '强调主体、动作、镜头运动和连续性。',
];
