// Request metrics in the Prometheus text format, off unless asked for: on a port of their own
// (METRICS_PORT, for a network only the monitor reaches) and/or at a path of the server
// (METRICS_PATH) that answers only a bearer token (METRICS_TOKEN). Counted per route pattern,
// never per address, so the number of series stays small. The free space of the data folder is
// told here, never by the health check anyone may ask.
import http from "node:http";
import { timingSafeEqual } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { Settings } from "../settings.js";
import { AppError } from "../errors.js";
import { freeBytes } from "./health.js";

/**
 * Upper bounds in seconds, in ascending order. `record` and `render` both match a timing's
 * `buckets` to this list by index, so a bound added here reaches both, and reordering the list
 * would also reorder the printed histogram.
 */
const BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const CONTENT_TYPE = "text/plain; version=0.0.4; charset=utf-8";

interface Timing {
  method: string;
  route: string;
  /**
   * Cumulative: `buckets[i]` counts the requests that took at most `BUCKETS[i]` seconds, as a
   * Prometheus histogram expects, so `render` prints the numbers without adding them up.
   */
  buckets: number[];
  sum: number;
  count: number;
}

/**
 * Backslashes go first; done last, that step would double the ones added before quotes and for
 * newlines.
 */
const label = (value: string) => value.replace(/\\/g, "\\\\").replace(/"/g, '\\"').replace(/\n/g, "\\n");

export class RequestMetrics {
  /**
   * Entries are made on first sight and never removed, so memory and output grow with the distinct
   * method, route and status combinations.
   */
  private readonly counts = new Map<string, { method: string; route: string; status: number; count: number }>();
  private readonly timings = new Map<string, Timing>();
  private readonly started = Date.now();

  record(method: string, route: string, status: number, seconds: number): void {
    const countKey = `${method} ${route} ${status}`;
    const counted = this.counts.get(countKey);
    if (counted) counted.count++;
    else this.counts.set(countKey, { method, route, status, count: 1 });
    // The status is left out here, so a route's 200s and 500s share one histogram while keeping
    // separate counters.
    const timingKey = `${method} ${route}`;
    let timing = this.timings.get(timingKey);
    if (!timing)
      this.timings.set(timingKey, (timing = { method, route, buckets: BUCKETS.map(() => 0), sum: 0, count: 0 }));
    // A request of 0.3 s raises the buckets for 0.5, 1, 2.5, 5 and 10. One of 12 s raises none and
    // shows only in `count`.
    for (let i = 0; i < BUCKETS.length; i++) if (seconds <= BUCKETS[i]) timing.buckets[i]++;
    timing.sum += seconds;
    timing.count++;
  }

  /** The metrics text; `free` is the data folder's free space in bytes (null when unreadable). */
  render(disk: { free: number | null; minFree: number }): string {
    const lines: string[] = [];
    lines.push("# HELP wrenlow_http_requests_total Requests answered, by method, route pattern and status.");
    lines.push("# TYPE wrenlow_http_requests_total counter");
    for (const { method, route, status, count } of this.counts.values()) {
      lines.push(
        `wrenlow_http_requests_total{method="${label(method)}",route="${label(route)}",status="${status}"} ${count}`,
      );
    }
    lines.push("# HELP wrenlow_http_request_duration_seconds Time from a request's arrival to its answer.");
    lines.push("# TYPE wrenlow_http_request_duration_seconds histogram");
    for (const { method, route, buckets, sum, count } of this.timings.values()) {
      const labels = `method="${label(method)}",route="${label(route)}"`;
      BUCKETS.forEach((le, i) =>
        lines.push(`wrenlow_http_request_duration_seconds_bucket{${labels},le="${le}"} ${buckets[i]}`),
      );
      // The total count serves as the last bucket, since it also holds requests slower than the
      // largest bound.
      lines.push(`wrenlow_http_request_duration_seconds_bucket{${labels},le="+Inf"} ${count}`);
      lines.push(`wrenlow_http_request_duration_seconds_sum{${labels}} ${sum}`);
      lines.push(`wrenlow_http_request_duration_seconds_count{${labels}} ${count}`);
    }
    const memory = process.memoryUsage();
    const cpu = process.cpuUsage();
    lines.push("# HELP process_cpu_seconds_total User and system CPU time of the process.");
    lines.push("# TYPE process_cpu_seconds_total counter");
    // `cpuUsage` answers in microseconds: 1,500,000 user and 500,000 system become 2 seconds.
    lines.push(`process_cpu_seconds_total ${(cpu.user + cpu.system) / 1e6}`);
    lines.push("# HELP process_resident_memory_bytes Resident memory of the process.");
    lines.push("# TYPE process_resident_memory_bytes gauge");
    lines.push(`process_resident_memory_bytes ${memory.rss}`);
    lines.push("# HELP nodejs_heap_used_bytes JavaScript heap in use.");
    lines.push("# TYPE nodejs_heap_used_bytes gauge");
    lines.push(`nodejs_heap_used_bytes ${memory.heapUsed}`);
    lines.push("# HELP process_start_time_seconds When the process started, in seconds since the epoch.");
    lines.push("# TYPE process_start_time_seconds gauge");
    lines.push(`process_start_time_seconds ${Math.floor(this.started / 1000)}`);
    // An unreadable folder leaves the gauge out, because a zero would read as a full disk. A real
    // 0 is still written.
    if (disk.free !== null) {
      lines.push("# HELP wrenlow_data_dir_free_bytes Free space in the data folder.");
      lines.push("# TYPE wrenlow_data_dir_free_bytes gauge");
      lines.push(`wrenlow_data_dir_free_bytes ${disk.free}`);
    }
    lines.push("# HELP wrenlow_data_dir_min_free_bytes Free space below which the health check fails.");
    lines.push("# TYPE wrenlow_data_dir_min_free_bytes gauge");
    lines.push(`wrenlow_data_dir_min_free_bytes ${disk.minFree}`);
    // The text format requires a line feed after the last line too.
    return lines.join("\n") + "\n";
  }
}

const sameToken = (given: string, expected: string) => {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // `timingSafeEqual` throws on buffers of different length, so the byte lengths are compared
  // first.
  return a.length === b.length && timingSafeEqual(a, b);
};

export function registerMetrics(app: FastifyInstance, settings: Settings): RequestMetrics | null {
  const { metricsPort, metricsPath, metricsToken } = settings;
  // With both ways off no hook is added, so requests bear no cost of counting.
  if (metricsPort === null && metricsPath === null) return null;
  const metrics = new RequestMetrics();
  // Shared by the route and the separate port. Free space is read anew for each scrape, and
  // `freeBytes` turns a failure into null, so a scrape still answers.
  const scrape = async () =>
    metrics.render({ free: await freeBytes(settings.dataDir), minFree: settings.minFreeDiskBytes });
  // Runs once the answer is sent, so a scrape through `metricsPath` first appears in the next one.
  // Requests matching no route share one label, whatever their address. `elapsedTime` is in
  // milliseconds: 250 is recorded as 0.25 and still counts in the 0.25 bucket.
  app.addHook("onResponse", (request, reply, done) => {
    metrics.record(
      request.method,
      request.routeOptions.url ?? "(no route)",
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
    done();
  });

  if (metricsPath !== null) {
    app.get(metricsPath, async (request, reply) => {
      const given = /^Bearer (.+)$/i.exec(request.headers.authorization ?? "")?.[1] ?? "";
      // Without a configured token every request is refused before any comparison. A missing or
      // malformed header is refused the same way as a wrong token.
      if (!metricsToken || !sameToken(given, metricsToken))
        throw new AppError("unauthenticated", "These metrics need their token.");
      return reply
        .type(CONTENT_TYPE)
        .header("cache-control", "no-store")
        .send(await scrape());
    });
  }

  if (metricsPort !== null) {
    const server = http.createServer(async (request, response) => {
      // The query is cut off first, so `/metrics?x=1` is answered; a HEAD request gets the 404.
      if (request.method !== "GET" || request.url?.split("?")[0] !== "/metrics") {
        response.writeHead(404, { "content-type": "text/plain" }).end("not found\n");
        return;
      }
      const text = await scrape();
      response.writeHead(200, { "content-type": CONTENT_TYPE, "cache-control": "no-store" }).end(text);
    });
    // The second port opens only when the app itself listens, so an app driven through `inject`
    // binds nothing.
    app.addHook("onListen", (done) => {
      server.once("error", (error) => app.log.error({ err: error }, `metrics could not listen on port ${metricsPort}`));
      server.listen(metricsPort, settings.host, () => {
        app.log.info(`metrics on http://${settings.host}:${metricsPort}/metrics`);
        done();
      });
    });
    app.addHook("onClose", async () => {
      // Open connections are dropped so that a scraper holding one cannot delay the shutdown.
      server.closeAllConnections();
      // `close` hands its callback an error if the server never listened; ignoring it lets the app
      // close anyway.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });
  }
  return metrics;
}
