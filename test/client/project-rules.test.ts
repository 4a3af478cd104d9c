/*
 * These tests pin the rules that turn raw project records into what the launcher and workbench
 * show: status, summaries, counts, sort order, covers and asset lists. The functions take plain
 * records, often with fields missing, so much of the checking is about which source wins and what
 * stands in when it is absent. Project status is derived from shots and exports, and the launcher
 * filter works on that result. One lookup also writes: episodeList stores the episode it makes up
 * on the project.
 */
import { describe, expect, it } from 'vitest';
import {
  allAssets,
  assetDisplayUrl,
  enabledStyles,
  episodeList,
  episodeShotCount,
  episodeStatus,
  episodeSummary,
  filteredProjects,
  initials,
  nextEpisodeNumber,
  projectFacts,
  projectStatus,
  projectTitle,
  DEMO_PROJECT_NAME,
  type Rec,
} from '../../src/client/index.js';

/**
 * Stands for the page's own origin, which assetDisplayUrl compares addresses with.
 */
const ORIGIN = 'http://127.0.0.1:4317';
const done = (id: string) => ({ id, status: 'COMPLETED', output: { url: `/outputs/${id}.mp4` } });

/**
 * Later fields override the defaults, and each call makes new arrays, so a record changed by one
 * test doesn't reach another.
 */
function project(id: string, fields: Rec = {}): Rec {
  return { id, name: id, description: '', episodes: [], storyboards: [], ...fields };
}

describe('project and episode status', () => {
  // Output outweighs a shot's own status: a FAILED shot with a clip still counts as finished.
  // Shots stored on the project and on its episodes are looked at together. A READY export can
  // finish an episode without shots, but one exported episode beside a pending one leaves the
  // project 进行中, and a failed export counts for nothing.
  it.each<[string, Rec, string]>([
    ['no shots', project('a'), '待开始'],
    ['one running shot', project('b', { episodes: [{ storyboards: [{ status: 'RUNNING' }, { status: 'PENDING' }] }] }), '进行中'],
    ['every shot with output, whatever its status', project('c', { storyboards: [{ ...done('s1'), status: 'FAILED' }], episodes: [{ storyboards: [done('s2')] }] }), '已完成'],
    ['shots without output, none active', project('d', { episodes: [{ storyboards: [{ status: 'FAILED' }] }] }), '待开始'],
    ['an exported episode beside one not yet rendered', project('e', { episodes: [{ storyboards: [done('s3')], exports: [{ status: 'READY' }] }, { storyboards: [{ status: 'PENDING' }] }] }), '进行中'],
    ['some clips made, none rendering', project('f', { episodes: [{ storyboards: [done('s4'), { status: 'PENDING' }] }] }), '进行中'],
    ['a film exported from material videos alone', project('g', { episodes: [{ storyboards: [], exports: [{ status: 'READY' }] }] }), '已完成'],
    ['only a failed export', project('h', { episodes: [{ storyboards: [{ status: 'PENDING' }], exports: [{ status: 'FAILED' }] }] }), '待开始'],
  ])('%s is %s', (_label, record, status) => {
    expect(projectStatus(record)).toBe(status);
  });

  // Shots outrank the stored status: one QUEUED shot turns 待开始 into 进行中. With an empty shot list
  // the stored status is shown, and without either the result is 待开始.
  it('takes the episode status from its shots, else its own', () => {
    expect(episodeStatus({ storyboards: [done('a'), done('b')] })).toBe('已完成');
    expect(episodeStatus({ storyboards: [{ status: 'QUEUED' }], status: '待开始' })).toBe('进行中');
    expect(episodeStatus({ storyboards: [], status: '制作中' })).toBe('制作中');
    expect(episodeStatus({})).toBe('待开始');
  });

  // The order is description, screenplay, raw text, and a source holding just blanks is passed
  // over. Leading empty lines are skipped and the chosen line is trimmed. The cut keeps the total
  // at 80 characters: 100 become 79 and the ellipsis.
  it.each<[string, Rec, string | null]>([
    ['its description', { description: ' 第一集梗概 ', scriptContent: '剧本' }, '第一集梗概'],
    ['the first line of its screenplay', { description: '', scriptContent: '\n  外景：车站 雨夜\n林夏等人。', rawContent: '原文' }, '外景：车站 雨夜'],
    ['the raw text without a screenplay', { scriptContent: '  ', rawContent: '林夏在雨夜的车站等了很久。' }, '林夏在雨夜的车站等了很久。'],
    ['a long line cut with an ellipsis', { scriptContent: '雨'.repeat(100) }, `${'雨'.repeat(79)}…`],
    ['nothing without any text', { description: '', scriptContent: '', rawContent: '' }, null],
  ])('an episode card shows %s', (_label, episode, summary) => {
    expect(episodeSummary(episode)).toBe(summary);
  });

  // A shot list that is present wins even when empty, so [] beside a stored count of 8 gives 0.
  // Without a list the stored count is used. With neither, the open project's own shots are
  // counted for episode 1, here 3, and other episodes get 0.
  it('counts an episode by its shot list before its stored count', () => {
    const open = { storyboards: [{}, {}, {}] };
    expect(episodeShotCount({ storyboards: [], storyboardCount: 8 }, open)).toBe(0);
    expect(episodeShotCount({ storyboardCount: 8 }, open)).toBe(8);
    expect(episodeShotCount({ number: 1 }, open)).toBe(3);
    expect(episodeShotCount({ number: 2 }, open)).toBe(0);
  });
});

describe('launcher filter and sort', () => {
  // The three records cover the cases needed below: p1 has a time and no shots, p2 is the newest
  // and has a running shot, and p3 has no time at all.
  const projects = [
    project('p1', { name: '乙', description: 'Rainy NIGHT', updatedAt: '2026-01-02T00:00:00.000Z' }),
    project('p2', { name: '甲', updatedAt: '2026-03-01T00:00:00.000Z', episodes: [{ storyboards: [{ status: 'RUNNING' }] }] }),
    project('p3', { name: '丙' }),
  ];
  const base = { projects, projectFilter: 'all', projectSearch: '', projectSort: 'updated' };

  it('sorts by time newest first with timeless projects last, or by name in zh-CN order', () => {
    expect(filteredProjects(base).map((item) => item.id)).toEqual(['p2', 'p1', 'p3']);
    // Chinese collation goes by pinyin here: bing, jia, yi.
    expect(filteredProjects({ ...base, projectSort: 'name' }).map((item) => item.name)).toEqual(['丙', '甲', '乙']);
    // The caller's array must keep its order, so sorting has to work on a copy.
    expect(projects.map((item) => item.id)).toEqual(['p1', 'p2', 'p3']);
  });

  // The keyword is trimmed and compared without case, so '  rainy night ' finds 'Rainy NIGHT' in a
  // description. Filtered results still follow the chosen sort.
  it('filters by status and by a case-insensitive keyword in name or description', () => {
    expect(filteredProjects({ ...base, projectFilter: 'running' }).map((item) => item.id)).toEqual(['p2']);
    expect(filteredProjects({ ...base, projectFilter: 'pending' }).map((item) => item.id)).toEqual(['p1', 'p3']);
    expect(filteredProjects({ ...base, projectSearch: '  rainy night ' }).map((item) => item.id)).toEqual(['p1']);
    expect(filteredProjects({ ...base, projectFilter: 'done' })).toEqual([]);
  });
});

describe('episode list', () => {
  it('gives a project without episodes one local first episode, without telling the server', () => {
    const state = { project: project('project_x', { aspectRatio: '9:16', storyboards: [{}, {}] }) };
    const list = episodeList(state);
    // The id is built from the project id, the aspect ratio is taken over from the project, and
    // the count of 2 comes from the shots stored on the project itself.
    expect(list).toEqual([
      { id: 'project_x_episode_1', number: 1, title: '第1集', description: '', aspectRatio: '9:16', resolution: '720p', storyboardCount: 2, status: '待开始' },
    ]);
    // The list is the very array now held by the project, not a copy, so later changes to it are
    // seen through the project.
    expect(state.project.episodes).toBe(list);
    expect(nextEpisodeNumber(list)).toBe(2);
    expect(episodeList({ project: null })).toEqual([]);
  });

  // Gaps are not filled: 1, 2 and 5 give 6, not 3. Missing or non-numeric numbers count as 0, so a
  // list of those gives 1.
  it('numbers the next episode above the largest, odd numbers counting 0', () => {
    expect(nextEpisodeNumber([{ number: 1 }, { number: 2 }, { number: 5 }])).toBe(6);
    expect(nextEpisodeNumber([{ number: 'x' }, {}])).toBe(1);
  });

  // A style missing from the map counts as on; it takes an explicit false to remove it. If nothing
  // is left, the default is returned even though it was itself switched off.
  it('offers the styles that are not switched off, else the film-realism default', () => {
    expect(enabledStyles(['电影写实', '国风古装', '日系动画'], { 国风古装: false })).toEqual(['电影写实', '日系动画']);
    expect(enabledStyles(['电影写实', '国风古装'], { 电影写实: false, 国风古装: false })).toEqual(['电影写实']);
  });
});

describe('pictures, titles and assets', () => {
  // On a tunnel or another local port, '/public-media/' plus one segment is replaced by
  // '/outputs/', keeping query and fragment. An address with nothing after that segment, on
  // another host or on the page's own origin stays as it is.
  it.each([
    ['https://abc.trycloudflare.com/public-media/tok123/images/a.png?v=2', '/outputs/images/a.png?v=2'],
    ['http://localhost:9999/public-media/tok/x/y.webp#f', '/outputs/x/y.webp#f'],
    ['https://abc.trycloudflare.com/public-media/tok123', 'https://abc.trycloudflare.com/public-media/tok123'],
    ['https://cdn.example.com/public-media/tok/images/a.png', 'https://cdn.example.com/public-media/tok/images/a.png'],
    [`${ORIGIN}/public-media/tok/images/a.png`, `${ORIGIN}/public-media/tok/images/a.png`],
    ['/outputs/images/a.png', '/outputs/images/a.png'],
    ['', ''],
  ])('shows %s from %s', (url, shown) => {
    expect(assetDisplayUrl({ imageUrl: url }, ORIGIN)).toBe(shown);
  });

  // The stage rises from 0 without shots to 1 with a shot, 2 with a clip and 3 with a READY
  // export. An empty episode list still counts as one episode. The cover skips the empty imageUrl
  // and takes the next picture, and without any it falls back to the demo image.
  it('derives facts: stage, counts and the cover', () => {
    const base = project('p', { assets: { characters: [{}, {}], scenes: [{ imageUrl: '' }, { imageUrl: '/outputs/s.png' }] } });
    expect(projectFacts(base, ORIGIN)).toMatchObject({ episodes: 1, stage: 0, cover: '/outputs/s.png' });
    expect(projectFacts({ ...base, assets: {} }, ORIGIN).cover).toBe('/demo-assets/station.png');
    expect(projectFacts({ ...base, episodes: [{ storyboards: [{}] }] }, ORIGIN).stage).toBe(1);
    expect(projectFacts({ ...base, episodes: [{ storyboards: [done('a')] }] }, ORIGIN).stage).toBe(2);
    expect(projectFacts({ ...base, episodes: [{ exports: [{ status: 'READY' }] }] }, ORIGIN).stage).toBe(3);
  });

  it('lists the view assets in bucket order and merges episode assets by id on the episodes page', () => {
    const open = project('p', {
      assets: { characters: [{ id: 'c1', name: 'old' }], scenes: [{ id: 's1' }], props: [{ id: 'p1' }] },
      episodes: [{ assets: { characters: [{ id: 'c1', name: 'episode copy' }, { id: 'c2' }] } }, { assets: { props: [{ id: 'p2' }] } }],
    });
    // With no episode open, an episode's copy replaces the project asset of the same id but keeps
    // its place, so c1 stays first under its new name. Ids the project lacks, c2 and p2, follow at
    // the end.
    expect(allAssets({ project: open, episodeId: null }).map((asset) => `${asset.id}${asset.name ? `:${asset.name}` : ''}`)).toEqual([
      'c1:episode copy',
      's1',
      'p1',
      'c2',
      'p2',
    ]);
    // Inside an episode the other episodes' assets are not merged in, which leaves the project's
    // three.
    expect(allAssets({ project: open, episodeId: 'e1' }).map((asset) => asset.id)).toEqual(['c1', 's1', 'p1']);
    expect(allAssets({ project: null, episodeId: null })).toEqual([]);
  });

  it('shows the demo project under its own title and initials of names', () => {
    expect(projectTitle({ name: DEMO_PROJECT_NAME })).not.toBe(DEMO_PROJECT_NAME);
    expect(projectTitle({ name: '' })).toBe('Zorbel短剧');
    expect(initials('  雨夜')).toBe('雨');
    expect(initials('')).toBe('Z');
    // The emoji takes two UTF-16 units, so taking the first unit by index would give half a
    // character.
    expect(initials('😀 smile')).toBe('😀');
  });
});
