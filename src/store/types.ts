// The persisted shape of the workbench. Records are kept loose here (every record is a JSON object);
// the files that own a kind of record narrow it where they work on it.

export type JsonRecord = Record<string, unknown>;

export interface StateDocument {
  version: number;
  services: JsonRecord[];
  config: StateConfig;
  projects: JsonRecord[];
  jobs: JsonRecord[];
  tasks: JsonRecord[];
  [key: string]: unknown;
}

export interface StateConfig {
  comfyUrl: string;
  apiKey: string;
  agentConfig?: JsonRecord;
  [key: string]: unknown;
}

export interface StateSyncStatus {
  enabled: boolean;
  pending: number;
  lastError: string | null;
  lastSuccessAt: string | null;
  lastVersion: number | null;
}

export type ExternalStateWriter = (document: StateDocument) => unknown;

/**
 * Runs before every change of the document is stored and refuses it by throwing; `stored` reads the
 * document as it is stored now. Writes marked `unchecked` (see `WriteOptions`) pass without it.
 */
/**
 * Asked before every checked write: `stored` parses the document as stored now, `storedBytes` gives
 * the UTF-8 bytes of its stored text (counted once per stored text, so cheap to ask again).
 */
export type StateWriteCheck = (document: StateDocument, stored: () => StateDocument, storedBytes: () => number) => void;

export interface WriteOptions {
  /** Hand the written document to the external writer (the PostgreSQL mirror). Default true. */
  replicate?: boolean;
  /**
   * Skip the write check: not a change a request asks for, but the stored document brought into
   * form (read write-backs, hydrations) or the record of work already under way (job and task
   * progress, downloaded clips).
   */
  unchecked?: boolean;
  /** The read pipeline's write-back of this stored text, brought into current form (nothing else changed). */
  readBackOf?: string | null;
}

export { isRecord } from '../records.js';
