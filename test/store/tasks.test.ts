/*
 * Checks the store's tracked tasks and jobs: defaults of a new record, status changes guarded by
 * onlyIfStatus, filtering, trimming of a full list, and deletion. Each test starts on a fresh data
 * directory with the sqlite backend. Records come from createTask, or are planted as a whole
 * document with replaceStateDocument when a test needs many of them or fixed ids. The trimming
 * rule is tested twice, first on cutTaskList alone and then through createTask.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  configureStore,
  createTask,
  deleteJob,
  getJob,
  getState,
  getTask,
  listJobs,
  listTasks,
  replaceStateDocument,
  updateJob,
  updateTask,
} from '../../src/store/index.js';
import { cutTaskList, MAX_TASKS } from '../../src/store/tasks.js';
import { tempDir } from '../support/temp.js';

beforeEach(() => {
  configureStore({ ZORBEL_DATA_DIR: tempDir(), ZORBEL_STORAGE_BACKEND: 'sqlite' });
});

describe('tracked tasks', () => {
  it('builds the record in the stored field order with its defaults', () => {
    // An unknown status falls back to QUEUED, and taskType is filled from the operation. The text
    // '3' becomes a number for storyboardNumber, while the progress of this queued task ends at 0
    // despite the '7'.
    const task = createTask({ label: '  提取资产  ', operation: 'extract', progress: '7', storyboardNumber: '3', status: 'BOGUS' });
    // Comparing the key list checks order as well as presence, which an object comparison would
    // not.
    expect(Object.keys(task)).toEqual([
      'id', 'kind', 'operation', 'taskType', 'taskLabel', 'targetType', 'targetId', 'storyboardNumber', 'storyboardTitle',
      'projectId', 'episodeId', 'provider', 'model', 'status', 'progress', 'createdAt', 'updatedAt', 'startedAt',
      'finishedAt', 'error', 'result',
    ]);
    expect(task).toMatchObject({
      kind: 'ai',
      operation: 'extract',
      taskType: 'extract',
      taskLabel: '提取资产',
      storyboardNumber: 3,
      status: 'QUEUED',
      progress: 0,
      provider: '',
    });
    expect(task.id).toMatch(/^task_[0-9a-z]+_[0-9a-f]{8}$/);
    expect(getTask(task.id as string)).toEqual(task);
  });

  it('moves status only from the allowed statuses', () => {
    const task = createTask({ status: 'RUNNING' });
    const id = task.id as string;
    expect(updateTask(id, { status: 'COMPLETED', progress: 100 }, { onlyIfStatus: ['RUNNING'] }).status).toBe('COMPLETED');
    // The task is already COMPLETED, so the guard does not match. The call does not throw; it
    // returns the current record, and a caller must look at the status to learn that it was
    // refused.
    const refused = updateTask(id, { status: 'FAILED' }, { onlyIfStatus: ['RUNNING'] });
    expect(refused.status).toBe('COMPLETED');
    expect(getTask(id)?.updatedAt).toBe(refused.updatedAt);
    expect(() => updateTask('task_missing', {})).toThrow('task_not_found');
  });

  it('filters by project and episode exactly', () => {
    createTask({ projectId: 'p', episodeId: 'e1' });
    // A task without an episode shows up under its project but not under an episode filter.
    createTask({ projectId: 'p' });
    createTask({ projectId: 'q', episodeId: 'e1' });
    expect(listTasks('p')).toHaveLength(2);
    expect(listTasks('p', 'e1')).toHaveLength(1);
    // Without a project, the episode filter matches across projects, here one task in p and one in
    // q.
    expect(listTasks(undefined, 'e1')).toHaveLength(2);
    expect(listTasks()).toHaveLength(3);
  });

  it('drops finished tasks before active ones when the list is full', () => {
    // The list runs newest first, so the highest indexes are the oldest. Three tasks are over the
    // limit, and queued ones count as active like running ones.
    const tasks = Array.from({ length: MAX_TASKS + 3 }, (_, index) => ({
      id: `t${index}`,
      status: index === MAX_TASKS + 2 || index === MAX_TASKS + 1 ? 'RUNNING' : index % 2 ? 'COMPLETED' : 'QUEUED',
    }));
    const kept = cutTaskList(tasks);
    expect(kept).toHaveLength(MAX_TASKS);
    // the two oldest are running and survive; three finished tasks from the old end go instead
    expect(kept.map((task) => task.id)).toContain(`t${MAX_TASKS + 2}`);
    expect(kept.map((task) => task.id)).toContain(`t${MAX_TASKS + 1}`);
    expect(tasks.filter((task) => !kept.includes(task)).every((task) => task.status === 'COMPLETED')).toBe(true);
    // With nothing finished to drop, the limit still holds and the two oldest active tasks are cut
    // from the end.
    const allActive = Array.from({ length: MAX_TASKS + 2 }, (_, index) => ({ id: `a${index}`, status: 'RUNNING' }));
    expect(cutTaskList(allActive).map((task) => task.id)).toEqual(allActive.slice(0, MAX_TASKS).map((task) => task.id));
  });

  it('keeps a running task when the 501st is created', () => {
    const running = createTask({ status: 'RUNNING' });
    const state = getState();
    // These fill the list to exactly MAX_TASKS with the running task last, in the oldest place.
    // The next creation must therefore remove done498, the oldest finished task, and not the
    // running one.
    const finished = Array.from({ length: MAX_TASKS - 1 }, (_, index) => ({ id: `done${index}`, status: 'COMPLETED' }));
    replaceStateDocument({ ...state, tasks: [...finished, ...state.tasks] });
    createTask({});
    expect(listTasks()).toHaveLength(MAX_TASKS);
    expect(updateTask(running.id as string, { progress: 50 }).progress).toBe(50);
    expect(getTask('done498')).toBeNull();
    expect(() => updateTask('done498', {})).toThrow('task_not_found');
  });
});

describe('jobs', () => {
  it('updates with compare-and-set, lists by scope and deletes', () => {
    replaceStateDocument({
      version: 2,
      projects: [{ id: 'p', episodes: [{ id: 'e' }] }],
      jobs: [
        { id: 'j1', projectId: 'p', episodeId: 'e', status: 'CANCELLED' },
        { id: 'j2', projectId: 'p', episodeId: 'e', status: 'QUEUED' },
      ],
    });
    // CANCELLED is not among the allowed statuses, so a late progress report cannot revive a
    // cancelled job.
    expect(updateJob('j1', { status: 'RUNNING' }, { onlyIfStatus: ['QUEUED', 'SUBMITTED', 'RUNNING'] }).status).toBe('CANCELLED');
    expect(updateJob('j2', { status: 'RUNNING', extra: 1 }, { onlyIfStatus: ['QUEUED'] })).toMatchObject({ status: 'RUNNING', extra: 1 });
    expect(listJobs('p', 'e').map((job) => job.id)).toEqual(['j1', 'j2']);
    expect(listJobs('p', 'other')).toEqual([]);
    // Deleting returns the removed job; after that a lookup gives null, while a second delete or
    // an update of an unknown id throws.
    expect(deleteJob('j1').id).toBe('j1');
    expect(getJob('j1')).toBeNull();
    expect(() => deleteJob('j1')).toThrow('job_not_found');
    expect(() => updateJob('nope', {})).toThrow('job_not_found');
  });
});
