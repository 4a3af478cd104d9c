// Which image service a registration speaks. The explicit provider and the official endpoint decide
// before any loose name test, so a service named after some vendor still gets the request it expects.

export type ImageProviderKind = 'openai-compatible' | 'comfyui' | 'gemini' | 'volcengine' | 'aliyun';

/** The official OpenAI API host, matched with or without its "api." prefix. */
export const OPENAI_API_HOST = 'api.openai.com';

const OFFICIAL_HOSTS = [OPENAI_API_HOST, OPENAI_API_HOST.replace(/^api\./, '')];

/** An HTTP(S) URL on the official host, followed by "/" or nothing (no port, no look-alike suffix). */
function isOfficialEndpoint(endpoint: string): boolean {
  const match = /^https?:\/\/(.*)$/.exec(endpoint);
  if (!match) return false;
  const rest = match[1] ?? '';
  return OFFICIAL_HOSTS.some((host) => rest === host || rest.startsWith(`${host}/`));
}

export function serviceField(service: unknown, name: string): string {
  if (typeof service !== 'object' || service === null) return '';
  const value = (service as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

/** "<provider> <name> <endpoint>" as the loose name tests search it, all lower case. */
export function imageServiceText(service: unknown): string {
  const provider = serviceField(service, 'provider').trim().toLowerCase();
  const endpoint = serviceField(service, 'endpoint').trim().toLowerCase();
  return `${provider} ${serviceField(service, 'name').toLowerCase()} ${endpoint}`;
}

export function imageProviderKind(service: unknown): ImageProviderKind {
  const provider = serviceField(service, 'provider').trim().toLowerCase();
  const endpoint = serviceField(service, 'endpoint').trim().toLowerCase();
  if (provider.includes('openai') || isOfficialEndpoint(endpoint)) return 'openai-compatible';
  // Plain substrings on purpose: "ark" and "wan" also match inside other words and host names.
  const text = imageServiceText(service);
  if (text.includes('comfy')) return 'comfyui';
  if (text.includes('gemini') || text.includes('google')) return 'gemini';
  if (text.includes('volc') || text.includes('ark')) return 'volcengine';
  if (text.includes('aliyun') || text.includes('dashscope') || text.includes('wan')) return 'aliyun';
  return 'openai-compatible';
}
