// The launcher and the episode cards read the server's summaries (counts instead of shots) as they
// read whole records: for each kind of project, the summary the store makes shows the same.
import { describe, expect, it } from 'vitest';
import { episodeShotCount, episodeStatus, episodeSummary, projectFacts, projectStatus, type Rec } from '../../src/client/index.js';
import { projectSummary, viewWithEpisodeSummaries } from '../../src/store/index.js';

/**
 * A service address that projectFacts needs as its second argument; the summary and the whole
 * record get the same one, so a difference in the facts cannot come from it.
 */
const ORIGIN = 'http://127.0.0.1:4317';
/**
 * Makes a finished shot with an output address built from its id. The case about outputs spreads
 * it and then sets status to FAILED, so that shot keeps its output under a failed status.
 */
const done = (id: string) => ({ id, status: 'COMPLETED', output: { url: `/outputs/${id}.mp4` } });

/**
 * Each pair is a label and the fields that make the case special. The label also serves as the
 * project's id and name.
 */
const PROJECTS: [string, Rec][] = [
  ['no shots', { episodes: [] }],
  ['one running shot', { episodes: [{ storyboards: [{ status: 'RUNNING' }, { status: 'PENDING' }] }] }],
  ['every shot with output, whatever its status', { storyboards: [{ ...done('s1'), status: 'FAILED' }], episodes: [{ storyboards: [done('s2')] }] }],
  ['shots without output, none active', { episodes: [{ storyboards: [{ status: 'FAILED' }] }] }],
  ['an exported episode beside one not yet rendered', { episodes: [{ storyboards: [done('s3')], exports: [{ status: 'READY' }] }, { storyboards: [{ status: 'PENDING' }] }] }],
  ['a film exported from material videos alone', { episodes: [{ storyboards: [], exports: [{ status: 'READY' }] }] }],
  ['an episode with a stored count and no shot list', { episodes: [{ storyboardCount: 7, status: '制作中' }] }],
];

/**
 * Fills a case up to a whole project. Spread order matters: fields may replace the empty top-level
 * shot list, but assets and the numbered episodes come last and win.
 */
function worked(id: string, fields: Rec): Rec {
  const assets = {
    characters: [{ id: 'c1', type: 'character', name: '林夏', prompt: '长提示词'.repeat(50) }],
    scenes: [{ id: 's1', type: 'scene', name: '站台', imageUrl: '/outputs/s1.png' }],
    props: [],
  };
  // The script starts with a blank line and an indent, then one long line, then a closing line the
  // summary must drop. A case's own episode fields are spread last and override these defaults.
  const episodes = (fields.episodes as Rec[]).map((episode, index) => ({
    id: `${id}_e${index + 1}`,
    number: index + 1,
    title: `第${index + 1}集`,
    scriptContent: `\n  第${index + 1}集的开场，${'雨'.repeat(120)}\n后文`,
    ...episode,
  }));
  return { id, name: id, description: '', storyboards: [], ...fields, assets, episodes };
}

describe('summaries of projects and episodes', () => {
  it.each(PROJECTS)('a project with %s shows the same from its summary', (label, fields) => {
    const whole = worked(label, fields);
    const summary = projectSummary(whole);
    const text = JSON.stringify(summary);
    // The quotes are part of the search, so a key such as storyboardCount passes while a shot
    // list, even an empty one, fails.
    expect(text).not.toContain('"storyboards"');
    expect(text).not.toContain('长提示词');
    expect(text).not.toContain('后文');
    expect(projectStatus(summary)).toBe(projectStatus(whole));
    // Compares characters and scenes by number, since the entries themselves may differ between a
    // summary and a whole record.
    const shown = (facts: ReturnType<typeof projectFacts>) => ({ ...facts, characters: facts.characters.length, scenes: facts.scenes.length });
    expect(shown(projectFacts(summary, ORIGIN))).toEqual(shown(projectFacts(whole, ORIGIN)));
    // The cards beside an open episode, from the view's episode summaries.
    const cards = viewWithEpisodeSummaries(whole).episodes as Rec[];
    // Cards are paired with episodes by index, so the view has to keep their order. With no
    // episodes the loop checks nothing.
    cards.forEach((card, index) => {
      const episode = (whole.episodes as Rec[])[index] as Rec;
      expect(episodeStatus(card)).toBe(episodeStatus(episode));
      expect(episodeShotCount(card, null)).toBe(episodeShotCount(episode, null));
      expect(episodeSummary(card)).toBe(episodeSummary(episode));
    });
  });
});
