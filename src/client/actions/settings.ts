// The settings screens' commands: the global configuration and the service tests, the service form,
// the style presets, the public address for reference media, the data directory and the agents'
// prompts and skills.
import type { ActionControl, ActionEntry } from '../dispatcher.js';
import {
  AIVTOKEN_H3_PRESET,
  openingKind,
  serviceConfigFields,
  serviceFieldsForKind,
  servicePayload,
  serviceSaveRefusal,
  serviceSavedNotice,
  serviceToEdit,
  type ServiceFormSource,
} from '../service-form.js';
import { messageOf } from '../messages.js';
import {
  addSkill,
  addStyle,
  deleteSkill,
  editStyle,
  findSkill,
  serviceTestFailure,
  serviceTestNotice,
  setSkillPrompt,
  styleMetaFor,
  type Notice,
} from '../settings-rules.js';
import type { Rec } from '../state.js';
import type { Workbench } from '../workbench.js';

/**
 * Carries out the settings commands in four groups: services, style presets, storage and agents. A
 * typical command reads its input from a dialog or from page elements by id, changes the settings
 * object or calls the server, and then saves, redraws and shows a toast. Services live on the
 * server and are mirrored in `state.services`, while styles, agent prompts and skills are kept in
 * `state.settings` and written with `wb.saveSettings()`. Agent changes also need
 * `wb.persistAgentConfig()` after that. The rule helpers answer with a notice or a boolean, and a
 * warning or a false result means that nothing is saved.
 */
type Entry = ActionEntry<Workbench>;

/**
 * Encoding keeps an id with special characters inside one path segment: id `a/b` with suffix
 * `/test` gives `/api/services/a%2Fb/test`.
 */
function servicePath(id: string, suffix = ''): string {
  return `/api/services/${encodeURIComponent(id)}${suffix}`;
}

/**
 * A missing element and an empty one both give an empty string, so callers can trim the result
 * without a null check.
 */
function fieldValue(wb: Workbench, id: string): string {
  const element = wb.document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
  return element && typeof element.value === 'string' ? element.value : '';
}

function show(wb: Workbench, notice: Notice): void {
  wb.toast(notice.message, notice.warning);
}

/**
 * Opens the service form and stores the answered service while the form stays open: a refused
 * save (an address the server will not take, a missing name) keeps everything typed, the key
 * included, and says why beside the field.
 */
export async function manageServiceConfig(wb: Workbench, mode: 'add' | 'edit', source: ServiceFormSource): Promise<void> {
  const { state } = wb;
  const kind = openingKind(source);
  // Stays null when adding. The form, the rebuild and the save all work from this one record,
  // looked up before the dialog opens.
  const service = mode === 'edit' ? serviceToEdit(state.services, kind, source.serviceId ?? '') : null;
  const formOptions = {
    comfyUrl: state.settings.comfyUrl,
    aivtokenApiBase: typeof state.settings.aivtokenApiBase === 'string' ? state.settings.aivtokenApiBase : undefined,
  };
  const fields = serviceConfigFields(service, kind, source.service ?? '', formOptions);
  // Decided by the record found and not by `mode`: only a service with a string id is patched, and
  // anything else is posted as a new one.
  const editing = service !== null && typeof service.id === 'string';
  let saved: Rec | undefined;
  const answers = await wb.openInputDialog({
    title: mode === 'edit' ? '编辑服务配置' : '添加服务配置',
    subtitle: '保存后配置会写入本机，并用于对应制作阶段。',
    fields,
    // Labels, hints and the default address follow the kind chosen in the form.
    rebuild: (typed) => serviceFieldsForKind(state.dialog?.fields ?? fields, typed, service, source.service ?? '', formOptions),
    // Returning a refusal keeps the form open with its message, while returning null accepts the
    // answers and lets the dialog finish.
    save: async (typed) => {
      const payload = servicePayload(typed);
      if ('refusal' in payload) return payload.refusal;
      try {
        const reply = await wb.api(editing ? servicePath(String(service.id)) : '/api/services', {
          method: editing ? 'PATCH' : 'POST',
          body: JSON.stringify(payload.record),
        });
        const stored: Rec | undefined = reply?.service;
        // Kept outside the callback because the closing notice is built from the stored record,
        // after the dialog has resolved.
        saved = stored;
        // Into the list at once: a form cancelled while the save was on its way still saved it.
        if (stored) {
          // An edit swaps the record in place, so the order of the list holds. A new service goes
          // to the front, and any entry with the same id is removed first.
          state.services = editing
            ? state.services.map((item) => (item?.id === service.id ? stored : item))
            : [stored, ...state.services.filter((item) => item?.id !== stored.id)];
        }
        return null;
      } catch (error) {
        // The error becomes a refusal instead of being thrown, which is what keeps the form and
        // its typed values on screen.
        return serviceSaveRefusal(error, typed);
      }
    },
  });
  // Drawn even when the form was cancelled, since a save may already have changed the list. The
  // notice below needs an actual answer.
  wb.render();
  if (answers) show(wb, serviceSavedNotice(saved, mode));
}

/**
 * Attributes the control lacks stay undefined here; `manageServiceConfig` puts an empty string in
 * place of a missing service or id.
 */
function formSource(control: ActionControl): ServiceFormSource {
  const { serviceKind, service, serviceId } = control.dataset;
  return { serviceKind, service, serviceId };
}

/**
 * With a service id this tests that stored service; without one it reads the health report and
 * judges its `comfyui` part. Both branches, and a thrown error, end in one notice shown after the
 * redraw.
 */
async function testService(wb: Workbench, control: ActionControl): Promise<void> {
  const id = control.dataset.serviceId ?? '';
  let notice: Notice;
  try {
    if (id) {
      const record = await wb.api(servicePath(id, '/test'), { method: 'POST', body: '{}', allowPayloadFailure: true });
      // The second argument tells the two sources apart: false for a stored service, true for the
      // health report below.
      notice = serviceTestNotice(record, false);
    } else {
      const reply = await wb.api('/api/health', { allowPayloadFailure: true });
      const record: Rec = reply?.comfyui ?? {};
      const outcome = serviceTestNotice(record, true);
      // Only a passed test replaces the known health, so a failed one leaves the earlier record in
      // the state.
      if (outcome.passed) wb.state.health = record;
      notice = outcome;
    }
  } catch (error) {
    notice = serviceTestFailure(error);
  }
  wb.render();
  show(wb, notice);
}

const SERVICE_ACTIONS: readonly Entry[] = [
  {
    names: ['settings-save'],
    run: async (wb) => {
      const { state } = wb;
      const key = fieldValue(wb, 'settings-api-key').trim();
      // A blank address falls back to the stored one, so emptying the field does not clear it.
      const comfyUrl = fieldValue(wb, 'settings-comfy-url').trim() || state.settings.comfyUrl;
      const body: Record<string, string> = { comfyUrl };
      // The key is sent only when something was typed. A blank field leaves `apiKey` out of the
      // request instead of sending an empty value.
      if (key) body.apiKey = key;
      const reply = await wb.api('/api/config', { method: 'PATCH', body: JSON.stringify(body) });
      // The local copy follows the server: if the PATCH throws, neither the state nor the saved
      // settings take the new address.
      state.settings.comfyUrl = comfyUrl;
      state.configKey = reply?.config ?? null;
      wb.saveSettings();
      // Health is read again before drawing, because the address it belongs to may just have
      // changed.
      await wb.loadHealth();
      wb.render();
      // The save succeeded, but the server can report that it dropped the old key, so the user is
      // asked for it instead of getting the plain success toast.
      if (reply?.config?.apiKeyCleared === true) wb.toast('地址已更改，旧 API Key 已清除，请重新填写', true);
      else wb.toast('设置已保存');
    },
  },
  { names: ['settings-test'], run: testService },
  {
    names: ['settings-add-aivtoken-h3'],
    // Opens the add form on a fixed preset and ignores whatever data the clicked control carries.
    run: (wb) => manageServiceConfig(wb, 'add', { serviceKind: 'video', service: AIVTOKEN_H3_PRESET }),
  },
  { names: ['settings-add-service'], run: (wb, control) => manageServiceConfig(wb, 'add', formSource(control)) },
  { names: ['settings-menu'], run: (wb, control) => manageServiceConfig(wb, 'edit', formSource(control)) },
  {
    names: ['settings-delete-service'],
    run: async (wb, control) => {
      const id = control.dataset.serviceId ?? '';
      // Without an id the path would end at `/api/services/` and name no service, so nothing is
      // sent.
      if (!id) return;
      await wb.api(servicePath(id), { method: 'DELETE' });
      wb.state.services = wb.state.services.filter((service) => service?.id !== id);
      wb.render();
      wb.toast('服务已删除');
    },
  },
];

const STYLE_ACTIONS: readonly Entry[] = [
  {
    names: ['settings-add-style'],
    run: async (wb) => {
      const settings = wb.state.settings;
      const answer = await wb.openInputDialog({
        title: '新建风格预设',
        subtitle: '提示词片段会在项目和生成资产时自动拼入提示词。',
        badge: '风格',
        className: 'style-dialog',
        submitLabel: '保存',
        fields: [
          { id: 'name', label: '风格名称 *', value: '新视觉风格' },
          { id: 'key', label: '风格 key *', value: 'new-style' },
          { id: 'prompt', label: '提示词片段（英文） *', type: 'textarea', value: 'high-quality cinematic visual style, consistent characters and environment' },
          { id: 'description', label: '描述', value: '' },
          { id: 'order', label: '排序', type: 'number', value: String(settings.styles.length + 1) },
        ],
      });
      if (!answer) return;
      // `addStyle` returns only a notice, so the new preset has to reach the saved settings
      // through the object passed in. On a warning the save and the redraw are skipped and just
      // the message appears.
      const notice = addStyle(settings, answer);
      if (!notice.warning) {
        wb.saveSettings();
        wb.render();
      }
      show(wb, notice);
    },
  },
  {
    names: ['settings-style-menu'],
    run: async (wb, control) => {
      const settings = wb.state.settings;
      const name = control.dataset.style ?? '';
      const meta = styleMetaFor(settings, name);
      // Zero-based, and used only when the preset has no order of its own: a style at index 2 with
      // order 0 shows 3 in the form.
      const position = settings.styles.indexOf(name);
      const answer = await wb.openInputDialog({
        title: '编辑风格预设',
        subtitle: '提示词片段会在生成角色图与场景图时自动拼入提示词。',
        badge: '风格',
        className: 'style-dialog',
        submitLabel: '保存',
        fields: [
          { id: 'name', label: '风格名称 *', value: name },
          { id: 'key', label: '风格 key *', value: meta.key, disabled: true },
          { id: 'prompt', label: '提示词片段（英文） *', type: 'textarea', value: meta.prompt },
          { id: 'description', label: '描述', value: meta.description },
          { id: 'order', label: '排序', type: 'number', value: String(meta.order || position + 1) },
        ],
      });
      if (!answer) return;
      // The old name is passed beside the answers because the form may carry a new one, and the
      // old name is what identifies the preset being edited.
      const notice = editStyle(settings, name, answer);
      if (!notice.warning) {
        wb.saveSettings();
        wb.render();
      }
      show(wb, notice);
    },
  },
];

const STORAGE_ACTIONS: readonly Entry[] = [
  {
    names: ['settings-save-media-public-url'],
    run: async (wb) => {
      // An empty field is sent too; that is how a stored address gets cleared.
      const publicBaseUrl = fieldValue(wb, 'media-public-base-url').trim();
      try {
        const reply = await wb.api('/api/storage/media', { method: 'PATCH', body: JSON.stringify({ publicBaseUrl }) });
        wb.state.mediaStorage = reply?.mediaStorage ?? null;
        wb.render();
        wb.toast(reply?.mediaStorage?.publicUrlReady === true ? '参考资产公网地址已保存' : '已清空参考资产公网地址');
      } catch (error) {
        wb.toast(`保存公网地址失败：${messageOf(error)}`, true);
      }
    },
  },
  {
    names: ['settings-test-media-public-url'],
    run: async (wb) => {
      try {
        // The body is empty, so an address typed into the field but not yet saved plays no part in
        // this test.
        const reply = await wb.api('/api/storage/media/test', { method: 'POST', body: '{}' });
        wb.toast(`公网地址可访问（HTTP ${reply?.responseStatus ?? ''}）`);
      } catch (error) {
        wb.toast(`公网地址测试失败：${messageOf(error)}`, true);
      }
    },
  },
  {
    names: ['settings-change-storage'],
    run: async (wb) => {
      const choose = wb.bridge?.chooseStorageDirectory;
      if (typeof choose !== 'function') {
        wb.toast('浏览器模式不能更改存储目录：请使用桌面版，或设置 ZORBEL_DATA_DIR 环境变量后重启', true);
        return;
      }
      let answer: Rec | null;
      try {
        // The method was taken off the bridge for the type check, so `call` gives it back its
        // `this`. A missing answer becomes null and falls into the error branch below.
        answer = ((await choose.call(wb.bridge)) ?? null) as Rec | null;
      } catch (error) {
        wb.toast(`更改存储目录失败：${messageOf(error) || '未知错误'}`, true);
        return;
      }
      // Cancelling is silent. Anything else must have `ok` true and a non-empty directory, or it
      // is reported as a failure.
      if (answer?.canceled === true) return;
      if (answer?.ok !== true || typeof answer.directory !== 'string' || !answer.directory) {
        wb.toast(`更改存储目录失败：${answer?.error ? String(answer.error) : '未知错误'}`, true);
        return;
      }
      // Recorded only after the bridge has reported success, so a failed change leaves the old
      // path in the settings.
      wb.state.settings.storagePath = answer.directory;
      wb.saveSettings();
      wb.render();
      wb.toast('数据已复制到新目录，重启应用后生效');
    },
  },
];

/**
 * The control's own agent wins, then the open tab, then `prompt`. An empty string counts as
 * missing at each step.
 */
function agentOf(wb: Workbench, control: ActionControl): string {
  return control.dataset.agent || wb.state.agentTab || 'prompt';
}

const AGENT_ACTIONS: readonly Entry[] = [
  {
    names: ['settings-save-agent'],
    run: async (wb, control) => {
      const settings = wb.state.settings;
      const agent = agentOf(wb, control);
      // Copies the prompts and replaces this agent's entry alone, so those of the other agents
      // survive.
      settings.agentPrompts = { ...settings.agentPrompts, [agent]: fieldValue(wb, 'agent-prompt') };
      wb.saveSettings();
      // Awaited before the toast, so success is not announced when this step fails; the settings
      // saved just above stay saved.
      await wb.persistAgentConfig();
      wb.toast('智能助手提示词已保存，后续对应制作任务会自动执行');
    },
  },
  {
    names: ['settings-add-skill'],
    run: async (wb, control) => {
      const agent = agentOf(wb, control);
      const answer = await wb.openInputDialog({
        title: '新增 Skill',
        fields: [
          { id: 'name', label: 'Skill 名称', value: 'new-skill', placeholder: '例如：continuity-prompt' },
          { id: 'description', label: '说明', value: '' },
          { id: 'prompt', label: 'Skill Prompt', type: 'textarea', value: '' },
        ],
      });
      if (!answer) return;
      // The clock value is passed in by this caller. A false result ends the command before
      // anything is saved or sent.
      if (!addSkill(wb.state.settings, agent, answer, Date.now())) return;
      wb.saveSettings();
      await wb.persistAgentConfig();
      // Moves the page to this agent's skills, so the redraw shows the list that has just grown.
      wb.state.agentTab = agent;
      wb.state.agentPane = 'skills';
      wb.render();
      wb.toast('Skill 已新增');
    },
  },
  {
    names: ['settings-delete-skill'],
    run: async (wb, control) => {
      const settings = wb.state.settings;
      const agent = agentOf(wb, control);
      const id = control.dataset.skill ?? '';
      // Used only for the wording of the question; with no skill or title found, the id is shown
      // instead.
      const skill = findSkill(settings, agent, id);
      const answer = await wb.openConfirmDialog({
        title: '删除 Skill',
        message: `确定删除「${skill?.title || id}」吗？`,
        submitLabel: '删除',
      });
      if (!answer) return;
      deleteSkill(settings, agent, id);
      wb.saveSettings();
      await wb.persistAgentConfig();
      wb.render();
      wb.toast('Skill 已删除');
    },
  },
  {
    names: ['settings-save-skill'],
    run: async (wb, control) => {
      const agent = agentOf(wb, control);
      const id = control.dataset.skill ?? '';
      // Each skill's text box carries the skill id in its own: skill `s1` is read from
      // `skill-prompt-s1`. A false result writes nothing.
      if (!setSkillPrompt(wb.state.settings, agent, id, fieldValue(wb, `skill-prompt-${id}`))) return;
      wb.saveSettings();
      await wb.persistAgentConfig();
      wb.toast('Skill 已保存');
    },
  },
];

/**
 * Names do not repeat across the four groups, so their order here does not affect which command
 * runs.
 */
export const SETTINGS_ACTIONS: readonly Entry[] = [...SERVICE_ACTIONS, ...STYLE_ACTIONS, ...STORAGE_ACTIONS, ...AGENT_ACTIONS];
