// One server per data folder. A server ends at start whatever an earlier process left unfinished
// (exports, rewrites, video runs), which is sound only when no other server is still doing it: so
// a server claims its folder for its whole life, and a second one refuses to start on it.
//
// The claim is the file `server.claim`: the owner's process id, the time it started and, where the
// system tells, the boot and the process's own start tick. A claim whose owner is gone (killed,
// crashed, a restart of the machine or the container gave its id to another process) is taken
// over, and so is one that came along with a copy of the folder (it names the folder it was made
// in); one whose owner still runs is left alone. A state database or an outputs folder kept
// outside the data folder gets a claim file of its own. Processes that only take turns through
// `state.lock` (tools, tests) never claim and are never refused.
import { randomBytes } from 'node:crypto';
import { linkSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { uptime } from 'node:os';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { folderFailure, makeOwnerOnlyFolder } from '../atomic-file.js';
import { codedError } from '../errors.js';
import { processStartTick } from '../process-identity.js';

export const CLAIM_FILE = 'server.claim';

interface ClaimRecord {
  pid: number;
  startedAt: string;
  token: string;
  bootId: string | null;
  processStart: string | null;
  /** The folder the claim was made in, as its real path (for people reading the file). */
  folder: string | null;
  /** That folder's device and inode: a copy of the folder (`cp -a`) carries the claim, not them. */
  folderId: string | null;
}

export interface DataDirClaim {
  file: string;
  /**
   * Gives the folder up; a claim that has since passed to another process stays theirs. Answers
   * the claims elsewhere (an outputs folder outside the data folder) that could not be removed,
   * each with its cause: the next start takes them over, since their owner is gone by then.
   */
  release(): string[];
}

// Claims this process holds right now, by token: a second server made in the same process (tests)
// is as much another server as one in another process.
const heldHere = new Set<string>();

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function bootId(): string | null {
  const text = readText('/proc/sys/kernel/random/boot_id');
  return text === null ? null : text.trim() || null;
}


function parseClaim(text: string): ClaimRecord | null {
  try {
    const value = JSON.parse(text) as Partial<ClaimRecord>;
    if (!Number.isSafeInteger(value.pid) || (value.pid ?? 0) <= 0 || typeof value.token !== 'string') return null;
    return {
      pid: value.pid as number,
      startedAt: typeof value.startedAt === 'string' ? value.startedAt : '',
      token: value.token,
      bootId: typeof value.bootId === 'string' ? value.bootId : null,
      processStart: typeof value.processStart === 'string' ? value.processStart : null,
      folder: typeof value.folder === 'string' ? value.folder : null,
      folderId: typeof value.folderId === 'string' ? value.folderId : null,
    };
  } catch {
    return null;
  }
}

// Where the system names no boot, a claim made well before the machine last started is one of an
// earlier boot; the margin keeps the uptime's imprecision from ever judging a live claim so.
const BOOT_MARGIN_MS = 60_000;

function fromEarlierBoot(claim: ClaimRecord): boolean {
  const boot = bootId();
  if (claim.bootId && boot) return claim.bootId !== boot;
  const made = Date.parse(claim.startedAt);
  return Number.isFinite(made) && made < Date.now() - uptime() * 1000 - BOOT_MARGIN_MS;
}

/** The identity of the folder a claim file lies in, or null where the system does not tell. */
function folderIdOf(folder: string): string | null {
  try {
    const stat = statSync(folder, { bigint: true });
    return stat.ino === 0n ? null : `${stat.dev}:${stat.ino}`;
  } catch {
    return null;
  }
}

function ownerAlive(claim: ClaimRecord, folderId: string | null): boolean {
  // A claim copied along with its folder names the original's server, which does not run here.
  if (claim.folderId && folderId && claim.folderId !== folderId) return false;
  if (claim.pid === process.pid) return heldHere.has(claim.token);
  if (fromEarlierBoot(claim)) return false;
  try {
    process.kill(claim.pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ESRCH') return false;
  }
  const start = claim.processStart ? processStartTick(claim.pid) : null;
  return start === null || start === claim.processStart;
}

const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV']);

/** Puts the claim in place, failing with EEXIST when there is one; created exclusively where links are not available. */
function linkInPlace(temp: string, file: string, content: string): void {
  try {
    linkSync(temp, file);
  } catch (error) {
    if (!NO_LINKS.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
    writeFileSync(file, content, { mode: 0o600, flag: 'wx' });
  }
}

function describe(claim: ClaimRecord): string {
  return `process ${claim.pid}${claim.startedAt ? ` (started ${claim.startedAt})` : ''}`;
}

function isInside(folder: string, path: string): boolean {
  const rel = relative(resolve(folder), resolve(path));
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/** Takes one claim file, naming `place` (the folder or file it stands for) when a live server holds it. */
interface OneClaim {
  file: string;
  release(): void;
}

function realFolder(folder: string): string {
  try {
    return realpathSync(folder);
  } catch {
    return folder;
  }
}

function claimOne(file: string, place: string): OneClaim {
  makeOwnerOnlyFolder(dirname(file));
  const folderId = folderIdOf(dirname(file));
  const record: ClaimRecord = {
    pid: process.pid,
    startedAt: new Date().toISOString(),
    token: randomBytes(8).toString('hex'),
    bootId: bootId(),
    processStart: processStartTick(process.pid),
    folder: realFolder(dirname(file)),
    folderId,
  };
  const content = `${JSON.stringify(record)}\n`;
  const temp = `${file}.${process.pid}.${record.token}.tmp`;
  /** Refuses a claim whose owner runs; removes a dead one, unless it was replaced meanwhile. */
  const judge = (seen: string): void => {
    const owner = parseClaim(seen);
    if (owner && ownerAlive(owner, folderId)) {
      throw codedError('DATA_DIR_IN_USE', 409, `${place} is in use by the server ${describe(owner)}; run one server per data folder`);
    }
    // Only the claim we judged: one taken meanwhile by a starting server is theirs.
    if (readText(file) === seen) rmSync(file, { force: true });
  };
  // A handful of rounds: each one either judges the claim there, or finds none and takes it.
  for (let round = 0; round < 10; round += 1) {
    // A claim already there is judged before anything is written beside it, so that a refused
    // start leaves the folder as it found it, down to its times.
    const present = readText(file);
    if (present !== null) {
      judge(present);
      continue;
    }
    try {
      // Written whole beside the claim and linked into place, so nobody ever reads half a claim.
      writeFileSync(temp, content, { mode: 0o600 });
      linkInPlace(temp, file, content);
      heldHere.add(record.token);
      return {
        file,
        release() {
          heldHere.delete(record.token);
          if (parseClaim(readText(file) ?? '')?.token === record.token) rmSync(file, { force: true });
        },
      };
    } catch (error) {
      // Another start took it in between: the next round judges theirs.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      rmSync(temp, { force: true });
    }
  }
  throw codedError('DATA_DIR_IN_USE', 409, `${place}: another server keeps claiming it`);
}

const UNWRITABLE = new Set(['EACCES', 'EPERM', 'EROFS']);

export interface SharedPlaces {
  /** The SQLite state database, when the state lives there. */
  databaseFile?: string | null;
  /** The outputs folder, whose unfinished export folders the start-up removes. */
  outputDir?: string | null;
}

/**
 * Claims `dataDir` for this server until `release`, and with it the state database and the
 * outputs folder where they lie outside it (two servers on two folders could still share those).
 * Fails with "DATA_DIR_IN_USE", naming the place and the other process, when a live server holds any.
 */
export function claimDataDir(dataDir: string, shared: SharedPlaces = {}): DataDirClaim {
  const places: [file: string, place: string][] = [[join(dataDir, CLAIM_FILE), dataDir]];
  if (shared.databaseFile && !isInside(dataDir, shared.databaseFile)) places.push([`${shared.databaseFile}.claim`, shared.databaseFile]);
  if (shared.outputDir && !isInside(dataDir, shared.outputDir)) places.push([join(shared.outputDir, CLAIM_FILE), shared.outputDir]);
  const taken: OneClaim[] = [];
  try {
    for (const [index, [file, place]] of places.entries()) {
      try {
        taken.push(claimOne(file, place));
      } catch (error) {
        // A place elsewhere that this server may not write to (a read-only outputs folder) is
        // one it cannot clean up either; only the data folder's claim is required.
        if (index === 0 || !UNWRITABLE.has((error as NodeJS.ErrnoException).code ?? '')) {
          const code = index === 0 ? 'DATA_DIR_UNAVAILABLE' : file === join(shared.outputDir ?? '', CLAIM_FILE) ? 'OUTPUT_DIR_UNAVAILABLE' : 'DATABASE_DIR_UNAVAILABLE';
          throw folderFailure(code, dirname(file), error);
        }
      }
    }
  } catch (error) {
    for (const claim of taken) claim.release();
    throw error;
  }
  return {
    file: taken[0]!.file,
    release() {
      const left: string[] = [];
      for (const [index, claim] of taken.entries()) {
        try {
          claim.release();
        } catch (error) {
          // The data folder's own claim must go: a stop that cannot remove it has not ended cleanly.
          if (index === 0) throw error;
          left.push(`${claim.file} (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
        }
      }
      return left;
    },
  };
}
