// Local files coming in (material videos, asset pictures) and the move of the whole data folder.
export {
  createFileIntake,
  ASSET_IMAGE_LIMIT_BYTES,
  OBJECT_UPLOAD_LIMIT_BYTES,
  UPLOAD_LIMIT_BYTES,
  TEAM_IMPORT_FOLDERS,
  teamImportFolder,
  type FileIntake,
  type FileIntakeOptions,
  type ImportedVideoLike,
  type MediaStoreLike,
  type VideoUploadRequest,
  type VideoUploadResult,
} from './intake.js';
export { checkedVideoFile, sniffVideo, videoKindMatchesExtension, VIDEO_EXTENSIONS, type VideoKind } from './video.js';
export { FILE_GRANT_TTL_MS, type FileGrant } from './grants.js';
export { storageDirectoryProblem, KEY_FILES, type StorageMoveResult } from './storage-move.js';
