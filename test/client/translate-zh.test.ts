// In Chinese the render leaves the translation pass out: the screens are written in Chinese, and
// every rule of the pass gives a Chinese text back as it stands. These cases hold that to be so for
// every table entry the pass can meet.
import { describe, expect, it } from 'vitest';
import {
  API_KEY_ENTRY_HINT,
  API_KEY_ENTRY_HINTS,
  translateAttribute,
  translateSettingsText,
  translateWholeText,
} from '../../src/client/translate.js';
import { I18N, menuText, SCREEN_TEXT_I18N, SETTINGS_TEXT_I18N, t } from '../../src/client/text-tables.js';
import { DESKTOP_MENUS } from '../../src/client/screens/chrome.js';
import { projectHome } from '../../src/client/screens/launcher.js';
import { createWorkbenchState, defaultSettings } from '../../src/client/index.js';

describe('the translation pass in Chinese', () => {
  it('gives every whole text, count line and service line back unchanged', () => {
    const texts = [...Object.values(I18N.zh), '本地服务 PASS', '本地服务 检查中', '12 个项目'];
    for (const text of texts) {
      const result = translateWholeText(text, 'zh');
      expect(result?.text ?? text, text).toBe(text);
    }
  });

  it('gives every settings and screen text, pattern and attribute back unchanged', () => {
    const texts = [...SETTINGS_TEXT_I18N.keys(), ...SCREEN_TEXT_I18N.keys(), '第3集', '2 角色 · 0 场景 · 3 集 · 创建于 2026/1/5', '进入制作 ›', '添加第3集', '4 个可用风格'];
    for (const text of texts) {
      expect(translateSettingsText(text, 'zh'), text).toBeNull();
      expect(translateSettingsText(`  ${text}  `, 'zh'), text).toBeNull();
      expect(translateAttribute(text, 'zh'), text).toBeNull();
    }
  });

  it('sets the menu labels and the two placeholders to the texts the screens wrote', () => {
    for (const menu of DESKTOP_MENUS) {
      expect(t(menu.id, 'zh')).toBe(menu.title);
      for (const [id, label] of menu.commands) expect(menuText(id, 'zh'), id).toBe(label);
    }
    expect(API_KEY_ENTRY_HINTS.zh).toBe(API_KEY_ENTRY_HINT);
    const state = createWorkbenchState(defaultSettings('zh-CN'));
    const launcher = projectHome({ state, desktop: false, origin: 'http://127.0.0.1' });
    expect(launcher).toContain(`id="project-search" type="search" value="" placeholder="${t('searchProjects', 'zh')}"`);
  });
});
