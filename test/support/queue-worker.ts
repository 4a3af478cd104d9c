// A GPU worker stand-in in a process of its own: on "go" it claims tasks from the SQLite queue
// until none is due, then reports the ids it got.
import { createTaskQueue } from '../../src/team-service/index.js';

const [databaseFile = '', workerId = ''] = process.argv.slice(2);
const queue = createTaskQueue({ databaseFile });
process.send?.({ type: 'ready' });
process.on('message', () => {
  const ids: string[] = [];
  for (let task = queue.claim(workerId, 60_000); task; task = queue.claim(workerId, 60_000)) ids.push(task.id);
  queue.close();
  process.send?.({ type: 'claimed', ids }, () => process.exit(0));
});
