// Which services an agent run may use. The online test is deliberately wider than the completion's
// local test: a mode that says online wins over a loopback address (tunnels, relays), and a
// llama.cpp server counts as local wherever it runs.
import { sortByPriority, type ServiceEntry } from '../text-completion/index.js';

const LOOPBACK_ENDPOINT = /^(?:https?:\/\/)?(?:127\.0\.0\.1|localhost|\[::1\])(?::\d+)?(?:\/|$)/i;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function isLoopbackEndpoint(endpoint: unknown): boolean {
  return LOOPBACK_ENDPOINT.test(text(endpoint).trim());
}

export function isOnlineTextService(service: ServiceEntry): boolean {
  const declared = [service.mode, service.executionMode, service.source].map((value) => text(value).trim()).find((value) => value !== '');
  const mode = (declared ?? '').toLowerCase();
  if (mode === 'online' || mode === 'remote' || mode === 'cloud') return true;
  if (mode === 'local' || mode === 'loopback') return false;
  if (text(service.provider).toLowerCase() === 'llama.cpp') return false;
  return !isLoopbackEndpoint(service.endpoint);
}

export function serviceCandidates(services: readonly ServiceEntry[], discovered: ServiceEntry | null | undefined, onlineOnly: boolean): ServiceEntry[] {
  const list = sortByPriority(
    services
      .filter((service) => service.kind === 'text' && service.enabled !== false)
      .filter((service) => !onlineOnly || isOnlineTextService(service)),
  );
  if (list.length === 0 && !onlineOnly && discovered) list.push(discovered);
  return list;
}
