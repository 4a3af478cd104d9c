// A second process on one tenant database file, driven by its parent over the fork channel.
// argv: <databaseFile> <teamId> <keyPrefix> <count>. It opens the store, says "ready", waits for
// "go", then reserves one video second per key and reports how each call ended.
import { createTenantStore } from '../../src/team-service/index.js';

const [file = '', teamId = '', prefix = '', countText = '0'] = process.argv.slice(2);
const store = createTenantStore({ databaseFile: file });

process.on('message', (message) => {
  if (message !== 'go') return;
  const outcomes: string[] = [];
  for (let index = 0; index < Number(countText); index += 1) {
    try {
      const row = store.reserve({ teamId, kind: 'video_seconds', amount: 1, idempotencyKey: `${prefix}${index}` });
      outcomes.push(`ok:${row.id}`);
    } catch (error) {
      outcomes.push(error instanceof Error ? error.message : String(error));
    }
  }
  store.close();
  process.send?.({ type: 'done', outcomes }, () => process.exit(0));
});
process.send?.({ type: 'ready' });
