/*
 * Checks the pure helpers behind text completion with tables of inputs and expected results, with
 * no server or store involved. They cover reading answers and error messages out of provider
 * payloads, spotting error pages, choosing a model, extracting JSON and recognising local
 * services. Many rows sit just on either side of a rule, so a row's label states the rule it
 * protects.
 */
import { describe, expect, it } from 'vitest';
import {
  isLocalTextService,
  looksLikeErrorPage,
  parseJsonObject,
  providerPayloadMessage,
  providerResponseText,
  textModelCandidates,
} from '../../src/text-completion/index.js';

describe('providerResponseText', () => {
  // The rows fix an order of preference: real answer text wins over reasoning, and text that is
  // blank after trimming counts as absent. Within a part, a text field that is present but empty
  // stops the search, so its content "x" is not used. The deeply nested rows must return an empty
  // string without throwing, while a few levels are still read.
  it.each([
    ['message content', { choices: [{ message: { content: '  hi  ' } }] }, 'hi'],
    ['a parts list, empty parts dropped', { choices: [{ message: { content: [{ text: 'a' }, { text: '' }, 'b'] } }] }, 'ab'],
    ['a present but empty field ends the search in a part', { choices: [{ message: { content: [{ text: '', content: 'x' }] } }] }, ''],
    ['a legacy completion', { choices: [{ text: 'legacy' }] }, 'legacy'],
    ['a relay wrapper', { data: [{ output_text: 'wrapped' }] }, 'wrapped'],
    ['reasoning only', { choices: [{ message: { content: '', reasoning_content: 'thought' } }] }, 'thought'],
    ['a real answer over reasoning', { choices: [{ message: { content: 'final', reasoning_content: 'thought' } }] }, 'final'],
    ['top-level reasoning last', { reasoning_content: 'late thought', output_text: ' ' }, 'late thought'],
    ['nothing', { choices: [] }, ''],
    // Read as an answer without text (the callers' own empty-answer code), not a stack overflow.
    ['parts nested 20,000 deep', { choices: [{ message: { content: JSON.parse(`${'['.repeat(20_000)}"deep"${']'.repeat(20_000)}`) } }] }, ''],
    ['records nested 20,000 deep', { choices: [{ message: JSON.parse(`${'{"content":'.repeat(20_000)}"deep"${'}'.repeat(20_000)}`) }] }, ''],
    ['parts nested a few levels', { choices: [{ message: { content: [[{ content: [{ text: 'near' }] }]] } }] }, 'near'],
  ])('%s', (_name, payload, expected) => {
    expect(providerResponseText(payload)).toBe(expected);
  });
});

describe('looksLikeErrorPage', () => {
  // The false rows guard real answers that resemble errors. A leading number or reason phrase is
  // not enough, and length matters: the long row opens with "Bad gateway" but runs to 792
  // characters.
  it.each([
    ['a gateway page', '<html><body>502 Bad Gateway nginx</body></html>', true],
    ['a full document', '<!DOCTYPE html>\n<html lang="en"><head><title>Error</title></head></html>', true],
    ['a status line', '504 Gateway Time-out', true],
    ['a status line with its protocol', 'HTTP/1.1 404 Not Found', true],
    ['a reason alone', 'Service Temporarily Unavailable', true],
    ['a prompt with dialogue markup', 'subject_definitions\n@林夏 young woman\n<d>林夏：我们走吧。</d>', false],
    ['a number that starts a scene', '500 soldiers march through the rain; wide shot, slow dolly left.', false],
    ['a word that is also a reason', 'Forbidden City at dawn, aerial shot pushing in over the gate.', false],
    ['a long text that begins like an error', `Bad gateway between two worlds. ${'The hero walks on. '.repeat(40)}`, false],
    ['an empty answer (told apart by its own rule)', '   ', false],
  ])('%s', (_name, answer, expected) => {
    expect(looksLikeErrorPage(answer)).toBe(expected);
  });
});

describe('providerPayloadMessage', () => {
  // A nested message is preferred to the detail beside it and is trimmed. With no message at all
  // the result is an empty string, so callers need no null check.
  it.each([
    [{ error: { message: ' boom ', detail: 'd' } }, 'boom'],
    [{ error: { detail: 'detail only' } }, 'detail only'],
    [{ message: 'top' }, 'top'],
    [{ error: 'plain error' }, 'plain error'],
    [{}, ''],
  ])('%j', (payload, expected) => {
    expect(providerPayloadMessage(payload)).toBe(expected);
  });
});

describe('textModelCandidates', () => {
  // Non-text models are removed first, then an exact configured name wins, then the family of the
  // requested model, then shared name pieces, then the first model left. For example, qwen-max
  // with qwen-plus on offer yields qwen-plus. An empty string means that no text model was
  // offered.
  it.each([
    ['drops non-text models by whole segment, then takes the family', ['qwen2.5-vl-image', 'qwen-plus'], [], 'qwen-max', 'qwen-plus'],
    ['a configured name wins, compared exactly', ['gpt-4o', 'GLM-4', 'glm-4'], ['glm-4'], 'qwen-max', 'glm-4'],
    ['a segment inside a word is not a segment', ['imagegen-chat', 'text-embedding-3'], [], 'zzz', 'imagegen-chat'],
    ['similar pieces when no family matches', ['foo-bar-9b', 'foo-baz'], [], 'foo_bar', 'foo-bar-9b'],
    ['the family of the first configured name when none was requested', ['x-1', 'deepseek-chat'], ['deepseek-v3'], '', 'deepseek-chat'],
    ['the first text model as a last resort', ['alpha', 'beta'], [], 'gamma', 'alpha'],
    ['nothing when only non-text models are offered', ['tts-1', 'whisper-large', 'omni-moderation'], [], 'gpt', ''],
  ])('%s', (_name, offered, configured, requested, expected) => {
    expect(textModelCandidates(offered, configured, requested)).toBe(expected);
  });

  // By default "qwen-plus" does not equal "Qwen-Plus", so the choice falls to the family of
  // kimi-k2. Ignoring case lets the configured name match, and it then takes precedence over the
  // family.
  it('matches configured names without regard to case only when asked', () => {
    expect(textModelCandidates(['Qwen-Plus', 'kimi'], ['qwen-plus'], 'kimi-k2')).toBe('kimi');
    expect(textModelCandidates(['Qwen-Plus', 'kimi'], ['qwen-plus'], 'kimi-k2', { ignoreCase: true })).toBe('Qwen-Plus');
  });
});

describe('parseJsonObject', () => {
  // Fences and surrounding sentences are discarded, and nested braces and lists inside the object
  // survive intact.
  it.each([
    ['a fenced block', '```json\n{"a": 1}\n```', { a: 1 }],
    ['an object between sentences', '下面是结果：{"a": {"b": [1]}} 希望有帮助。', { a: { b: [1] } }],
    ['a fence without a language', '```\n{"a": 2}```', { a: 2 }],
  ])('reads %s', (_name, text, expected) => {
    expect(parseJsonObject(text)).toEqual(expected);
  });

  // The bare list is refused although it holds an object, so the result is never an element picked
  // out of a list. Input that is not a string fails with the same code instead of a type error.
  it.each([
    ['a bare list', '[{"a": 1}]'],
    ['no object', 'no json here'],
    ['a closing brace before the opening one', '} {'],
    ['broken JSON', '{"a": }'],
    ['a value that is not text', 42],
  ])('refuses %s with the caller code', (_name, value) => {
    // The code passed as second argument becomes the error text, which lets each caller report a
    // failure in its own terms.
    expect(() => parseJsonObject(value, 'STORYBOARD_JSON_INVALID')).toThrow('STORYBOARD_JSON_INVALID');
  });

  it('uses AI_JSON_INVALID by default', () => {
    expect(() => parseJsonObject('')).toThrow('AI_JSON_INVALID');
  });
});

describe('isLocalTextService', () => {
  // Either sign is enough: a local mode in any letter case, or an endpoint on this machine, which
  // counts even when the mode says online. The host is compared whole, so localhost.example.com is
  // remote. A blank mode gives way to executionMode, and a mode that is not text is ignored.
  it.each([
    [{ endpoint: 'http://127.0.0.1:8080/v1' }, true],
    [{ endpoint: 'localhost/v1' }, true],
    [{ endpoint: 'https://localhost.example.com/v1' }, false],
    [{ mode: 'LOCAL', endpoint: 'https://api.example.com' }, true],
    [{ mode: '', executionMode: 'local', endpoint: 'https://api.example.com' }, true],
    [{ mode: 'online', endpoint: 'http://127.0.0.1:1/v1' }, true],
    [{ mode: 7, endpoint: 'https://api.example.com' }, false],
  ])('%j', (service, expected) => {
    expect(isLocalTextService(service)).toBe(expected);
  });
});
