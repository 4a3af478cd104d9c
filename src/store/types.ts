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

export interface WriteOptions {
  /** Hand the written document to the external writer (the PostgreSQL mirror). Default true. */
  replicate?: boolean;
  /** The read pipeline's write-back of this stored text, brought into current form (nothing else changed). */
  readBackOf?: string | null;
}

export { isRecord } from '../records.js';
