import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import {
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { Config, S3Settings } from './config.js';

/** Seeded portraits are shared by many members and stay in the store. */
export const SEED_MEDIA_PREFIX = 'seed/';

/** What the store answers for a key: the bytes as a stream and what a cache needs to know. */
export interface StoredMedia {
  body: Readable;
  size: number;
  /** A strong validator, quoted as HTTP sends it. */
  etag: string;
  lastModified: Date;
  contentType: string;
}

/**
 * Where photos live. Keys are paths such as "photos/12-ab.jpg"; every service process reads and
 * writes the same store, so any of them can answer any photo.
 */
export interface MediaStore {
  put(key: string, data: Buffer, contentType: string): Promise<void>;
  has(key: string): Promise<boolean>;
  /** null when there is no such object. */
  get(key: string): Promise<StoredMedia | null>;
  /** Removes the objects; a missing one is not an error. */
  remove(keys: readonly string[]): Promise<void>;
  close(): void;
}

/** Where photo URLs point: MEDIA_PUBLIC_URL when the bucket is served directly, else the service's /media. */
export function mediaBase(config: Pick<Config, 'media' | 'publicUrl'>): string {
  return config.media.publicUrl ?? `${config.publicUrl}/media`;
}

// Keys the service writes: path segments of letters, digits, "-", "_" and one dot, never leading.
const KEY = /^(?:[A-Za-z0-9_-][A-Za-z0-9_.-]*\/)*[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;

/** A key the service could have written, so no request can reach outside the store's own files. */
export function isMediaKey(key: string): boolean {
  return key.length <= 200 && KEY.test(key) && !key.split('/').some((s) => s.includes('..'));
}

const TYPES: Record<string, string> = { '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png' };

class LocalMediaStore implements MediaStore {
  constructor(private readonly dir: string) {}

  private file(key: string): string {
    if (!isMediaKey(key)) throw new Error(`not a media key: ${key}`);
    return path.join(this.dir, key);
  }

  async put(key: string, data: Buffer): Promise<void> {
    const file = this.file(key);
    await fs.mkdir(path.dirname(file), { recursive: true });
    // Written aside and renamed, so a reader never sees half a photo.
    const partial = `${file}.${process.pid}.partial`;
    await fs.writeFile(partial, data);
    await fs.rename(partial, file);
  }

  async has(key: string): Promise<boolean> {
    return fs.access(this.file(key)).then(
      () => true,
      () => false,
    );
  }

  async get(key: string): Promise<StoredMedia | null> {
    const file = this.file(key);
    const stat = await fs.stat(file).catch(() => null);
    if (!stat?.isFile()) return null;
    return {
      body: createReadStream(file),
      size: stat.size,
      // Keys are never rewritten in place (a new photo gets a new name), so size and time identify it.
      etag: `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`,
      lastModified: stat.mtime,
      contentType: TYPES[path.extname(key).toLowerCase()] ?? 'application/octet-stream',
    };
  }

  async remove(keys: readonly string[]): Promise<void> {
    await Promise.all(keys.map((k) => fs.rm(this.file(k), { force: true })));
  }

  close(): void {}
}

function missing(err: unknown): boolean {
  return (
    err instanceof S3ServiceException && (err.$metadata.httpStatusCode === 404 || err.name === 'NoSuchKey')
  );
}

class S3MediaStore implements MediaStore {
  private readonly client: S3Client;
  private readonly bucket: string;

  constructor(s3: S3Settings) {
    this.bucket = s3.bucket;
    this.client = new S3Client({
      region: s3.region,
      ...(s3.endpoint ? { endpoint: s3.endpoint } : {}),
      forcePathStyle: s3.forcePathStyle,
      ...(s3.credentials ? { credentials: s3.credentials } : {}),
      // Checksums only where the protocol needs them: many S3-compatible stores refuse the newer ones.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  async put(key: string, data: Buffer, contentType: string): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: key,
        Body: data,
        ContentType: contentType,
        // For a bucket served directly (MEDIA_PUBLIC_URL): a key is never rewritten in place.
        CacheControl: MEDIA_CACHE_CONTROL,
      }),
    );
  }

  async has(key: string): Promise<boolean> {
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }));
      return true;
    } catch (err) {
      if (missing(err)) return false;
      throw err;
    }
  }

  async get(key: string): Promise<StoredMedia | null> {
    try {
      const answer = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key }));
      return {
        body: answer.Body as Readable,
        size: answer.ContentLength ?? 0,
        etag: answer.ETag ?? `"${key}"`,
        lastModified: answer.LastModified ?? new Date(0),
        contentType: answer.ContentType ?? 'application/octet-stream',
      };
    } catch (err) {
      if (missing(err)) return null;
      throw err;
    }
  }

  async remove(keys: readonly string[]): Promise<void> {
    // One request removes up to 1,000 objects.
    for (let i = 0; i < keys.length; i += 1000) {
      const batch = keys.slice(i, i + 1000);
      const answer = await this.client.send(
        new DeleteObjectsCommand({
          Bucket: this.bucket,
          Delete: { Objects: batch.map((Key) => ({ Key })), Quiet: true },
        }),
      );
      const failed = (answer.Errors ?? []).filter((e) => e.Code !== 'NoSuchKey');
      if (failed.length > 0) throw new Error(`could not remove ${failed.map((e) => e.Key).join(', ')}`);
    }
  }

  close(): void {
    this.client.destroy();
  }
}

/** A photo's bytes never change under its key: caches and CDNs may keep it for a week. */
export const MEDIA_CACHE_CONTROL = 'public, max-age=604800, immutable';

export function openMediaStore(config: Pick<Config, 'media' | 'mediaDir'>): MediaStore {
  const { s3 } = config.media;
  return config.media.store === 's3' && s3 ? new S3MediaStore(s3) : new LocalMediaStore(config.mediaDir);
}

/** Removes uploaded photos after their rows are gone; seeded portraits stay. */
export async function removeMediaFiles(store: MediaStore, fileNames: readonly string[]): Promise<void> {
  const keys = fileNames.filter((f) => !f.startsWith(SEED_MEDIA_PREFIX));
  if (keys.length > 0) await store.remove(keys);
}
