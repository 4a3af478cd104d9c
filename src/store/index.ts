// The project store: the one state document and every operation on it. Readers run without the
// lock; mutators are written once as `...Unlocked` and exported here wrapped by the lock.
export {
  getState,
  replaceStateDocument,
  configureStore,
  storeSettings,
  dataDir,
  dataFile,
  databaseFile,
  useDatabase,
} from './state.js';
export { withStateLock } from './lock.js';
export { checkpointDatabase, getExternalStateStatus, noteExternalStateSynced, setExternalStateWriter } from './persistence.js';
export type { StateDocument, StateConfig, StateSyncStatus, JsonRecord, ExternalStateWriter } from './types.js';

export { listJobs, getJob, listTasks, getTask, createTask, updateTask, updateJob, deleteJob } from './tasks.js';
