// The project launcher and the episodes page of one open project. Every record value is escaped
// where it enters the markup.
import { countWord } from '../counts.js';
import { esc, uiIcon } from '../html.js';
import { localizedEpisodeTitle, serverTextMarkup, styleMarkup, uiText } from '../language.js';
import { localeCode, type Locale } from '../locale.js';
import {
  allAssets,
  episodeList,
  episodeShotCount,
  episodeStatus,
  episodeSummary,
  filteredProjects,
  initials,
  projectFacts,
  projectStatus,
  projectStatusClass,
  projectTitle,
  PROJECT_DONE,
  PROJECT_RUNNING,
} from '../project-rules.js';
import type { Rec } from '../state.js';
import { w } from '../text-tables.js';
import type { ScreenContext } from './context.js';

/**
 * Row order is the pipeline order: preview() compares each row's index with facts.stage, so moving
 * a row changes which stage shows as done or active. Each row holds a title, a note and the icon
 * code handed to uiIcon(). The texts go into the markup unescaped, which holds only while they
 * stay literals written here.
 */
const STAGES: readonly (readonly [string, string, string])[] = [
  ['剧本创作', '构思故事，生成剧本', 'E8A5'],
  ['分镜设计', '规划镜头与画面', 'E7C3'],
  ['视频生成', '基于分镜生成视频', 'E714'],
  ['成片导出', '预览并导出短片', 'E72D'],
];

/**
 * Gives the text for a record's date, with '刚刚' standing in when the value is missing or cannot be
 * parsed. The day is worked out in the browser's own time zone, so a UTC time near midnight can
 * show as the neighbouring day. The format is fixed to zh-CN whatever locale the user has chosen.
 */
function dateText(value: unknown, options: Intl.DateTimeFormatOptions): string {
  if (!value) return '刚刚';
  const date = new Date(String(value));
  // An unparseable date does not throw: toLocaleDateString would return the words "Invalid Date",
  // and they would end up on the card.
  if (Number.isNaN(date.getTime())) return '刚刚';
  return date.toLocaleDateString('zh-CN', options);
}

/**
 * Pads month and day, so 5 March 2024 reads 2024/03/05 in the project preview. The cards pass
 * empty options instead and show 2024/3/5.
 */
const LONG_DATE: Intl.DateTimeFormatOptions = { year: 'numeric', month: '2-digit', day: '2-digit' };

/**
 * Draws one project of the launcher list. The menu button sits beside the select button and not
 * within it, because HTML does not allow nested buttons and the parser would close the outer one
 * early. The date prefers updatedAt and falls back to createdAt, the reverse of what preview()
 * does.
 */
function projectCard(project: Rec, selected: boolean, origin: string): string {
  const facts = projectFacts(project, origin);
  const status = projectStatus(project);
  // Escaped once here and then used in three attributes: the card's, the select button's and the
  // menu button's. Escaping it again at one of those places would double the entities.
  const id = esc(project.id);
  return `<article class="project-card${selected ? ' selected' : ''}" data-project-card="${id}">
<button type="button" class="project-card-select" data-project-preview="${id}" aria-pressed="${selected ? 'true' : 'false'}">
<span class="project-thumb"><img src="${esc(facts.cover)}" alt="" data-cover><b>${esc(initials(project.name))}</b><em>${esc(project.aspectRatio || '16:9')}</em></span>
<span class="project-card-body"><strong class="project-card-name">${serverTextMarkup(String(project.name ?? ''))}</strong><span class="project-card-style">${styleMarkup(project.style || '电影写实')}</span>
<span class="project-card-counts">${facts.characters.length} ${countWord(facts.characters.length, 'character', '角色')} · ${facts.scenes.length} ${countWord(facts.scenes.length, 'scene', '场景')} · ${facts.episodes} ${countWord(facts.episodes, 'episode', '集')}</span>
<span class="project-card-foot"><span class="status ${projectStatusClass(status)}">${esc(status)}</span><time>${esc(dateText(project.updatedAt || project.createdAt, {}))}</time></span></span>
</button>
<button type="button" class="project-more" data-action="project-menu" data-project-id="${id}" aria-label="项目菜单">${uiIcon('E712')}</button>
</article>`;
}

function emptyState(): string {
  return `<section class="launcher-empty">${uiIcon('E8F1')}<h2>还没有项目</h2><p>创建第一个项目，开始你的短剧制作流程。</p><button type="button" class="primary" data-action="new-project">${uiIcon('E710')}<span> 新建项目</span></button></section>`;
}

/**
 * Builds the detail side for the selected project: hero, pipeline and facts. It reads the same
 * projectFacts() and projectStatus() as projectCard(), which keeps the counts and status in the
 * list and in the detail in agreement.
 */
function preview(project: Rec, origin: string): string {
  const facts = projectFacts(project, origin);
  const status = projectStatus(project);
  // Labelled as the creation date, so createdAt comes first; a record without one shows its last
  // update instead.
  const created = dateText(project.createdAt || project.updatedAt, LONG_DATE);
  // The default is settled once because the style appears twice, in the hero line and in the info
  // grid.
  const style = project.style || '电影写实';
  // Turns facts.stage, a zero-based position in STAGES, into the state of each step. With stage 1,
  // the first step is done and shows an icon, the second is active and shows 2, and the others are
  // plain and show 3 and 4. A stage of 4 would mark all four done and leave none active.
  const stages = STAGES.map(([title, note, icon], index) => {
    const state = index < facts.stage ? 'done' : index === facts.stage ? 'active' : '';
    const number = index < facts.stage ? uiIcon('E73E') : String(index + 1);
    return `<li class="pipeline-stage ${state}"><span class="stage-number">${number}</span>${uiIcon(icon)}<span class="stage-text"><strong>${title}</strong><small>${note}</small></span></li>`;
  }).join('');
  // The value is inserted as ready markup, since some rows pass a status span or the result of
  // serverTextMarkup(). A caller with plain text from a record must escape it first, as the
  // creation date row does.
  const info = (icon: string, label: string, value: string) =>
    `<div class="info-row"><dt>${uiIcon(icon)}<span>${label}</span></dt><dd>${value}</dd></div>`;
  return `<section class="project-hero">
<div class="hero-cover"><img src="${esc(facts.cover)}" alt="${esc(uiText(`${project.name ?? ''}的场景封面`))}" data-cover><span class="ratio-badge">${esc(project.aspectRatio || '16:9')}</span></div>
<div class="hero-body"><h1>${serverTextMarkup(String(project.name ?? ''))}</h1>
<p class="hero-facts"><span>${styleMarkup(style)}</span><span>${facts.characters.length} ${countWord(facts.characters.length, 'character', '角色')}</span><span>${facts.scenes.length} ${countWord(facts.scenes.length, 'scene', '场景')}</span><span>${facts.episodes} ${countWord(facts.episodes, 'episode', '集')}</span><span>创建于 ${esc(created)}</span></p>
<div class="hero-actions"><button type="button" class="primary" data-project="${esc(project.id)}">${uiIcon('E768')}<span> 继续创作</span></button><button type="button" class="secondary" data-action="new-project">${uiIcon('E710')}<span> 新建项目</span></button></div></div>
</section>
<section class="panel pipeline-panel"><h2>制作流水线</h2><p>从剧本到成片，四个阶段，AI 全流程为你服务</p><ol class="pipeline">${stages}</ol></section>
<section class="panel info-panel"><h2>项目信息</h2><div class="info-grid"><dl>
${info('E8EC', '项目名称', serverTextMarkup(String(project.name ?? '')))}${info('E8B2', '风格类型', styleMarkup(style))}${info('E716', '角色数量', `${facts.characters.length} ${countWord(facts.characters.length, 'character', '角色')}`)}${info('E8B9', '场景数量', `${facts.scenes.length} ${countWord(facts.scenes.length, 'scene', '场景')}`)}${info('E8F1', '集数', `${facts.episodes} ${countWord(facts.episodes, 'episode', '集')}`)}
</dl><dl>
${info('E823', '当前状态', `<span class="status ${projectStatusClass(status)}">${esc(status)}</span>`)}${info('E787', '创建时间', esc(created))}${info('E70B', '项目备注', project.description ? serverTextMarkup(String(project.description)) : '暂无备注')}
</dl></div></section>`;
}

/**
 * Builds the launcher from the filtered list, with the browser column on the left and one
 * project's detail beside it. It is not a pure view: it also stores the selection it settled on in
 * state.projectPreviewId.
 */
export function projectHome(ctx: ScreenContext): string {
  const state = ctx.state;
  const visible = filteredProjects(state);
  // Keeps the previewed project while it is still in the filtered list, else takes the first
  // visible one, else null. With 'b' previewed and a filter that leaves a and c, the selection
  // moves to a.
  const selected = visible.find((project) => project?.id === state.projectPreviewId) ?? visible[0] ?? null;
  // Stored so that later draws start from the project now on screen. In the case above, clearing
  // the filter keeps a selected and does not jump back to b. With nothing visible the old id stays
  // in place.
  if (selected) state.projectPreviewId = selected.id;
  // The same value decides the active look and travels in data-project-filter, so it has to be
  // spelled as state.projectFilter holds it. Value and label are not escaped here; the calls below
  // pass literals only.
  const chip = (value: string, label: string) =>
    `<button type="button" class="chip${state.projectFilter === value ? ' active' : ''}" data-project-filter="${value}">${label}</button>`;
  // The select is rebuilt from a string on a redraw, so the current choice must be written as a
  // selected attribute or the box would fall back to its first option.
  const option = (value: string, label: string) => `<option value="${value}"${state.projectSort === value ? ' selected' : ''}>${label}</option>`;
  // The selected card is found by object identity, not by id. Because selected comes out of this
  // same array, two records sharing an id would still give just one highlighted card.
  const cards = visible.length
    ? visible.map((project) => projectCard(project, project === selected, ctx.origin)).join('')
    : '<p class="launcher-none">没有匹配的项目。调整筛选条件或新建一个项目。</p>';
  return `<main class="launcher">
<aside class="project-browser">
<div class="browser-head"><h2>项目列表</h2><button type="button" class="primary" data-action="new-project">${uiIcon('E710')}<span> 新建项目</span></button></div>
<label class="search-box">${uiIcon('E721')}<input id="project-search" type="search" value="${esc(state.projectSearch)}" placeholder="搜索项目"></label>
<div class="filter-chips">${chip('all', '全部')}${chip('pending', '待开始')}${chip('running', '进行中')}${chip('done', '已完成')}</div>
<label class="sort-control">${uiIcon('E8CB')}<span>排序：</span><select id="project-sort">${option('updated', '最近更新')}${option('name', '项目名称')}</select>${uiIcon('E70D')}</label>
<div class="project-list">${cards}</div>
</aside>
<section class="project-detail">${selected ? preview(selected, ctx.origin) : emptyState()}</section>
</main>`;
}

/**
 * The inner Record<Locale, string> makes the compiler demand each locale for each text. The outer
 * key is a plain string, so a misspelt key is not caught there and yields an empty text at run
 * time.
 */
const EPISODE_TEXTS: Record<string, Record<Locale, string>> = {
  add: { zh: '＋ 添加集', en: '+ Add episode', ja: '＋ エピソードを追加', ko: '+ 에피소드 추가' },
  library: { zh: '素材库', en: 'Asset library', ja: '素材ライブラリ', ko: '에셋 라이브러리' },
  noShots: { zh: '暂无分镜', en: 'No storyboards', ja: '絵コンテなし', ko: '스토리보드 없음' },
  noDescription: { zh: '剧本尚未录入', en: 'Script not entered', ja: '脚本未入力', ko: '대본이 입력되지 않음' },
  open: { zh: '进入制作', en: 'Open production', ja: '制作を開く', ko: '제작 열기' },
  episodes: { zh: '剧集列表', en: 'Episodes', ja: 'エピソード一覧', ko: '에피소드 목록' },
  projectDescription: {
    zh: '从剧本、资产到分镜视频的完整制作项目',
    en: 'A complete project from script and assets to storyboard videos',
    ja: '脚本、素材、絵コンテ動画までを管理する制作プロジェクト',
    ko: '대본, 자산부터 스토리보드 영상까지 관리하는 제작 프로젝트',
  },
};

/** The card's content line: the episode's own words, else our note (already in the locale). */
function summaryLine(summary: string | null, none: string): string {
  // Only a null or undefined summary brings in the note; an empty string counts as the episode's
  // own words and gives an empty paragraph.
  return `<p class="episode-description" translate="no">${esc(summary ?? none)}</p>`;
}

/**
 * Languages put the number in different places, so whole phrases are built and one is picked by
 * locale. For n = 2 and English the result is "Add episode 2".
 */
function addCardText(n: number, locale: Locale): string {
  return { zh: `添加第${n}集`, en: `Add episode ${n}`, ja: `エピソード${n}を追加`, ko: `${n}번째 에피소드 추가` }[locale];
}

/**
 * Draws the open project's episode cards, used by pageParts() while no episode is open. Without a
 * project it returns an empty string. Most labels are already in the user's locale when they are
 * put in, by way of text() or w().
 */
export function projectEpisodesView(ctx: ScreenContext): string {
  const state = ctx.state;
  const project = state.project;
  if (!project) return '';
  const locale = localeCode();
  // Falls back from the wanted locale to Chinese, and to an empty string for an unknown key, so a
  // lookup never puts "undefined" on the page.
  const text = (key: string) => EPISODE_TEXTS[key]?.[locale] ?? EPISODE_TEXTS[key]?.zh ?? '';
  // This one list feeds the cards, the count in the tag, the count in the tab and the number on
  // the add card, so these cannot disagree.
  const episodes = episodeList(state);
  const assetCount = allAssets(state).length;
  const cards = episodes
    .map((episode) => {
      const count = episodeShotCount(episode, project);
      const status = episodeStatus(episode);
      // A status that is neither done nor running reads as pending. The line below repeats the
      // same test for the CSS class, so a new status needs a branch in both.
      const statusText = status === PROJECT_DONE ? w('statusCompleted') : status === PROJECT_RUNNING ? w('generating') : w('statusPending');
      const statusClass = status === PROJECT_DONE ? 'done' : status === PROJECT_RUNNING ? 'running' : 'pending';
      // A number or numeric string is padded to two digits: 3 gives 03 and 12 stays 12, while 120
      // is not cut. A missing or non-numeric value becomes 00 and never NaN.
      const number = String(Number(episode.number) || 0).padStart(2, '0');
      const shotsText = count > 0 ? `${count} ${countWord(count, 'shot', w('shots'))}` : text('noShots');
      return `<article class="episode-card">
<div class="episode-head"><span class="episode-number">EP${esc(number)}</span><span class="status ${statusClass}">${esc(statusText)}</span></div>
<h3 translate="no">${esc(localizedEpisodeTitle(episode.title, episode.number))}</h3>
<p class="episode-meta">◷ ${esc(shotsText)}\u3000▤ ${esc(episode.resolution || '720p')}\u3000▣ ${esc(episode.aspectRatio || project.aspectRatio || '16:9')}</p>
${summaryLine(episodeSummary(episode), text('noDescription'))}
<button type="button" class="secondary episode-open" data-episode="${esc(episode.id)}">${esc(text('open'))} ›</button>
</article>`;
    })
    .join('');
  // The add card is numbered from the list length, so three episodes offer number 4 and an empty
  // project offers number 1. A stored description goes through serverTextMarkup(), while the
  // default line is already in the locale and is only escaped.
  return `<main class="episodes-page">
<header class="episodes-head">
<button type="button" class="back-button" data-action="back-projects" aria-label="返回">‹</button>
<div class="episodes-title"><h1 translate="no">${esc(projectTitle(project))}</h1><p>${project.description ? serverTextMarkup(String(project.description)) : esc(text('projectDescription'))}</p></div>
<div class="episodes-tags"><span class="tag">${esc(project.aspectRatio || '16:9')}</span><span class="tag">${episodes.length} ${esc(countWord(episodes.length, 'episode', w('episode')))}</span></div>
<button type="button" class="primary" data-action="add-episode">${esc(text('add'))}</button>
</header>
<nav class="episodes-tabs"><span class="episodes-tab active">▤ ${esc(text('episodes'))} <b>${episodes.length}</b></span><span class="episodes-tab">▧ ${esc(text('library'))} <b>${assetCount}</b></span></nav>
<section class="episode-grid">${cards}
<button type="button" class="episode-add-card" data-action="add-episode"><span>＋</span><span>${esc(addCardText(episodes.length + 1, locale))}</span></button>
</section>
</main>`;
}
