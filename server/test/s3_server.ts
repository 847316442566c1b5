import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import type { S3Settings } from '../src/config.js';

export interface S3ForTests {
  /** A fresh bucket on the server. */
  bucket(): Promise<S3Settings>;
  /** The settings as environment variables, for a service started as its own process. */
  env(settings: S3Settings): Record<string, string>;
  close(): Promise<void>;
}

/** A real S3-protocol server on a free loopback port, its objects in a temporary directory. */
export async function startS3(): Promise<S3ForTests> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivani-s3-'));
  const server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: dir });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  const credentials = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };
  return {
    async bucket() {
      const name = `kivani-${randomBytes(4).toString('hex')}`;
      const client = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true, credentials });
      await client.send(new CreateBucketCommand({ Bucket: name }));
      client.destroy();
      return { endpoint, region: 'us-east-1', bucket: name, credentials, forcePathStyle: true };
    },
    env: (s) => ({
      MEDIA_STORE: 's3',
      S3_ENDPOINT: s.endpoint ?? '',
      S3_REGION: s.region,
      S3_BUCKET: s.bucket,
      S3_ACCESS_KEY_ID: s.credentials?.accessKeyId ?? '',
      S3_SECRET_ACCESS_KEY: s.credentials?.secretAccessKey ?? '',
      S3_FORCE_PATH_STYLE: s.forcePathStyle ? '1' : '0',
    }),
    async close() {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
