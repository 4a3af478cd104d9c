// Creating and removing projects and adding episodes.
import type { ActionEntry } from '../dispatcher.js';
import { uiText } from '../language.js';
import { messageOf } from '../messages.js';
import { enabledStyles, episodeList, nextEpisodeNumber } from '../project-rules.js';
import type { Workbench } from '../workbench.js';

/**
 * Holds the commands that create, open, extend and delete projects. The handlers that change
 * something ask through a dialog, send the request, and touch `wb.state` only once the server has
 * answered, so a rejected request leaves the local lists as they were. Creating a project ends by
 * loading it, while adding an episode keeps two copies in step: the open project and its record in
 * `state.projects`. The card menu is built straight in the DOM, and its delete button goes back
 * through `wb.action` to the delete command here.
 */
type Entry = ActionEntry<Workbench>;

export const PROJECT_ACTIONS: readonly Entry[] = [
  {
    names: ['new-project'],
    run: async (wb) => {
      const styles = enabledStyles(wb.state.settings.styles, wb.state.settings.styleEnabled);
      // Filled by `save` and read after the dialog resolves, because the new project's id comes
      // from the server's reply and not from the typed answers.
      let reply: any = null;
      // The project is created while the form stays open: a blank name, or a refusal of the
      // server, is said beside the field with everything typed kept.
      const answer = await wb.openInputDialog({
        title: '新建项目',
        submitLabel: '确定',
        fields: [
          { id: 'name', label: '项目名称', value: uiText('新短剧项目'), placeholder: '例如：都市情感短剧《时光邮局》' },
          { id: 'style', label: '视觉风格', type: 'select', options: styles, value: styles[0] },
          { id: 'aspectRatio', label: '画面比例', type: 'select', options: ['16:9', '9:16', '1:1', '4:3'], value: '16:9' },
          { id: 'description', label: '项目说明', value: '' },
        ],
        save: async (typed) => {
          const name = (typed.name ?? '').trim();
          if (!name) return { field: 'name', message: '请填写项目名称' };
          try {
            reply = await wb.api('/api/projects', {
              method: 'POST',
              body: JSON.stringify({ name, description: (typed.description ?? '').trim(), style: typed.style, aspectRatio: typed.aspectRatio }),
            });
            return null;
          } catch (error) {
            // A null field ties the message to no single input, since the server may object to any
            // of the values sent.
            return { field: null, message: `保存失败：${messageOf(error)}` };
          }
        },
      });
      if (!answer) return;
      const project = reply?.project;
      // Without an id there is nothing to list or load, so the command stops with the project list
      // unchanged.
      if (!project?.id) return;
      // The new record goes first, and an older one with the same id is dropped so it can't appear
      // twice: [a, b] plus c becomes [c, a, b].
      wb.state.projects = [project, ...wb.state.projects.filter((item) => item?.id !== project.id)];
      await wb.loadProject(project.id);
    },
  },
  {
    names: ['add-episode'],
    run: async (wb) => {
      const project = wb.state.project;
      if (!project) return;
      const episodes = episodeList(wb.state);
      // Computed once, before the form opens, so the dialog title, the suggested name, the stored
      // number and the final toast agree.
      const n = nextEpisodeNumber(episodes);
      const answer = await wb.openInputDialog({
        title: `添加第${n}集`,
        submitLabel: '确定',
        fields: [
          { id: 'title', label: '剧集名称', value: `第${n}集` },
          {
            id: 'resolution',
            label: '视频分辨率',
            type: 'select',
            value: '720p',
            options: [
              { value: '480p', label: '480p · 标清' },
              { value: '720p', label: '720p · 高清' },
              { value: '1080p', label: '1080p · 超清' },
            ],
          },
          { id: 'description', label: '剧集说明', value: '' },
        ],
      });
      const title = answer?.title?.trim() ?? '';
      // A cancelled form and a title of nothing but spaces end the same way: no request is sent.
      if (!answer || !title) return;
      // The id joins the project id and the millisecond clock, so project p1 at clock value 5000
      // gets `p1_episode_5000`.
      const episode = {
        id: `${project.id}_episode_${Date.now()}`,
        number: n,
        title,
        description: (answer.description ?? '').trim(),
        aspectRatio: project.aspectRatio || '16:9',
        resolution: answer.resolution || '720p',
        status: '待开始',
        storyboardCount: 0,
        createdAt: new Date().toISOString(),
      };
      // The PATCH carries the whole episode list with the new one at the end, not just the
      // addition.
      const reply = await wb.api(`/api/projects/${encodeURIComponent(project.id)}`, {
        method: 'PATCH',
        body: JSON.stringify({ episodes: [...episodes, episode] }),
      });
      // A reply without a project keeps the one already open instead of blanking the page.
      wb.state.project = reply?.project ?? wb.state.project;
      wb.state.episodeId = null;
      // The launcher's card counts the episodes of its list record: it takes the new list too.
      const stored = wb.state.project;
      // Only the record with the open project's id is copied with the new episodes; the others
      // pass through as the same objects.
      wb.state.projects = wb.state.projects.map((entry) => (entry?.id === stored?.id && Array.isArray(stored?.episodes) ? { ...entry, episodes: stored.episodes } : entry));
      wb.render();
      wb.toast(`已添加第${n}集`);
    },
  },
  {
    names: ['project-menu'],
    run: (wb, control) => {
      const document = wb.document;
      // Old menus and their `open` marks are cleared before the checks below, so at most one menu
      // stays on the page, and a control outside a project card still closes it.
      for (const menu of Array.from(document.querySelectorAll('.project-menu'))) menu.remove();
      for (const button of Array.from(document.querySelectorAll('[data-action="project-menu"].open'))) button.classList.remove('open');
      const id = control.dataset.projectId ?? '';
      const button = control instanceof HTMLElement ? control : null;
      const card = button?.closest('[data-project-card]');
      if (!button || !card) return;
      button.classList.add('open');
      const menu = document.createElement('div');
      menu.className = 'project-menu';
      const open = document.createElement('button');
      open.type = 'button';
      open.textContent = uiText('打开项目');
      open.addEventListener('click', (event) => {
        // The menu sits inside the card, so without this the click would bubble on to handlers on
        // the card or above it.
        event.stopPropagation();
        // This listener runs on its own, with no caller awaiting it, so a failed load has to be
        // caught and shown here.
        wb.loadProject(id).catch((error: unknown) => wb.toast(messageOf(error), true));
      });
      const remove = document.createElement('button');
      remove.type = 'button';
      remove.className = 'danger';
      remove.textContent = uiText('删除项目');
      remove.addEventListener('click', (event) => {
        event.stopPropagation();
        // The delete command reads only `dataset.projectId` from its control, so a plain object
        // with that one entry is enough.
        void wb.action('project-delete', { dataset: { projectId: id } });
      });
      for (const item of [open, remove]) item.addEventListener('dblclick', (event) => event.stopPropagation());
      menu.append(open, remove);
      card.appendChild(menu);
    },
  },
  {
    names: ['project-delete'],
    run: async (wb, control) => {
      const id = control.dataset.projectId ?? '';
      const project = wb.state.projects.find((item) => item?.id === id);
      if (!project) return;
      const answer = await wb.openConfirmDialog({
        title: '删除项目',
        message: `确定删除「${project.name ?? ''}」吗？项目内的剧集、资产和任务记录都会被删除。`,
        submitLabel: '删除',
        cancelLabel: '取消',
      });
      if (!answer) return;
      // The request comes before the local filter: if it fails, the error leaves this handler and
      // the card stays in the list.
      await wb.api(`/api/projects/${encodeURIComponent(id)}`, { method: 'DELETE' });
      wb.state.projects = wb.state.projects.filter((item) => item?.id !== id);
      wb.render();
      wb.toast('项目已删除');
    },
  },
];
