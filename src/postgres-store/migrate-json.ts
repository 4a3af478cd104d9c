import { readFileSync } from 'node:fs';
import { codedError } from '../errors.js';
import { isCompleteDocument } from './chain.js';
import { documentChecksum } from './checksum.js';
import type { PostgresStore, StateRow } from './mirror.js';

/**
 * An operator's one-off import of a `state.json` file as the mirror's row "main". A file that is
 * not a state document (not JSON, or JSON without its core lists) is refused before anything is
 * sent: written as it is, it would empty the row every server hydrates from. The refusal names the
 * file and the kind of fault, never any of its text.
 */
export async function migrateStateJson(options: { stateFile?: string; store?: PostgresStore; checksum?: string } = {}): Promise<StateRow> {
  if (!options.stateFile || !options.store) throw codedError('POSTGRES_MIGRATION_INPUT_REQUIRED', 400);
  let document: unknown;
  try {
    document = JSON.parse(readFileSync(options.stateFile, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code) throw error;
    throw codedError('state_unreadable', 400, `${options.stateFile}: not valid JSON`);
  }
  if (!isCompleteDocument(document)) {
    throw codedError('state_unreadable', 400, `${options.stateFile}: not a state document (an object with "projects" and "services" lists)`);
  }
  return options.store.writeState({
    id: 'main',
    version: document.version,
    document,
    checksum: options.checksum || documentChecksum(document),
  });
}
