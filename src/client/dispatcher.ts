// One entry for every user command: the name picks the first handler of the table that lists it,
// and a failure ends in one warning notice instead of reaching the caller.
import { messageOf } from './messages.js';

/** The element that fired an action, or a plain record with the same `dataset` keys. */
export interface ActionControl {
  dataset: Record<string, string | undefined>;
}

export interface ActionEntry<C> {
  names: readonly string[];
  run(context: C, control: ActionControl, name: string): unknown;
}

export interface DispatcherOptions<C> {
  table: readonly ActionEntry<C>[];
  context: C;
  /** The first step of every dispatch, known name or not (closes the window menu). */
  before(name: string): void;
  onFailure(error: unknown, name: string): void;
}

export function createDispatcher<C>(options: DispatcherOptions<C>) {
  function handlerFor(name: string): ActionEntry<C> | undefined {
    return options.table.find((entry) => entry.names.includes(name));
  }

  async function action(name: string, control: ActionControl = { dataset: {} }): Promise<void> {
    options.before(name);
    const entry = handlerFor(name);
    if (!entry) return;
    try {
      await entry.run(options.context, control, name);
    } catch (error) {
      options.onFailure(error, name);
    }
  }

  return { action, handlerFor };
}

/** The dispatcher's catch-all notice text for a failed action. */
export function failureNotice(error: unknown): string {
  return `操作失败：${messageOf(error)}`;
}
