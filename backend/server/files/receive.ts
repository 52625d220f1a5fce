// Taking in an upload's body: counted against the cap as it streams to a file on disk.
import { createWriteStream } from "node:fs";
import type { IncomingMessage } from "node:http";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { AppError } from "../errors.js";

export const tooLarge = (limit: number) => new AppError("payload-too-large", `Files may hold at most ${limit} bytes.`);

/** Copies a request body to a new file `temporary`, flushed to disk, and answers its size.
 *  Stops reading (without tearing the connection down, so the refusal still reaches the
 *  caller) once the body passes `limit`. */
export async function receiveToFile(source: IncomingMessage, temporary: string, limit: number): Promise<number> {
  let size = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      size += chunk.length;
      if (size > limit) callback(tooLarge(limit));
      else callback(null, chunk);
    },
  });
  const onError = (error: Error) => counter.destroy(error);
  const onClose = () => {
    if (!source.complete) counter.destroy(new AppError("aborted", "The upload was interrupted."));
  };
  source.on("error", onError);
  source.on("close", onClose);
  source.pipe(counter);
  const file = createWriteStream(temporary, { flags: "wx", flush: true });
  try {
    await pipeline(counter, file);
    return size;
  } catch (error) {
    source.unpipe(counter);
    source.resume();
    // The caller removes the temporary file next: it must not be created after that, by an open
    // still under way when the body was refused.
    if (!file.closed) await new Promise<void>((resolve) => file.once("close", () => resolve()));
    throw error;
  } finally {
    source.off("error", onError);
    source.off("close", onClose);
  }
}
