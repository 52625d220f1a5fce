// One log line per answered request: its method, address, client, status and time, at `info`,
// or at `warn` when it took a second or more. Errors are logged where they are handled (see
// error-handler.ts), with their detail.
//
// The line is the one the logger would write for `{ req, res, responseTime }` with Fastify's
// request and reply serializers, put together here in one piece and written to the logger's own
// stream (so it keeps its place among the other lines): the logger's generic path spent more on
// it than the rest of a small read's logging together.
import { hostname } from "node:os";
import type { FastifyInstance, FastifyRequest } from "fastify";

/** A request slower than this is logged as a warning. */
export const SLOW_REQUEST_MS = 1000;

/** Where the logger writes its lines. */
export interface LogSink {
  write(line: string): void;
}

const LEVEL = { info: 30, warn: 40 } as const;
/** The logger's levels by name; a level it does not know lets nothing through. */
const THRESHOLD: Record<string, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 };
const MESSAGE = { info: "request completed", warn: "slow request" } as const;

/** `,"key":value` for a value that is there, nothing for one that is not (as the logger leaves it out). */
const member = (key: string, value: string | number | undefined): string =>
  value === undefined ? "" : `,"${key}":${JSON.stringify(value)}`;

/** The logger's line for a request's answer; `base` holds the logger's own bindings (pid, hostname). */
function requestLine(
  request: FastifyRequest,
  statusCode: number,
  responseTime: number,
  level: "info" | "warn",
  base: string,
): string {
  const req =
    `{"method":${JSON.stringify(request.method)},"url":${JSON.stringify(request.url)}` +
    member("version", request.headers["accept-version"] as string | undefined) +
    member("host", request.host) +
    member("remoteAddress", request.ip) +
    member("remotePort", request.socket?.remotePort) +
    "}";
  return (
    `{"level":${LEVEL[level]},"time":${Date.now()}${base},"reqId":${JSON.stringify(request.id)},"req":${req}` +
    `,"res":{"statusCode":${statusCode}},"responseTime":${responseTime},"msg":"${MESSAGE[level]}"}\n`
  );
}

export function registerRequestLog(app: FastifyInstance, sink: LogSink): void {
  const base = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())}`;
  app.addHook("onResponse", (request, reply, done) => {
    const responseTime = reply.elapsedTime;
    const level = responseTime >= SLOW_REQUEST_MS ? "warn" : "info";
    if (LEVEL[level] >= (THRESHOLD[request.log.level] ?? Infinity))
      sink.write(requestLine(request, reply.statusCode, responseTime, level, base));
    done();
  });
}
