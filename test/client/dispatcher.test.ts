/*
 * Checks the dispatcher that maps an action name to a handler in a table. Each call first runs the
 * before hook, then the first entry that lists the name, and a thrown error ends in onFailure
 * instead of reaching the caller. Log lines, notices and the menu state all live in one context
 * object, which the assertions read.
 */
import { describe, expect, it } from 'vitest';
import { createDispatcher, failureNotice, type ActionEntry } from '../../src/client/index.js';

interface Ctx {
  log: string[];
  menuOpen: string | null;
  notices: string[];
}

function setUp(table: ActionEntry<Ctx>[]) {
  const ctx: Ctx = { log: [], menuOpen: 'file', notices: [] };
  const { action } = createDispatcher<Ctx>({
    table,
    context: ctx,
    before: () => {
      ctx.menuOpen = null;
    },
    onFailure: (error) => ctx.notices.push(failureNotice(error)),
  });
  return { ctx, action };
}

describe('action dispatcher', () => {
  it('closes the menu for every name and does nothing else for an unknown one', async () => {
    const { ctx, action } = setUp([{ names: ['refresh'], run: (c) => void c.log.push('refresh') }]);
    await action('no-such-action');
    expect(ctx).toEqual({ log: [], menuOpen: null, notices: [] });
  });

  it('runs the first handler that lists the name, with the name and the control', async () => {
    // Both entries claim edit-copy and only the earlier one may run, so table order matters. The
    // second call passes no control, yet the handler reads control.dataset, so the dispatcher has
    // to supply one.
    const { ctx, action } = setUp([
      { names: ['edit-undo', 'edit-redo', 'edit-cut', 'edit-copy'], run: (c, control, name) => void c.log.push(`edit:${name}:${control.dataset.jobId ?? ''}`) },
      { names: ['edit-copy'], run: (c) => void c.log.push('second') },
    ]);
    await action('edit-copy', { dataset: { jobId: 'job_1' } });
    await action('edit-redo');
    expect(ctx.log).toEqual(['edit:edit-copy:job_1', 'edit:edit-redo:']);
  });

  it('ends a failing handler in one warning and keeps what it changed before failing', async () => {
    const { ctx, action } = setUp([
      {
        names: ['job-retry'],
        run: async (c) => {
          c.log.push('retried');
          throw Object.assign(new Error('job_not_found'), { code: 'job_not_found' });
        },
      },
      {
        names: ['throws-text'],
        run: () => {
          throw 'plain';
        },
      },
    ]);
    // The promise resolves although the handler threw. The plain string thrown next has neither
    // code nor message and must still give a readable notice.
    await expect(action('job-retry')).resolves.toBeUndefined();
    await action('throws-text');
    expect(ctx.log).toEqual(['retried']);
    expect(ctx.notices).toEqual(['操作失败：job_not_found', '操作失败：plain']);
  });
});
