/*
 * Checks two duties of an app set up as a packaged build: handing out services with their secrets,
 * and settling job quotas. Each test configures a new store first and creates the app on it, then
 * compares what the app returns with the session token it was given. The apps are collected in a
 * shared list and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, type App } from '../../src/server/app.js';
import { configureStore, listServices, updateService } from '../../src/store/index.js';
import { tempDir } from '../support/temp.js';

const apps: App[] = [];
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
});

/**
 * The build flag goes to the store, not to the app. The tests rely on it for managed services to
 * be in the list at all.
 */
function packagedApp(sessionToken: () => string): App {
  configureStore({ ZORBEL_DATA_DIR: tempDir(), ZORBEL_STORAGE_BACKEND: 'sqlite', ZORBEL_COMMERCIAL_BUILD: '1' });
  const app = createApp({ env: { PORT: '0' }, sessionToken, logger: { log() {}, warn() {}, error() {} } });
  apps.push(app);
  return app;
}

describe('the internal service list', () => {
  it('lends the session token to managed-gateway services only while they point at the gateway', () => {
    const app = packagedApp(() => 'session-token-xyz');
    const managed = listServices().filter((service) => service.managedGateway === true);
    expect(managed.length).toBeGreaterThan(0);
    const [first, second] = managed;
    // One managed service is pointed at another host while the first keeps its endpoint, so a
    // single list shows both outcomes.
    updateService(String(second!.id), { endpoint: 'https://somewhere-else.example/v1' });
    const internal = new Map(app.listServicesWithSecrets().map((service) => [service.id, service]));
    expect(internal.get(first!.id)).toMatchObject({ apiKey: 'session-token-xyz', apiKeyLocked: false });
    // The token must not travel to an endpoint outside the gateway, so the key stays empty.
    expect(internal.get(second!.id)?.apiKey).toBe('');
  });

  it('leaves managed services as stored without a session token', () => {
    const app = packagedApp(() => '');
    const managed = app.listServicesWithSecrets().filter((entry) => entry.managedGateway === true);
    // Without this check the loop below would pass on an empty list.
    expect(managed.length).toBeGreaterThan(0);
    for (const service of managed) {
      expect(service.apiKey).toBe('');
    }
  });
});

describe('quota settlement outside team mode', () => {
  it('does nothing and never fails', async () => {
    const app = packagedApp(() => '');
    await expect(app.settleJobQuota({ id: 'job_x', quotaReservationId: 'ledger_1' }, 'COMPLETED')).resolves.toBeUndefined();
  });
});
