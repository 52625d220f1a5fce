// The mark of a route whose body or answer is a stored file's bytes (uploads and downloads). The
// route declares it in its config, so the HTTP layer treats it right without knowing which
// routes those are: the origin guard asks no JSON body of it, and compression leaves it as stored.
import type { FastifyContextConfig } from "fastify";

declare module "fastify" {
  interface FastifyContextConfig {
    /** The body or the answer is a file's bytes, not JSON. */
    fileBytes?: boolean;
  }
}

/** The config of a route that carries file bytes. */
export const FILE_BYTES = { fileBytes: true } as const satisfies FastifyContextConfig;

export const carriesFileBytes = (config: FastifyContextConfig | undefined): boolean => config?.fileBytes === true;
