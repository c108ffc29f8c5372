// The file store (a folder or S3) and the uploaded pictures kept in it.
export { STORE_RETRY_AFTER_MS, StoreUnavailable } from './file_store';
export type { FileStore, StoredFile } from './file_store';
export { FolderStore } from './folder_store';
export { IMAGE_TYPES } from './images';
export { openFileStore } from './open';
export { S3Store } from './s3_store';
export { MAX_PICTURE_BYTES, UPLOAD_DIRS, UploadStore, submissionOf, withUploads } from './uploads';
export type { FormRules } from './uploads';
export { STORAGE_VARIABLES, UPLOAD_VARIABLES, storageSettings, uploadLimits } from './settings';
export type { S3Settings, UploadLimits } from './settings';
