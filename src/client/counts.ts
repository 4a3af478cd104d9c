// The word after a count. English says "1 scene" but "2 scenes"; the other languages' words do
// not change with the number, so their screens keep the word they already had.
import { localeCode, type Locale } from './locale.js';

export type CountNoun = 'character' | 'scene' | 'episode' | 'shot' | 'item' | 'task' | 'record';

const ENGLISH: Record<CountNoun, readonly [string, string]> = {
  character: ['character', 'characters'],
  scene: ['scene', 'scenes'],
  episode: ['episode', 'episodes'],
  shot: ['shot', 'shots'],
  item: ['item', 'items'],
  task: ['task', 'tasks'],
  record: ['record', 'records'],
};

/** The noun for `count` things: in English singular for exactly one, else plural; elsewhere `word`. */
export function countWord(count: number, noun: CountNoun, word: string, locale: Locale = localeCode()): string {
  if (locale !== 'en') return word;
  const [one, many] = ENGLISH[noun];
  return count === 1 ? one : many;
}
