/*
 * Checks the rules that turn Chinese interface text into English, Japanese or Korean, without a
 * DOM. The helper pass runs the whole-text step first and hands what it took from the table to the
 * settings step, which must leave that part alone. The table of cases goes through the helper,
 * while the narrower rules for Japanese words and for attributes call the translate functions
 * directly. The locale is an argument throughout, so no case depends on the language source.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLanguageSource, translateAttribute, translateSettingsText, translateWholeText, type Locale } from '../../src/client/index.js';

afterEach(() => setLanguageSource(() => '中文'));

/** Steps 1 and 3 of the pass on one text node, as the DOM walk applies them. */
function pass(text: string, locale: Locale): string {
  let current = text;
  const kept: string[] = [];
  // The lookup uses the trimmed text, but the replacement is made in the untrimmed one, so the
  // outer spaces survive: '  项目  ' becomes '  Projects  '.
  const whole = translateWholeText(current.trim(), locale);
  if (whole) {
    current = current.replace(current.trim(), whole.text);
    kept.push(whole.fromTable);
  }
  // The settings step answers null when it changes nothing, so the result of the whole-text step
  // stands.
  return translateSettingsText(current, locale, kept) ?? current;
}

describe('translation pass rules', () => {
  it.each<[string, Locale, string]>([
    ['视觉风格', 'en', 'Visual styles'],
    ['  项目  ', 'en', '  Projects  '],
    ['12 个项目', 'en', '12 projects'],
    ['12 个项目', 'ko', '12 개 프로젝트'],
    ['本地服务 PASS', 'en', 'Local service PASS'],
    ['本地服务 检查中', 'en', 'Local service Checking'],
    ['第3集', 'ja', 'エピソード 3'],
    ['第3集', 'ko', '에피소드 3'],
    ['第3集', 'zh', '第3集'],
    ['1 角色 · 1 场景 · 1 集', 'en', '1 character · 1 scene · 1 episode'],
    ['2角色•0场景•3集•创建于2026/1/5', 'en', '2 characters · 0 scenes · 3 episodes · Created 2026/1/5'],
    ['3 角色 · 2 场景 · 1 集', 'ja', '3 人 · 2 シーン · 1 エピソード'],
    ['4 角色', 'en', '4 characters'],
    ['4 角色', 'ko', '4 개 캐릭터'],
    ['查看项目数据目录以及媒体缓存', 'en', '查看Project data directory以及Media cache'],
    ['设置会保存在本机；更改目录后重启应用使新路径生效。', 'en', 'Settings are stored locally; restart the app after changing the directory.'],
    ['设置会保存在本机；更改目录后重启应用使新路径生效。', 'zh', '设置会保存在本机；更改目录后重启应用使新路径生效。'],
    ['进入制作 ›', 'en', 'Open production ›'],
    // What a team member's agent settings say, whole in every language.
    ['共享的智能助手提示词和 Skills 由安装管理员维护；你在这里的修改只保存在本浏览器，并随你自己的制作请求使用。', 'en', 'The shared agent prompts and skills are kept by installation administrators; changes you make here stay in this browser and go with your own production requests.'],
    ['共享的智能助手提示词和 Skills 由安装管理员维护；你在这里的修改只保存在本浏览器，并随你自己的制作请求使用。', 'ja', '共有のエージェントのプロンプトと Skills はインストール管理者が管理しています。ここでの変更はこのブラウザーにだけ保存され、あなた自身の制作リクエストで使われます。'],
    ['共享的智能助手提示词和 Skills 由安装管理员维护；你在这里的修改只保存在本浏览器，并随你自己的制作请求使用。', 'ko', '공유 에이전트 프롬프트와 Skills는 설치 관리자가 관리합니다. 여기서 바꾼 내용은 이 브라우저에만 저장되며 내 제작 요청에 사용됩니다.'],
    ['共享的智能助手提示词和 Skills 由安装管理员维护；你在这里的修改只保存在本浏览器，并随你自己的制作请求使用。', 'zh', '共享的智能助手提示词和 Skills 由安装管理员维护；你在这里的修改只保存在本浏览器，并随你自己的制作请求使用。'],
  ])('%j in %s becomes %j', (text, locale, expected) => {
    expect(pass(text, locale)).toBe(expected);
  });

  it('keeps table texts and Japanese words intact in ja', () => {
    // The menu title set from the table, and a whole text whose table text holds a Chinese key.
    expect(translateSettingsText('編集', 'ja', ['編集'])).toBeNull();
    expect(pass('关于Zorbel短剧', 'ja')).toBe('Zorbel Zedov Ivuza について');
    expect(pass('关于Zorbel短剧', 'en')).toBe('About Zorbel Zedov Ivuza');
    // A workspace text written in ja that holds a one-character key inside its own word.
    expect(translateSettingsText('エピソードを編集', 'ja')).toBeNull();
    // Here 集 stands alone as a unit and is replaced, while the same character inside 編集 above is
    // left alone.
    expect(translateSettingsText('全 3 集', 'ja')).toBe('全 3 エピソード');
  });

  it('leaves every text as written in zh', () => {
    for (const text of ['项目', '12 个项目', '4 角色', '查看项目数据目录', '第1集']) expect(pass(text, 'zh')).toBe(text);
  });

  it('treats title and label attributes with the settings texts only', () => {
    expect(translateAttribute('项目菜单', 'en')).toBe('Project menu');
    expect(translateAttribute('项目菜单', 'zh')).toBeNull();
    // The text contains 项目菜单, which has an English form, yet an attribute is not translated
    // piecemeal: a longer text around a known one gives null.
    expect(translateAttribute('打开项目菜单', 'en')).toBeNull();
  });
});
