import { readFileSync } from 'node:fs';
import { codedError } from '../errors.js';
import { documentChecksum } from './checksum.js';
import type { PostgresStore, StateRow } from './mirror.js';

/** An operator's one-off import of a `state.json` file as the mirror's row "main". */
export async function migrateStateJson(options: { stateFile?: string; store?: PostgresStore; checksum?: string } = {}): Promise<StateRow> {
  if (!options.stateFile || !options.store) throw codedError('POSTGRES_MIGRATION_INPUT_REQUIRED', 400);
  const document = JSON.parse(readFileSync(options.stateFile, 'utf8')) as Record<string, unknown>;
  return options.store.writeState({
    id: 'main',
    version: document?.version,
    document,
    checksum: options.checksum || documentChecksum(document),
  });
}
