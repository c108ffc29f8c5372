import type { Settings } from '../config';
import type { FileStore } from './file_store';
import { FolderStore } from './folder_store';
import { S3Store } from './s3_store';

/** The store the settings name: object storage when STORAGE_URL is given, else the data folder. */
export function openFileStore(settings: Pick<Settings, 'dataDir' | 'storage'>): FileStore {
  return settings.storage === null ? new FolderStore(settings.dataDir) : new S3Store(settings.storage);
}
