export { renameWithRetry, writeFileAtomic } from '../atomic-file.js';
