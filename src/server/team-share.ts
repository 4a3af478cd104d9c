// Every team's records live in the one state document, and every write rewrites all of it: a team
// that piles up text slows every other team's requests. So in team mode the text a team has stored
// is bounded, and a request that would grow it past the bound is refused before anything is stored.
import { AsyncLocalStorage } from 'node:async_hooks';
import { codedError } from '../errors.js';
import { recordsOf } from '../records.js';
import { setStateWriteCheck, type StateDocument } from '../store/index.js';

interface TeamScope {
  teamId: string;
  limitBytes: number;
  /** The bytes of text the whole document may take; null for no bound. */
  documentLimitBytes: number | null;
  /** False once the request is answered: work it left running is not the request's write any more. */
  open: boolean;
}

const scopes = new AsyncLocalStorage<TeamScope>();

function recordBytes(record: unknown): number {
  return Buffer.byteLength(JSON.stringify(record), 'utf8');
}

/**
 * The bytes of JSON text a team's records take in the document: its projects, and the jobs and
 * tasks of those projects or recorded with the team. Only that team's records are written out, so
 * the cost follows the team's own share (which this very bound keeps small), not the document.
 */
export function teamTextBytes(document: StateDocument, teamId: string): number {
  const projectIds = new Set<unknown>();
  let bytes = 0;
  for (const project of recordsOf(document.projects)) {
    if (project.teamId !== teamId) continue;
    projectIds.add(project.id);
    bytes += recordBytes(project);
  }
  for (const record of [...recordsOf(document.jobs), ...recordsOf(document.tasks)]) {
    if (record.teamId === teamId || (record.projectId !== undefined && projectIds.has(record.projectId))) bytes += recordBytes(record);
  }
  return bytes;
}

function documentBytes(document: StateDocument): number {
  return Buffer.byteLength(JSON.stringify(document), 'utf8');
}

/**
 * The whole document's bound: every sign-in makes a team with a share of its own, so the teams'
 * bounds alone do not bound what every write rewrites. A team's request changes only its own
 * records, so the stored text plus the team's share after the write is a bound on the document
 * after it: only a write that may pass the limit has the document counted, and only one that
 * then passes it and grows it is refused.
 */
function checkDocument(scope: TeamScope, document: StateDocument, teamAfter: number, stored: () => StateDocument, storedBytes: () => number): void {
  const limit = scope.documentLimitBytes;
  if (limit === null) return;
  const before = storedBytes();
  if (before + teamAfter <= limit) return;
  const after = documentBytes(document);
  if (after <= limit || after <= documentBytes(stored())) return;
  throw codedError('DOCUMENT_TEXT_LIMIT_EXCEEDED', 413, `the installation's stored text is at its limit of ${limit} bytes`);
}

// Cheap while the team and the installation stay under their bounds: the stored document is only
// read to tell a write that shrinks an over-full share from one that grows it.
function checkTeamShare(document: StateDocument, stored: () => StateDocument, storedBytes: () => number): void {
  const scope = scopes.getStore();
  if (!scope?.open) return;
  const after = teamTextBytes(document, scope.teamId);
  if (after > scope.limitBytes && after > teamTextBytes(stored(), scope.teamId)) {
    throw codedError('TEAM_TEXT_LIMIT_EXCEEDED', 413, `the team's stored text would take ${after} bytes; the limit is ${scope.limitBytes}`);
  }
  checkDocument(scope, document, after, stored, storedBytes);
}

/**
 * Holds every document write made inside `withinTeamShare` to its team's bound; called once, when
 * a team-mode router is made. One check serves the whole process: it does nothing outside a request
 * that opened a scope.
 */
export function holdWritesToTeamShares(): void {
  setStateWriteCheck(checkTeamShare);
}

/**
 * Runs a team-mode request's routes with every document write they make held to the team's bound
 * and to the whole document's (`documentLimitBytes`, null for none).
 */
export async function withinTeamShare<T>(teamId: string, limitBytes: number, work: () => Promise<T>, documentLimitBytes: number | null = null): Promise<T> {
  const scope: TeamScope = { teamId, limitBytes, documentLimitBytes, open: true };
  try {
    return await scopes.run(scope, work);
  } finally {
    scope.open = false;
  }
}
