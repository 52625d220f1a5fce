// The server's log as lines a person can scan, for a terminal: the time, the level, the
// message, then the request or its answer in a few words and any other fields as key=value;
// an error's stack on the lines below. Anywhere else the log stays one JSON object a line.
import { inspect } from "node:util";

const LEVELS: Record<number, [name: string, colour: number]> = {
  10: ["TRACE", 90],
  20: ["DEBUG", 36],
  30: ["INFO ", 32],
  40: ["WARN ", 33],
  50: ["ERROR", 31],
  60: ["FATAL", 35],
};
const SKIPPED = new Set(["level", "time", "pid", "hostname", "msg", "req", "res", "responseTime", "err", "v"]);

const two = (n: number) => String(n).padStart(2, "0");
const clock = (time: number) => {
  const at = new Date(time);
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.${String(at.getMilliseconds()).padStart(3, "0")}`;
};
const valueText = (value: unknown) =>
  typeof value === "string"
    ? /\s/.test(value)
      ? JSON.stringify(value)
      : value
    : inspect(value, { breakLength: Infinity, depth: 3 });

/** One JSON log line as a readable line (or several, for an error's stack). */
export function formatLogLine(json: string, colour: boolean): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json.endsWith("\n") ? json : `${json}\n`;
  }
  const [name, code] = LEVELS[Number(entry.level)] ?? [String(entry.level).toUpperCase().padEnd(5), 0];
  const paint = (text: string, c: number) => (colour && c ? `\x1b[${c}m${text}\x1b[0m` : text);
  const parts = [paint(clock(Number(entry.time ?? Date.now())), 90), paint(name, code), String(entry.msg ?? "")];
  const req = entry.req as { method?: string; url?: string; remoteAddress?: string } | undefined;
  if (req)
    parts.push(`${req.method ?? ""} ${req.url ?? ""}`.trim() + (req.remoteAddress ? ` from ${req.remoteAddress}` : ""));
  const res = entry.res as { statusCode?: number } | undefined;
  if (res?.statusCode)
    parts.push(paint(String(res.statusCode), res.statusCode >= 500 ? 31 : res.statusCode >= 400 ? 33 : 0));
  if (typeof entry.responseTime === "number") parts.push(`${entry.responseTime.toFixed(1)} ms`);
  for (const [key, value] of Object.entries(entry))
    if (!SKIPPED.has(key) && value !== undefined) parts.push(`${key}=${valueText(value)}`);
  let line = parts.filter(Boolean).join("  ");
  const err = entry.err as { type?: string; message?: string; stack?: string } | undefined;
  if (err) line += `\n${(err.stack ?? `${err.type ?? "Error"}: ${err.message ?? ""}`).replace(/^/gm, "    ")}`;
  return `${line}\n`;
}

/** A stream for the logger that writes readable lines to `out`. */
export function prettyLogStream(out: NodeJS.WriteStream = process.stdout): { write(chunk: string): void } {
  const colour = out.isTTY === true && !process.env.NO_COLOR;
  return {
    write(chunk: string) {
      for (const json of chunk.split("\n")) if (json.trim()) out.write(formatLogLine(json, colour));
    },
  };
}
