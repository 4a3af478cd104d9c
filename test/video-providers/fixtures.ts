/*
 * Builds the service records that the provider tests classify, taking both relay hosts from the
 * store's constants so that a changed host reaches the fixtures too.
 */
import { AIVTOKEN_RELAY_API_HOST, RELAY_777API_HOST } from '../../src/store/index.js';

export const KEY = 'sk-video-key-0123456789';

export const AIVTOKEN = `https://${AIVTOKEN_RELAY_API_HOST}`;
export const RELAY_777 = `https://${RELAY_777API_HOST}`;

/**
 * AIVTOKEN endpoints come in three forms: bare, with a trailing slash, and with `/v1/`. Names
 * count as well: "Dark Room" contains "ark" and "Swan" contains "wan", so renaming either can
 * change the kind expected for it.
 */
export const services = {
  aivtokenH3: { provider: 'aivtoken', name: 'AIVTOKEN H3', endpoint: `${AIVTOKEN}/`, model: 'h3_video', apiKey: KEY },
  aivtokenGrok: { provider: 'custom', name: 'Grok', endpoint: AIVTOKEN, model: 'grok-imagine-video-1.5', apiKey: KEY },
  seedance777: { name: 'Relay', endpoint: RELAY_777, model: 'doubao-seedance-1-0-pro', apiKey: KEY },
  seedanceAivtoken: { name: 'Relay', endpoint: `${AIVTOKEN}/v1/`, model: 'doubao-seedance-1-0-pro', apiKey: KEY },
  seedanceArk: { name: 'Direct', endpoint: 'https://ark.cn-beijing.volces.com/api/v3', model: 'doubao-seedance-pro', apiKey: KEY },
  minimax777: { name: 'Relay H3', endpoint: RELAY_777, model: 'MiniMax-H3', apiKey: KEY },
  minimax: { provider: 'minimax', name: 'Hosted', endpoint: 'https://api.minimax.example/v1', model: 'video-01', apiKey: KEY },
  volcengine: { name: 'Dark Room', endpoint: 'https://video.example/api', model: 'v1', apiKey: KEY },
  aliyun: { name: 'Swan', endpoint: 'https://video.example/api/v1', model: 'v1', apiKey: KEY },
  openai: { name: 'Plain', endpoint: 'https://video.example/v1', model: 'v1', apiKey: KEY },
} as const;
