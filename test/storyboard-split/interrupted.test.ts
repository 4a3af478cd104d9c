// A split that never finishes (the server stopped or killed while the agent is still at work)
// leaves the shots it was to replace: the agent's batches are kept aside until the split ends.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonRecord } from '../../src/store/index.js';
import { reply, startChatService, toolResults } from '../support/chat-service.js';
import { tokenApi, waitFor } from '../support/http.js';
import { onlineEndpoint } from '../support/online-chat.js';
import { startServerProgram, type ServerProcess } from '../support/server-process.js';
import { tempDir } from '../support/temp.js';

const TOKEN = 'interrupted-split-token-12345';
const api = tokenApi(TOKEN);
const servers: ServerProcess[] = [];

afterEach(async () => {
  // splice empties the list as it hands the servers over, so the next case does not stop them a
  // second time.
  for (const server of servers.splice(0)) await server.stop();
});

/**
 * Calling this twice with the same dataDir is how the test carries state from the killed server to
 * the next one.
 */
async function start(dataDir: string): Promise<ServerProcess> {
  const server = await startServerProgram({ ZORBEL_DATA_DIR: dataDir, ZORBEL_API_TOKEN: TOKEN });
  servers.push(server);
  return server;
}

async function call(server: ServerProcess, method: string, path: string, body?: unknown): Promise<JsonRecord> {
  const answer = await api(server, method, path, body);
  expect(answer.status, answer.text).toBeLessThan(300);
  return answer.json() as JsonRecord;
}

describe('a split that does not finish', () => {
  // A process can catch SIGTERM but not SIGKILL, so the two cases cover an end with and without a
  // chance to clean up.
  it.each(['SIGTERM', 'SIGKILL'] as const)('keeps the five hand-written shots after %s, and its task ends TASK_INTERRUPTED', async (signal) => {
    // The agent reads the context, saves a first batch of two, then waits for ever on the model.
    const chat = await startChatService({
      script: (turn) => {
        // The number of tool results tells how far the agent has got: with none it is told to
        // read, with one it is told to save, and with two the batch has been answered and the
        // model hangs.
        const done = toolResults(turn).length;
        if (done === 0) return reply.toolCalls([{ name: 'read_storyboard_context', arguments: {} }]);
        if (done === 1) {
          return reply.toolCalls([
            {
              name: 'save_storyboards',
              arguments: { replace_existing: true, storyboards: [{ description: '林夏推门进来。', atmosphere: '压抑' }, { description: '周野抬头。', atmosphere: '压抑' }] },
            },
          ]);
        }
        return reply.hang();
      },
    });
    const dataDir = tempDir();
    const server = await start(dataDir);
    await call(server, 'POST', '/api/services', {
      name: 'stand-in', kind: 'text', mode: 'online', provider: 'openai', endpoint: onlineEndpoint(chat), apiKey: 'sk-stand-in-secret-1', model: 'stand-in-model', enabled: true,
    });
    const project = (await call(server, 'POST', '/api/projects', { name: '手写分镜' })).project as JsonRecord;
    const projectId = String(project.id);
    const episodeId = String(((project.episodes as JsonRecord[])[0] as JsonRecord).id);
    const handWritten: string[] = [];
    for (let index = 1; index <= 5; index += 1) {
      const made = await call(server, 'POST', `/api/projects/${projectId}/storyboards?episodeId=${episodeId}`, { title: `手写${index}`, description: `手写镜头${index}`, atmosphere: '夜' });
      handWritten.push(String((made.storyboard as JsonRecord).id));
    }

    // Not awaited, because the server has to be killed while the split is running. The catch is
    // attached at once so that a connection cut by the kill does not become an unhandled
    // rejection.
    const splitting = api(server, 'POST', `/api/projects/${projectId}/split?episodeId=${episodeId}`, { content: '内景：办公室 白天\n林夏推门进来。周野抬头。' }).catch(() => null);
    // The batch was saved: the model is asked again with its result.
    await waitFor(() => chat.chatRequests().length >= 3, 20_000);
    // Three requests stand for the read, the save and the hanging turn, so the signal lands after
    // the batch was saved and before the split can end.
    server.child.kill(signal);
    // The old process must be gone before another one opens the same data folder.
    await server.exited;
    await splitting;

    // The next start ends the task the stopped server left running.
    const next = await start(dataDir);
    // Stopped before the file is read, so that this server is not writing state.json at that
    // moment.
    await next.stop();
    const state = JSON.parse(readFileSync(join(dataDir, 'state.json'), 'utf8')) as JsonRecord;
    const episode = (((state.projects as JsonRecord[]).find((entry) => entry.id === projectId) as JsonRecord).episodes as JsonRecord[])[0] as JsonRecord;
    // Ids are compared as well as titles, and in order, so shots that were deleted and made again
    // under new ids would fail here.
    expect((episode.storyboards as JsonRecord[]).map((shot) => [shot.id, shot.title])).toEqual(handWritten.map((id, index) => [id, `手写${index + 1}`]));
    expect(episode.storyboardCount).toBe(5);
    const task = (state.tasks as JsonRecord[]).find((entry) => entry.taskType === 'storyboard-split') as JsonRecord;
    expect(task).toMatchObject({ status: 'FAILED', error: { code: 'TASK_INTERRUPTED' } });
  });
});
