// Pictures as objects of one bucket, under an optional prefix. A PUT is whole
// or absent and stored once answered, which is all the durability a row needs.
import { createReadStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { RECEIPT_PICTURES } from './pictures.js';
import type { HeldPicture, ListedPicture, OpenedPicture, PictureContent, PictureStore, StoredNames } from './picture-store.js';

/** A bucket, and how to reach it. */
export interface S3Location {
  bucket: string;
  /** Empty, or ends with "/". */
  prefix: string;
  /** Unset: the provider's own address for the region. */
  endpoint: string | undefined;
  region: string;
  accessKeyId: string;
  /** Never logged. */
  secretAccessKey: string;
}

/** A streamed body cannot be sent again by the client's own retries; a put is tried again here, from the file. */
const PUT_ATTEMPTS = 3;

const status = (error: unknown) => (error instanceof S3ServiceException ? error.$metadata.httpStatusCode : undefined);

export class S3PictureStore implements PictureStore {
  private readonly client: S3Client;
  private readonly bucket: string;
  private readonly prefix: string;

  constructor(
    setting: S3Location,
    private readonly pageSize = 1000,
    private readonly names: StoredNames = RECEIPT_PICTURES,
  ) {
    this.bucket = setting.bucket;
    this.prefix = setting.prefix;
    this.client = new S3Client({
      endpoint: setting.endpoint,
      region: setting.region,
      credentials: { accessKeyId: setting.accessKeyId, secretAccessKey: setting.secretAccessKey },
      // Stores other than AWS seldom serve buckets as host names, or take the newer checksums.
      forcePathStyle: true,
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      // A store that stops answering fails the request instead of holding an upload's place for ever.
      requestHandler: { connectionTimeout: 5_000, requestTimeout: 60_000 },
      // Its failures reach us as errors, logged with the request they failed; its own notes would go to the console.
      logger: { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} },
    });
  }

  private key(name: string): string {
    if (!this.names.pattern.test(name)) throw new Error(`not a ${this.names.what} name of ours: ${name}`);
    return this.prefix + name;
  }

  async put(name: string, content: PictureContent): Promise<void> {
    const Key = this.key(name);
    const ContentType = this.names.contentType(name);
    const size = 'file' in content ? (await stat(content.file)).size : content.bytes.length;
    for (let attempt = 1; ; attempt++) {
      const Body = 'file' in content ? createReadStream(content.file) : content.bytes;
      try {
        await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key, Body, ContentLength: size, ContentType }));
        break;
      } catch (error) {
        if ('file' in content) (Body as Readable).destroy();
        const code = status(error);
        // Refusals stay refusals; a store's own failure or a broken connection may pass.
        if (attempt === PUT_ATTEMPTS || (code !== undefined && code < 500)) throw error;
      }
    }
    if ('file' in content) await rm(content.file, { force: true });
  }

  async open(name: string): Promise<OpenedPicture | undefined> {
    if (!this.names.pattern.test(name)) return undefined;
    try {
      const object = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: this.key(name) }));
      return { size: object.ContentLength ?? 0, etag: object.ETag ?? `"${name}"`, body: object.Body as Readable };
    } catch (error) {
      if (status(error) === 404) return undefined;
      throw error;
    }
  }

  async hold(name: string): Promise<HeldPicture | undefined> {
    if (!this.names.pattern.test(name)) return undefined;
    const Key = this.key(name);
    const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key })).catch((error: unknown) => {
      if (status(error) === 404) return undefined;
      throw error;
    });
    if (!head) return undefined;
    // Fetched only at its turn: an archive of many photos holds no connection for those still waiting.
    const client = this.client;
    const bucket = this.bucket;
    return {
      size: head.ContentLength ?? 0,
      read: () =>
        Readable.from(
          (async function* () {
            const object = await client.send(new GetObjectCommand({ Bucket: bucket, Key }));
            yield* object.Body as Readable;
          })(),
          { objectMode: false },
        ),
      release: async () => {},
    };
  }

  async remove(name: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.key(name) }));
  }

  async *list(): AsyncIterable<ListedPicture[]> {
    let ContinuationToken: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, Prefix: this.prefix, MaxKeys: this.pageSize, ContinuationToken }),
      );
      const pictures: ListedPicture[] = [];
      for (const object of page.Contents ?? []) {
        const name = object.Key?.slice(this.prefix.length);
        // Only names of our own making: keys under deeper prefixes, or anyone else's, are not ours.
        if (name && this.names.pattern.test(name)) pictures.push({ name, storedAt: object.LastModified?.getTime() ?? Date.now() });
      }
      if (pictures.length > 0) yield pictures;
      ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (ContinuationToken);
  }

  close(): void {
    this.client.destroy();
  }
}
