// The one modal dialog and the guided tour, drawn over every layout. Every text of a dialog record
// is escaped where it enters the page.
import { esc } from '../html.js';
import { localeCode } from '../locale.js';
import type { DialogField } from '../state.js';
import type { ScreenContext } from './context.js';
import { assetEditorView } from './assets.js';

function fieldControl(field: DialogField): string {
  const id = `dialog-${esc(field.id)}`;
  const value = field.value === undefined || field.value === null ? '' : String(field.value);
  if (field.type === 'select') {
    const options = (field.options ?? []).map((option) => {
      const record = typeof option === 'string' ? { value: option, label: option } : option;
      const optionValue = record.value === undefined || record.value === null ? '' : String(record.value);
      return `<option value="${esc(optionValue)}"${optionValue === value ? ' selected' : ''}>${esc(record.label)}</option>`;
    });
    return `<select id="${id}">${options.join('')}</select>`;
  }
  if (field.type === 'textarea') {
    return `<textarea id="${id}" rows="4" placeholder="${esc(field.placeholder)}">${esc(value)}</textarea>`;
  }
  return `<input id="${id}" type="${esc(field.type || 'text')}" value="${esc(value)}" placeholder="${esc(field.placeholder)}"${field.disabled ? ' readonly' : ''}>`;
}

/** Views that later screens supply for dialog kinds of their own (the asset editor). */
export const DIALOG_KIND_VIEWS: Record<string, (ctx: ScreenContext) => string> = { 'asset-editor': assetEditorView };

export function dialogView(ctx: ScreenContext): string {
  const dialog = ctx.state.dialog;
  if (!dialog) return '';
  const kindView = dialog.kind ? DIALOG_KIND_VIEWS[dialog.kind] : undefined;
  if (kindView) return kindView(ctx);
  const language = dialog.languageSwitch;
  const head = `<header class="dialog-head">${language ? '<span class="dialog-language-icon">文<small>A</small></span>' : ''}<div class="dialog-heading"><h2>${esc(dialog.title)}</h2>${
    dialog.subtitle && !language ? `<p>${esc(dialog.subtitle)}</p>` : ''
  }${dialog.badge ? `<span class="dialog-badge">◉ ${esc(dialog.badge)}</span>` : ''}</div><button type="button" class="dialog-close" data-dialog-cancel aria-label="关闭">×</button></header>`;
  const body = language
    ? `<div class="dialog-body"><p>${esc(language.subtitle)}</p><ul class="language-bullets">${language.bullets.map((line) => `<li>${esc(line)}</li>`).join('')}</ul></div>`
    : `<div class="dialog-body">${dialog.message ? `<p class="dialog-message">${esc(dialog.message)}</p>` : ''}${(dialog.fields ?? [])
        .map((field) => `<label class="dialog-field"><span>${esc(field.label)}</span>${fieldControl(field)}</label>`)
        .join('')}</div>`;
  const buttons = `<footer class="dialog-buttons"><button type="button" class="secondary" data-dialog-cancel>${esc(dialog.cancelLabel || '取消')}</button><button type="submit" class="primary">${esc(dialog.submitLabel)}</button></footer>`;
  return `<div class="dialog-backdrop"><form id="zorbel-dialog" class="dialog ${esc(dialog.className)}" role="dialog" aria-modal="true">${head}${body}${buttons}</form></div>`;
}

const TOUR_STEPS = {
  zh: [
    ['项目启动台', '在这里创建、筛选和打开短剧项目。'],
    ['剧集与画布比例', '每个项目可以添加多集，画面比例在新建项目时确定。'],
    ['三阶段制作流程', '剧本阶段输入原始内容并通过 LLM AI 改写成稿；随后进入制作，最后拼接导出。'],
    ['参考资产', '角色、场景和道具可以绑定到分镜，最多支持 9 张参考图。'],
    ['任务与导出', '任务面板显示真实生成状态，只有存在真实视频输出时才允许拼接。'],
  ],
  en: [
    ['Project launcher', 'Create, filter, and open drama projects here.'],
    ['Episodes and aspect ratio', 'Add episodes to a project; the aspect ratio is chosen when creating the project.'],
    ['Three-stage workflow', 'Enter source material and use an LLM to rewrite it into a screenplay, then produce assets and videos, and finally stitch and export.'],
    ['Reference assets', 'Bind characters, scenes, and props to a shot, with up to 9 references.'],
    ['Tasks and export', 'The task panel shows real generation states; stitching requires real video outputs.'],
  ],
} as const;

export function tourCopy() {
  const en = localeCode() === 'en';
  return {
    steps: (en ? TOUR_STEPS.en : TOUR_STEPS.zh).map(([title, text]) => ({ title, text })),
    skip: en ? 'Skip' : '跳过',
    next: en ? 'Next' : '下一步',
    done: en ? 'Done' : '完成',
  };
}

export function tourView(ctx: ScreenContext): string {
  const tour = ctx.state.tour;
  if (!tour) return '';
  const copy = tourCopy();
  const index = tour.index >= 0 && tour.index < copy.steps.length ? tour.index : 0;
  const step = copy.steps[index] ?? copy.steps[0];
  const last = index === copy.steps.length - 1;
  const dots = copy.steps.map((_, at) => `<span class="tour-dot${at === index ? ' active' : ''}"></span>`).join('');
  return `<div class="tour-backdrop"><section class="tour-card" role="dialog" aria-modal="true"><span class="brand-mark">Z</span><span class="tour-progress">${index + 1} / ${copy.steps.length}</span><h2>${esc(step?.title)}</h2><p>${esc(step?.text)}</p><div class="tour-dots">${dots}</div><footer><button type="button" class="secondary" data-tour-skip>${esc(copy.skip)}</button><button type="button" class="primary" data-tour-next>${esc(last ? copy.done : copy.next)}</button></footer></section></div>`;
}
