// The files in an S3-compatible bucket, one object per file with the file path as its key. An
// upload's body is first taken in on local disk (so the cap is counted before anything reaches
// the bucket, and the object's length is known); a commit then puts the whole object in one
// request, which S3 makes visible only whole. Downloads read the object's size first and ask
// for the bytes only of that same version, so size and bytes cannot come from two uploads.
import { createReadStream } from "node:fs";
import fs from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import path from "node:path";
import type { Readable } from "node:stream";
import { randomBytes } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from "@aws-sdk/client-s3";
import { AppError } from "../errors.js";
import { removeStale, type FileBackend, type OpenedFile, type PendingFile, type S3Options } from "./backend.js";
import { receiveToFile } from "./receive.js";

/** S3 refuses longer keys. */
const MAX_KEY_BYTES = 1024;

export class S3Backend implements FileBackend {
  private readonly client: S3Client;
  private readonly bucket: string;

  /** `stagingDir` holds one-piece upload bodies until they are put in the bucket. */
  constructor(
    options: S3Options,
    private readonly stagingDir: string,
    private readonly log: FastifyBaseLogger,
  ) {
    this.bucket = options.bucket;
    this.client = new S3Client({
      endpoint: options.endpoint,
      region: options.region,
      forcePathStyle: options.pathStyle,
      credentials: { accessKeyId: options.accessKeyId, secretAccessKey: options.secretAccessKey },
      // Checksums only where S3 demands them: many S3-compatible servers do not read the
      // chunked bodies that carry them.
      requestChecksumCalculation: "WHEN_REQUIRED",
      responseChecksumValidation: "WHEN_REQUIRED",
      logger: log,
    });
  }

  async put(key: string, source: IncomingMessage, limit: number): Promise<PendingFile> {
    checkKey(key);
    await fs.mkdir(this.stagingDir, { recursive: true });
    const spool = path.join(this.stagingDir, `${randomBytes(12).toString("hex")}.tmp`);
    const discard = () => fs.rm(spool, { force: true });
    let size: number;
    try {
      size = await receiveToFile(source, spool, limit);
    } catch (error) {
      await discard();
      throw error;
    }
    return {
      size,
      discard,
      commit: async () => {
        await this.upload(key, spool, size);
        await discard();
      },
    };
  }

  async adopt(key: string, sourceFile: string): Promise<PendingFile> {
    checkKey(key);
    const { size } = await fs.stat(sourceFile);
    return { size, commit: () => this.upload(key, sourceFile, size), discard: async () => undefined };
  }

  async open(key: string): Promise<OpenedFile | null> {
    let head;
    try {
      head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }));
    } catch (error) {
      if (statusOf(error) === 404) return null;
      throw this.unavailable("read", key, error);
    }
    const etag = head.ETag;
    return {
      size: head.ContentLength ?? 0,
      modified: head.LastModified ?? new Date(0),
      read: async (start, end) => {
        const replaced = new AppError("not-found", "No file is stored at this address.");
        let got;
        try {
          got = await this.client.send(
            new GetObjectCommand({
              Bucket: this.bucket,
              Key: key,
              Range: `bytes=${start}-${end}`,
              IfMatch: etag,
            }),
          );
        } catch (error) {
          const status = statusOf(error);
          if (status === 404 || status === 412) throw replaced;
          throw this.unavailable("read", key, error);
        }
        const body = got.Body as Readable | undefined;
        // Not every S3-compatible server honours If-Match; the version is checked here too.
        if (!body || (etag && got.ETag && got.ETag !== etag)) {
          body?.destroy();
          throw replaced;
        }
        return body;
      },
      close: async () => undefined,
    };
  }

  async remove(key: string): Promise<void> {
    try {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
    } catch (error) {
      throw this.unavailable("remove", key, error);
    }
  }

  async sweepTemporaries(before: Date): Promise<number> {
    return removeStale(this.stagingDir, (name) => name.endsWith(".tmp"), before);
  }

  async close(): Promise<void> {
    this.client.destroy();
  }

  private async upload(key: string, file: string, size: number): Promise<void> {
    try {
      await this.client.send(
        new PutObjectCommand({
          Bucket: this.bucket,
          Key: key,
          Body: size === 0 ? Buffer.alloc(0) : createReadStream(file),
          ContentLength: size,
        }),
      );
    } catch (error) {
      throw this.unavailable("store", key, error);
    }
  }

  /** The bucket's failure, logged with its detail, answered as one condition. */
  private unavailable(action: string, key: string, error: unknown): AppError {
    this.log.error({ err: error, key, bucket: this.bucket }, `file storage could not ${action} a file`);
    return new AppError("unavailable", "File storage is unavailable right now. Please try again.");
  }
}

function checkKey(key: string): void {
  if (Buffer.byteLength(key) > MAX_KEY_BYTES) {
    throw new AppError("invalid-argument", `A file path may hold at most ${MAX_KEY_BYTES} bytes.`);
  }
}

function statusOf(error: unknown): number | undefined {
  if (error instanceof S3ServiceException) return error.$metadata.httpStatusCode;
  return undefined;
}
