/*
 * Checks how the open page, project, episode and view become query parameters, and how that
 * address is written to the browser history.
 */
import { describe, expect, it } from 'vitest';
import { addressFor, recordAddress } from '../../src/client/address.js';

const BASE = 'http://127.0.0.1:8787/';

describe('the address of what is open', () => {
  it.each([
    ['the launcher', { page: 'projects', project: null, episodeId: null, view: 'videos' }, `${BASE}`],
    ['the settings page', { page: 'settings', project: null, episodeId: null, view: 'videos' }, `${BASE}?page=settings`],
    ['an episodes page', { page: 'projects', project: { id: 'p 1' }, episodeId: null, view: 'videos' }, `${BASE}?project=p+1`],
    ['an episode on a stage', { page: 'projects', project: { id: 'p1' }, episodeId: 'e2', view: 'assets' }, `${BASE}?project=p1&episode=e2&view=assets`],
  ])('records %s', (_label, state, address) => {
    // The starting address holds stale values for all four parameters, so each case also proves
    // that those which no longer apply are removed. View appears only together with an episode.
    expect(addressFor(state, `${BASE}?project=old&episode=old&view=raw&page=settings`)).toBe(address);
  });

  it('keeps parameters that are not its own and writes without a new history entry', () => {
    const replaced: string[] = [];
    const win = {
      location: { href: `${BASE}?lang=ja` },
      history: { state: null, replaceState: (_state: unknown, _title: string, url: string) => void replaced.push(url) },
    };
    const state = { page: 'projects', project: { id: 'p1' }, episodeId: 'e1', view: 'export' };
    recordAddress(win as never, state);
    expect(replaced).toEqual([`${BASE}?lang=ja&project=p1&episode=e1&view=export`]);
    // The fake replaceState only records, so the location is moved by hand. The second call then
    // finds the address unchanged and must write nothing.
    win.location.href = replaced[0] as string;
    recordAddress(win as never, state);
    expect(replaced).toHaveLength(1);
  });
});
