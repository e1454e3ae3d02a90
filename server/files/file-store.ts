// The file store: bytes in DATA_DIR/files, one `_files` record per file with its name, content
// type and size. Bytes are written to a temporary name, flushed and renamed before the record is
// created, so a record never points at a partial file.
import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, openSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { Store, StoredRecord } from '../store/types.ts';
import { PRIVATE_FILE_MODE, privateDir } from './private-modes.ts';

const FILES_TYPE = '_files';
/** Content types we store and serve: "type/subtype" with the usual characters, nothing more. */
export const CONTENT_TYPE = /^[a-z]+\/[a-z0-9][a-z0-9.+-]{0,100}$/i;

interface NewFile {
  filename: string;
  contentType: string;
  bytes: Buffer;
}

interface FileRecord {
  Id: string;
  Filename: string;
  ContentType: string;
  Length: number;
  StorageName: string;
}

function filesDir(dataDir: string): string {
  return privateDir(join(dataDir, 'files'));
}

export async function saveFile(store: Store, dataDir: string, file: NewFile): Promise<{ Id: string; CreatedAt: string }> {
  if (!CONTENT_TYPE.test(file.contentType)) throw new Error(`"${file.contentType}" is not a content type.`);
  const dir = filesDir(dataDir);
  const storageName = randomUUID();
  const temp = join(dir, `${storageName}.part`);
  const fd = openSync(temp, 'w', PRIVATE_FILE_MODE);
  try {
    writeSync(fd, file.bytes);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, join(dir, storageName));
  return store.create(FILES_TYPE, {
    Filename: file.filename,
    ContentType: file.contentType.toLowerCase(),
    Length: file.bytes.length,
    StorageName: storageName,
  });
}

export async function findFile(store: Store, id: string): Promise<FileRecord | null> {
  if (!(await store.hasType(FILES_TYPE))) return null;
  const record: StoredRecord | null = await store.getById(FILES_TYPE, id);
  if (!record || typeof record.StorageName !== 'string') return null;
  return record as unknown as FileRecord;
}

export function filePath(dataDir: string, file: FileRecord): string {
  // StorageName is ours (a UUID), never a client's text, so it cannot leave the folder.
  return join(dataDir, 'files', file.StorageName);
}

/** The address from which a file's bytes are served (the file routes answer the same one). */
export function fileDownloadUri(settings: { publicUrl: string; projectKey: string }, id: string): string {
  return `${settings.publicUrl}/api/v1/${settings.projectKey}/Files/${id}/Download`;
}
