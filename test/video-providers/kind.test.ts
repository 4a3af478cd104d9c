/*
 * Pins down which kind string providerKind returns for a service record, one table row per case.
 * Several rows carry clues for more than one kind, so the table also fixes which clue wins.
 */
import { describe, expect, it } from 'vitest';
import { providerKind } from '../../src/video-providers/index.js';
import { AIVTOKEN, RELAY_777, services } from './fixtures.js';

describe('providerKind', () => {
  // A row holds the label that fills `%s` in the test title, then the record and the expected
  // kind. The first row shows precedence: its model says doubao-seedance, yet port 8188 makes it
  // comfyui. Likewise, minimax-h3 gives aivtoken-h3 on the AIVTOKEN host but minimax-777api on
  // relay.example.
  it.each([
    ['an endpoint on port 8188, whatever its model', { endpoint: 'http://10.0.0.2:8188', model: 'doubao-seedance' }, 'comfyui'],
    ['a ComfyUI provider', { provider: 'ComfyUI', endpoint: 'http://gpu.local' }, 'comfyui'],
    ['Seedance on the 777api relay', services.seedance777, 'seedance'],
    ['Seedance on the AIVTOKEN relay', services.seedanceAivtoken, 'seedance'],
    ['the Grok model on an AIVTOKEN service that also names H3', { provider: 'aivtoken', model: 'grok-imagine-video-1.5', models: ['h3_video'] }, 'aivtoken-grok'],
    ['AIVTOKEN with an h3_video model', services.aivtokenH3, 'aivtoken-h3'],
    ['AIVTOKEN with the minimax-h3 pattern', { endpoint: AIVTOKEN, model: 'MiniMax H3' }, 'aivtoken-h3'],
    ['AIVTOKEN with any other model', { endpoint: AIVTOKEN, model: 'video-x' }, 'aivtoken-grok'],
    ['the 777api host', { endpoint: RELAY_777, model: 'something' }, 'minimax-777api'],
    ['the minimax-h3 pattern anywhere else', { endpoint: 'https://relay.example', models: 'minimax-h3' }, 'minimax-777api'],
    ['hailuo', { name: 'Hailuo', endpoint: 'https://relay.example' }, 'minimax'],
    ['a name holding "ark" inside a word', services.volcengine, 'volcengine'],
    ['a name holding "wan" inside a word', services.aliyun, 'aliyun'],
    ['dashscope', { endpoint: 'https://dashscope.example' }, 'aliyun'],
    ['nothing known', services.openai, 'openai-compatible'],
    ['no record at all', null, 'openai-compatible'],
  ])('%s', (_label, service, kind) => {
    expect(providerKind(service)).toBe(kind);
  });
});
