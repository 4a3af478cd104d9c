/*
 * Checks the rules behind the settings screen, which work on plain service lists and one settings
 * object. Choosing a service feeds the stage rows, and services not chosen there get rows of their
 * own; connection tests become notices that are translated when shown. Style and skill functions
 * change the settings object in place and report the result, so the tests compare it before and
 * after a call. The test that switches the language has to restore Chinese, since the language
 * source is shared.
 */
import { describe, expect, it } from 'vitest';
import {
  localizeMessage,
  setLanguageSource,
  addSkill,
  addStyle,
  agentCatalog,
  agentConfig,
  defaultSettings,
  defaultStyleKey,
  deleteSkill,
  editStyle,
  ownRowServices,
  preferredService,
  serviceRowModel,
  serviceTestFailure,
  serviceTestNotice,
  setSkillPrompt,
  skillId,
  styleMetaFor,
  apiError,
} from '../../src/client/index.js';

/**
 * Defaults to an enabled service with a key. The fields are spread last, so a case can switch
 * either off.
 */
const svc = (id: string, fields: Record<string, unknown>) => ({ id, name: id, enabled: true, apiKeySet: true, ...fields });

describe('which service a stage uses first', () => {
  it('puts online before local whatever the priority, then the higher priority, ties in list order', () => {
    const services = [
      svc('local-500', { kind: 'video', mode: 'local', priority: 500 }),
      svc('online-0', { kind: 'video', mode: 'online', priority: 0 }),
      svc('online-0-older', { kind: 'video', mode: 'online', priority: 0 }),
      svc('online-weird', { kind: 'video', mode: 'online', priority: 'high' }),
    ];
    // The two services with priority 0 tie and the earlier one wins. A priority that is not a
    // number gains no advantage over 0, and the local service loses despite its 500.
    expect(preferredService(services, 'video')?.id).toBe('online-0');
    // The new service is last in the list, so it can win by its priority alone.
    const withPriority = [...services, svc('online-9', { kind: 'video', mode: 'online', priority: 9 })];
    expect(preferredService(withPriority, 'video')?.id).toBe('online-9');
  });

  it('never picks a disabled service, and lists it as an own row instead', () => {
    const services = [
      svc('off', { kind: 'text', mode: 'online', priority: 99, enabled: false }),
      svc('on', { kind: 'text', mode: 'local' }),
      svc('custom', { kind: 'custom' }),
    ];
    // The disabled service is online with priority 99 and would win on both counts; being off
    // removes it before any ranking.
    expect(preferredService(services, 'text')?.id).toBe('on');
    // A service gets its own row when no stage row shows it: off is disabled and custom belongs to
    // no stage kind, while on is already shown as the text service.
    expect(ownRowServices(services).map((service) => service.id)).toEqual(['off', 'custom']);
    // A list holding only disabled services gives null, the same as having none.
    expect(preferredService([services[0]!], 'text')).toBeNull();
  });

  it('shows the local video service of priority 500 below as an own row', () => {
    const services = [svc('local', { kind: 'video', mode: 'local', priority: 500 }), svc('online', { kind: 'video', mode: 'online' })];
    expect(serviceRowModel(services, 'V', 'ComfyUI / H3').service?.id).toBe('online');
    // Own rows are whatever the stage choice leaves over, so the two functions must agree on the
    // preferred service or one would appear twice or not at all.
    expect(ownRowServices(services).map((service) => service.id)).toEqual(['local']);
  });

  it('falls back to the provider label with an empty id when a stage has no service', () => {
    const row = serviceRowModel([svc('img', { kind: 'image' })], 'T', '本地 Qwen 服务');
    // The summary takes the label passed in, and there is no marker because no service exists
    // whose key could be missing.
    expect(row).toEqual({ kind: 'text', service: null, effectiveId: '', summary: '本地 Qwen 服务', marker: '' });
  });

  it('marks a missing key, and a managed gateway instead of a key', () => {
    // Neither service has a key. The second is recognised as a gateway by the path in its address,
    // in mixed case and without a flag.
    const services = [
      svc('nokey', { kind: 'image', apiKeySet: false }),
      svc('gateway', { kind: 'text', apiKeySet: false, endpoint: 'https://x.example/AI-Gateway/v1' }),
    ];
    expect(serviceRowModel(services, 'I').marker).toBe(' · API Key待设置');
    expect(serviceRowModel(services, 'T').marker).toBe(' · 官方网关托管');
    // The fourth argument names the service by id. The row's kind is custom although the service
    // itself is of kind image.
    expect(serviceRowModel(services, 'S', '', 'nokey')).toMatchObject({ kind: 'custom', effectiveId: 'nokey', summary: 'nokey' });
  });
});

describe('what a connection test tells the user', () => {
  // Each row gives the test record, whether the service is local, the message and the warning
  // flag. A known reason replaces the HTTP status, as with API_KEY_MISSING and 401; an unknown one
  // is printed together with it. Without a reason the status stands alone, and with neither the
  // sentence ends there.
  it.each([
    [{ status: 'PASS' }, false, '服务连接成功', false],
    [{ status: 'PASS' }, true, '本地服务连接成功', false],
    [{ status: 'FAIL', reason: 'API_KEY_MISSING', httpStatus: 401 }, false, '服务连接失败：线上服务未配置 API Key，请编辑服务配置后保存', true],
    [{ status: 'FAIL', reason: 'timeout' }, true, '服务连接失败：服务响应超时', true],
    [{ status: 'FAIL', httpStatus: 500 }, true, '服务连接失败：服务返回失败（HTTP 500）', true],
    [{ status: 'FAIL' }, false, '服务连接失败：服务返回失败', true],
    [{ status: 'FAIL', reason: 'MODEL_NOT_ADVERTISED', model: 'h3_video' }, false, '服务连接失败：服务在线，但未开放当前模型「h3_video」', true],
    [{ status: 'FAIL', reason: 'MODEL_NOT_ADVERTISED' }, false, '服务连接失败：服务在线，但未开放当前模型「未填写」', true],
    [{ status: 'UNKNOWN', reason: 'not_checked' }, true, '服务连接失败：服务器未检查本地服务地址', true],
    [{ status: 'UNKNOWN', reason: 'unreachable' }, true, '服务连接失败：无法连接本地服务，请确认 ComfyUI 已启动且地址正确', true],
    [{ status: 'FAIL', reason: 'QUOTA_GONE', httpStatus: 403 }, false, '服务连接失败：服务返回失败（QUOTA_GONE）（HTTP 403）', true],
  ])('%j (local %s)', (record, local, message, warning) => {
    expect(serviceTestNotice(record, local)).toMatchObject({ message, warning });
  });

  // The notice is built in Chinese and translated afterwards as one sentence. The Japanese text
  // merges reason and status into one pair of brackets, so a word-by-word replacement of the
  // Chinese would not produce it.
  it.each([
    ['English', { status: 'UNKNOWN', reason: 'unreachable' }, 'Service connection failed: The local service cannot be reached; make sure ComfyUI is running and the address is right'],
    ['한국어', { status: 'UNKNOWN', reason: 'unreachable' }, '서비스 연결 실패: 로컬 서비스에 연결할 수 없습니다. ComfyUI가 실행 중이고 주소가 맞는지 확인하세요'],
    ['日本語', { status: 'FAIL', reason: 'QUOTA_GONE', httpStatus: 403 }, 'サービスへの接続に失敗しました：サービスが失敗を返しました（QUOTA_GONE、HTTP 403）'],
    ['English', { status: 'FAIL', httpStatus: 500 }, 'Service connection failed: the service reported a failure (HTTP 500)'],
  ])('in %s, %j reads whole', (language, record, expected) => {
    setLanguageSource(() => language);
    try {
      expect(localizeMessage(serviceTestNotice(record, true).message)).toBe(expected);
    } finally {
      // Restores Chinese even after a failed expectation, because the other tests in this file
      // expect Chinese texts.
      setLanguageSource(() => '中文');
    }
  });

  it('names the failed request, or asks to check the address when it says nothing', () => {
    // The error has no detail, so its code is shown. An error with an empty message has nothing to
    // show and gets the advice to check the address.
    expect(serviceTestFailure(apiError('service_not_found', '', 404)).message).toBe('服务连接失败：service_not_found');
    expect(serviceTestFailure(new Error('')).message).toBe('服务连接失败：请检查地址和服务状态');
  });
});

describe('style presets', () => {
  it('adds a preset switched on, with its order, and refuses incomplete answers or a taken name', () => {
    const settings = defaultSettings('zh');
    // A text snapshot is needed because addStyle changes the object it is given; holding a
    // reference would compare the object with itself.
    const before = JSON.stringify(settings);
    expect(addStyle(settings, { name: ' ', key: 'k', prompt: 'p' })).toEqual({ message: '请填写风格名称、key 和英文提示词', warning: true });
    // Key and prompt are filled in here, so the refusal can come only from the name, which a
    // default preset already has.
    expect(addStyle(settings, { name: '电影写实', key: 'k', prompt: 'p' }).warning).toBe(true);
    expect(JSON.stringify(settings)).toBe(before);

    // Name and description are trimmed. An order of 0 counts as not given, so the preset takes its
    // place in the list: four defaults, then this one as number 5.
    expect(addStyle(settings, { name: ' 水墨 ', key: 'ink', prompt: 'ink wash', description: ' 淡雅 ', order: '0' })).toEqual({
      message: '风格预设已新增',
      warning: false,
    });
    expect(settings.styles.at(-1)).toBe('水墨');
    expect(settings.styleEnabled['水墨']).toBe(true);
    expect(settings.styleMeta['水墨']).toEqual({ key: 'ink', prompt: 'ink wash', description: '淡雅', order: 5 });
    addStyle(settings, { name: 'B', key: 'b', prompt: 'b', order: '2.5' });
    // A fraction is kept as entered, which lets a preset be placed between two whole numbers.
    expect(settings.styleMeta.B?.order).toBe(2.5);
  });

  it('keeps a switched-off style off when edited without a rename', () => {
    const settings = defaultSettings('zh');
    expect(settings.styleEnabled['日系动画']).toBe(false);
    // The answers carry no key, so the stored one stays, and the blank order leaves the style at
    // 4.
    editStyle(settings, '日系动画', { name: '日系动画', prompt: 'anime', description: '', order: '' });
    expect(settings.styleEnabled['日系动画']).toBe(false);
    expect(settings.styleMeta['日系动画']).toMatchObject({ key: 'japanese-anime', prompt: 'anime', order: 4 });
  });

  it('moves switch and meta on a rename, keeps the key and the position', () => {
    const settings = defaultSettings('zh');
    // Switched off first, because with the usual true the test could not tell a moved switch from
    // a fresh default.
    settings.styleEnabled['国风古装'] = false;
    expect(editStyle(settings, '国风古装', { name: '古风', prompt: 'ancient', description: ' d ', order: '7' })).toEqual({
      message: '风格预设已保存',
      warning: false,
    });
    // The new name takes the old one's place in the list instead of going to the end.
    expect(settings.styles).toEqual(['电影写实', '古风', '3D 漫画', '日系动画']);
    // Switch and meta are stored under the style's name, so a rename has to move both and remove
    // the old entries.
    expect(settings.styleEnabled).not.toHaveProperty('国风古装');
    expect(settings.styleEnabled['古风']).toBe(false);
    expect(settings.styleMeta).not.toHaveProperty('国风古装');
    expect(settings.styleMeta['古风']).toEqual({ key: 'chinese-costume', prompt: 'ancient', description: 'd', order: 7 });
  });

  it('refuses a blank prompt and a rename onto another preset, changing nothing', () => {
    const settings = defaultSettings('zh');
    const before = JSON.stringify(settings);
    // A prompt of spaces counts as blank, and keeping the same name is not what causes the
    // refusal.
    expect(editStyle(settings, '电影写实', { name: '电影写实', prompt: '  ' })).toEqual({ message: '请填写风格名称和英文提示词', warning: true });
    // Renaming onto an existing preset would make two styles share one switch and one meta entry,
    // so it is refused.
    expect(editStyle(settings, '电影写实', { name: '日系动画', prompt: 'x' }).warning).toBe(true);
    expect(JSON.stringify(settings)).toBe(before);
  });

  it('gives a style without stored meta a slug key and its position as order', () => {
    // The whole Chinese name is one run of characters outside the slug set and becomes a single
    // hyphen. An empty name falls back to the word style, and the final exclamation mark of the
    // last example leaves a hyphen at the end.
    expect(defaultStyleKey('水墨画')).toBe('-');
    expect(defaultStyleKey('')).toBe('style');
    expect(defaultStyleKey('Neo Noir 2!')).toBe('neo-noir-2-');
    const settings = defaultSettings('zh');
    // Adds only the name, with no switch or meta, to get a style for which the meta must be worked
    // out.
    settings.styles = [...settings.styles, '水墨画'];
    expect(styleMetaFor(settings, '水墨画')).toEqual({ key: '-', prompt: '', description: '', order: 5 });
    // A renamed style without meta keeps the default key it had.
    editStyle(settings, '水墨画', { name: 'Ink', prompt: 'ink', order: 'x' });
    // The key stays a hyphen and is not derived again from Ink. The order x is no number, so the
    // position, 5, is used.
    expect(settings.styleMeta.Ink).toEqual({ key: '-', prompt: 'ink', description: '', order: 5 });
  });
});

describe('agent skills', () => {
  it('makes the id from the name, lower case, each odd character run a hyphen, then the time', () => {
    // The outer spaces are trimmed first, the exclamation mark then becomes a hyphen, and another
    // hyphen joins the time; hence the double one.
    expect(skillId('  Continuity Check! ', 1700000000000)).toBe('continuity-check--1700000000000');
    // The space and both Chinese characters form one run and give one hyphen, while the underscore
    // and the existing hyphen are kept.
    expect(skillId('a_b-c 你好', 5)).toBe('a_b-c--5');
  });

  it('adds to the default list when none is saved, and the request config carries it without descriptions', () => {
    const settings = defaultSettings('zh');
    // Removes the saved list so that addSkill has to start from the defaults. Starting from an
    // empty list would drop script-rewrite as soon as the user added a skill.
    delete (settings.agentSkills as Record<string, unknown>).rewrite;
    // A blank name gives null and adds nothing, as the list of two ids below confirms.
    expect(addSkill(settings, 'rewrite', { name: '  ' }, 1)).toBeNull();
    const skill = addSkill(settings, 'rewrite', { name: ' Tone ', description: ' keep tone ', prompt: ' be calm ' }, 42);
    expect(skill).toEqual({ id: 'tone-42', title: 'Tone', description: 'keep tone', prompt: 'be calm' });
    expect(settings.agentSkills.rewrite?.map((entry) => entry.id)).toEqual(['script-rewrite', 'tone-42']);
    // Exact equality proves that the description, stored with the skill above, is left out of the
    // request config.
    expect(agentConfig(settings, 'rewrite').skills.at(-1)).toEqual({ id: 'tone-42', title: 'Tone', prompt: 'be calm' });
  });

  it('saves one skill prompt, refuses an unknown skill, deletes by id', () => {
    const settings = defaultSettings('zh');
    // The return value tells whether the skill was found, so a caller can notice an id that is not
    // in the list.
    expect(setSkillPrompt(settings, 'prompt', 'no-such', 'x')).toBe(false);
    expect(setSkillPrompt(settings, 'prompt', 'scene-prompt', 'new text')).toBe(true);
    expect(settings.agentSkills.prompt?.find((entry) => entry.id === 'scene-prompt')?.prompt).toBe('new text');
    deleteSkill(settings, 'prompt', 'scene-prompt');
    // The remaining skills keep their order, and the deleted one does not come back from the
    // defaults because a saved list now exists.
    expect(settings.agentSkills.prompt?.map((entry) => entry.id)).toEqual(['character-prompt', 'prop-prompt', 'video-prompt']);
  });

  it('names the four editable agents in every locale', () => {
    expect(agentCatalog('zh').map((agent) => agent.id)).toEqual(['rewrite', 'extract', 'storyboard', 'prompt']);
    // Index 3 relies on the order checked above, where prompt is the last of the four.
    expect(agentCatalog('en')[3]).toEqual({ id: 'prompt', name: 'Prompt generator', description: 'Generate character, scene, prop, and video prompts', icon: '✦' });
    expect(agentCatalog('ko')[0]?.name).toBe('대본 재작성');
  });
});
