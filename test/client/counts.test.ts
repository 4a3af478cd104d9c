/*
 * Checks the word shown after a count: English takes the singular for exactly 1 and the plural
 * otherwise, 0 included, while Chinese and Korean use the fallback passed in.
 */
import { describe, expect, it } from 'vitest';
import { countWord } from '../../src/client/counts.js';

describe('the word after a count', () => {
  it.each([
    [1, 'scene', 'en', 'scene'],
    [2, 'scene', 'en', 'scenes'],
    [0, 'episode', 'en', 'episodes'],
    [1, 'episode', 'en', 'episode'],
    [1, 'character', 'en', 'character'],
    [11, 'shot', 'en', 'shots'],
    [1, 'record', 'en', 'record'],
    [1, 'item', 'en', 'item'],
    [1, 'task', 'en', 'task'],
    [2, 'task', 'en', 'tasks'],
    [1, 'scene', 'zh', '场景'],
    [2, 'episode', 'ko', '에피소드'],
  ] as const)('%i %s in %s reads %s', (count, noun, locale, word) => {
    // English must ignore the fallback, so a result of 'unused' fails the row.
    const fallback = { zh: '场景', ko: '에피소드', en: 'unused' }[locale];
    expect(countWord(count, noun, fallback, locale)).toBe(word);
  });
});
