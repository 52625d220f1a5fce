// Opens the backend the settings choose for the bytes of stored files. Both backends import
// their shared interface from backend.ts; the choice between them lives here, so the interface
// never imports the backends that import it.
import fs from "node:fs/promises";
import path from "node:path";
import type { FastifyBaseLogger } from "fastify";
import type { Settings } from "../settings.js";
import type { FileBackend, S3Options } from "./backend.js";

/** The backend the settings choose: the bucket when the S3 settings are given, else the data
 *  folder. The S3 client is loaded only when it is used. */
export async function openFileBackend(settings: Settings, log: FastifyBaseLogger): Promise<FileBackend> {
  const s3 = s3OptionsOf(settings);
  if (s3) {
    const { S3Backend } = await import("./s3-backend.js");
    // Bodies left there by a stop mid-upload belong to no upload any more (one server per folder).
    const staging = path.join(settings.dataDir, "s3-staging");
    await fs.rm(staging, { recursive: true, force: true });
    return new S3Backend(s3, staging, log);
  }
  const { DiskBackend } = await import("./disk-backend.js");
  return new DiskBackend(path.join(settings.dataDir, "files"));
}

/** The bucket the settings name, or null when files stay on disk. */
export function s3OptionsOf(settings: Settings): S3Options | null {
  const {
    s3Endpoint: endpoint,
    s3Bucket: bucket,
    s3AccessKeyId: accessKeyId,
    s3SecretAccessKey: secretAccessKey,
  } = settings;
  if (!endpoint || !bucket || !accessKeyId || !secretAccessKey) return null;
  return { endpoint, bucket, accessKeyId, secretAccessKey, region: settings.s3Region, pathStyle: settings.s3PathStyle };
}
