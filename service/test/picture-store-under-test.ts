// The picture store the service tests run on: a folder in each data folder, or,
// when TEST_PICTURE_STORE names an s3:// bucket (with TEST_S3_* for its address
// and keys), a prefix of that bucket for each data folder.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { buffer } from 'node:stream/consumers';
import { HeadObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { loadSettings, type Settings } from '../src/platform/settings.js';
import { openPictureStore, openPublishedStore } from '../src/storage/open-picture-store.js';
import type { PictureStore } from '../src/storage/picture-store.js';

const BUCKET = process.env.TEST_PICTURE_STORE?.trim() || undefined;

/** Whether the tests run on an S3 store; some checks (file modes) are about folders only. */
export const ON_S3 = BUCKET !== undefined;

const S3_NAMES = ['S3_ENDPOINT', 'S3_REGION', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const;

/**
 * The settings that keep the pictures of a service over `dataDir` in the store
 * under test; a service started again over the same folder finds them again.
 */
export function pictureStoreEnv(dataDir: string): Record<string, string> {
  if (!BUCKET) return Object.fromEntries([['PICTURE_STORE', ''], ...S3_NAMES.map((name) => [name, ''])]);
  return {
    PICTURE_STORE: `${BUCKET.replace(/\/$/, '')}/${basename(dataDir)}/`,
    ...Object.fromEntries(S3_NAMES.map((name) => [name, process.env[`TEST_${name}`] ?? ''])),
  };
}

/** The settings that keep the pictures of a service over another data folder where a service over `dataDir` keeps them. */
export function sharedPictureStoreEnv(dataDir: string): Record<string, string> {
  return ON_S3 ? pictureStoreEnv(dataDir) : { ...pictureStoreEnv(dataDir), PICTURE_STORE: pictureFolder(dataDir) };
}

/** The folder a service over `dataDir` keeps its pictures in, for tests about files; none on S3. */
export function pictureFolder(dataDir: string): string {
  const setting = loadSettings({ DATA_DIR: dataDir, ...pictureStoreEnv(dataDir) }).pictureStore;
  if (setting.kind !== 'folder') throw new Error('the pictures are not in a folder');
  return setting.dir;
}

/** The store a service over `dataDir` keeps its pictures in; the caller closes it. */
export function pictureStoreOf(dataDir: string, pageSize?: number): PictureStore {
  return openPictureStore(loadSettings({ DATA_DIR: dataDir, ...pictureStoreEnv(dataDir) }), pageSize);
}

/** The store a service over `dataDir` keeps the desk's published files in; the caller closes it. */
export function publishedStoreOf(dataDir: string, pageSize?: number): PictureStore {
  return openPublishedStore(loadSettings({ DATA_DIR: dataDir, ...pictureStoreEnv(dataDir) }), pageSize);
}

async function namesIn(store: PictureStore): Promise<string[]> {
  try {
    const names: string[] = [];
    for await (const page of store.list()) names.push(...page.map((picture) => picture.name));
    return names.sort();
  } finally {
    store.close();
  }
}

async function bytesIn(store: PictureStore, name: string): Promise<Buffer | undefined> {
  try {
    const opened = await store.open(name);
    return opened && (await buffer(opened.body));
  } finally {
    store.close();
  }
}

/** The names stored for a service over `dataDir`, sorted. */
export function storedNames(dataDir: string): Promise<string[]> {
  return namesIn(pictureStoreOf(dataDir));
}

/** A stored picture's bytes, or undefined when it is not stored. */
export function storedBytes(dataDir: string, name: string): Promise<Buffer | undefined> {
  return bytesIn(pictureStoreOf(dataDir), name);
}

/** The published files stored for a service over `dataDir`, sorted. */
export function publishedNames(dataDir: string): Promise<string[]> {
  return namesIn(publishedStoreOf(dataDir));
}

/** A published file's bytes, or undefined when it is not stored. */
export function publishedBytes(dataDir: string, name: string): Promise<Buffer | undefined> {
  return bytesIn(publishedStoreOf(dataDir), name);
}

/** Whether each of `names` is stored for a service over `dataDir`. */
export async function areStored(dataDir: string, names: readonly string[]): Promise<boolean[]> {
  const stored = new Set(await storedNames(dataDir));
  return names.map((name) => stored.has(name));
}

/** The files of uploads being received, in every process's incoming folder under `dataDir`. */
export function incomingFiles(dataDir: string): string[] {
  const root = join(dataDir, 'incoming');
  if (!existsSync(root)) return [];
  return readdirSync(root).flatMap((folder) => readdirSync(join(root, folder)).map((file) => `${folder}/${file}`)).sort();
}

async function withClient<T>(settings: Settings, use: (client: S3Client) => Promise<T>): Promise<T> {
  const client = new S3Client({
    endpoint: settings.s3Endpoint,
    region: settings.s3Region,
    credentials: { accessKeyId: settings.s3AccessKeyId!, secretAccessKey: settings.s3SecretAccessKey! },
    forcePathStyle: true,
    requestChecksumCalculation: 'WHEN_REQUIRED',
  });
  try {
    return await use(client);
  } finally {
    client.destroy();
  }
}

/** Puts `bytes` under `key` where a service over `dataDir` keeps its pictures, as someone else would: a file, or an object under its prefix. */
export async function putForeign(dataDir: string, key: string, bytes: Buffer): Promise<void> {
  const settings = loadSettings({ DATA_DIR: dataDir, ...pictureStoreEnv(dataDir) });
  const setting = settings.pictureStore;
  if (setting.kind === 'folder') {
    mkdirSync(dirname(join(setting.dir, key)), { recursive: true });
    writeFileSync(join(setting.dir, key), bytes);
    return;
  }
  await withClient(settings, (client) => client.send(new PutObjectCommand({ Bucket: setting.bucket, Key: setting.prefix + key, Body: bytes })));
}

/** Whether what `putForeign` put under `key` is still there. */
export async function foreignIsThere(dataDir: string, key: string): Promise<boolean> {
  const settings = loadSettings({ DATA_DIR: dataDir, ...pictureStoreEnv(dataDir) });
  const setting = settings.pictureStore;
  if (setting.kind === 'folder') return existsSync(join(setting.dir, key));
  return withClient(settings, (client) =>
    client.send(new HeadObjectCommand({ Bucket: setting.bucket, Key: setting.prefix + key })).then(
      () => true,
      () => false,
    ),
  );
}
