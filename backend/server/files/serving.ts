// How a stored file is handed out: images, audio, video and PDF with the type they were uploaded as,
// anything else as bytes to download, whatever its uploader called it, so no stored file is
// ever served as a script, a style sheet or a page of our origin; an SVG, which may carry script,
// goes with a sandbox policy that lets none run, and downloads when opened; no type sniffing;
// byte ranges for audio and video.

const CONTENT_TYPE = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/;
const FALLBACK_TYPE = "application/octet-stream";

/** The type an upload declared, reduced to `type/subtype` plus a charset; anything unreadable
 *  becomes `application/octet-stream`. */
export function normalizeContentType(declared: unknown): string {
  if (typeof declared !== "string") return FALLBACK_TYPE;
  const [essence, ...params] = declared.split(";");
  const type = essence.trim().toLowerCase();
  if (!CONTENT_TYPE.test(type) || type.length > 127) return FALLBACK_TYPE;
  const charset = params.map((p) => p.trim().toLowerCase()).find((p) => /^charset=[a-z0-9._-]{1,40}$/.test(p));
  return charset ? `${type}; ${charset}` : type;
}

const essenceOf = (contentType: string) => contentType.split(";")[0].trim();

/** Types a browser only ever shows or plays. An SVG is an image to `<img>` (where no script in
 *  it runs) and, opened by itself, a document that the sandbox policy below keeps script-free. */
const SERVED_AS_UPLOADED =
  /^(image\/(png|jpeg|gif|webp|avif|bmp|tiff|heic|heif|x-icon|vnd\.microsoft\.icon|svg\+xml)|(audio|video)\/[a-z0-9!#$&^_.+-]+|application\/pdf)$/;

/** The type a stored file is served with: its own for images, audio, video and PDF, else bytes. */
export function servedContentType(stored: string): string {
  const type = essenceOf(stored);
  return SERVED_AS_UPLOADED.test(type) ? type : FALLBACK_TYPE;
}

/** Images (SVG excepted), audio, video and PDF open in the browser; all else downloads. */
export function opensInline(contentType: string): boolean {
  const type = essenceOf(contentType);
  if (type === "image/svg+xml") return false;
  return /^(image|audio|video)\//.test(type) || type === "application/pdf";
}

/** `Content-Disposition` with the file's own name: a plain-ASCII `filename` for old clients
 *  and the exact name RFC 5987-encoded in `filename*`. */
export function contentDisposition(contentType: string, fileName: string): string {
  const kind = opensInline(contentType) ? "inline" : "attachment";
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\%]/g, "_") || "file";
  const encoded = encodeURIComponent(fileName).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

export const FILE_HEADERS = {
  "x-content-type-options": "nosniff",
  "content-security-policy":
    "default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'; sandbox",
  "cross-origin-resource-policy": "same-site",
  "cache-control": "private, max-age=3600",
  "accept-ranges": "bytes",
} as const;

export type ByteRange = { start: number; end: number };

/** One `bytes=` range of a file of `size` bytes: the range, null to send the whole file
 *  (no header, several ranges, or a header we do not read), or "unsatisfiable". */
export function parseRange(header: string | undefined, size: number): ByteRange | null | "unsatisfiable" {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, first, last] = match;
  if (first === "" && last === "") return null;
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return "unsatisfiable";
  if (last !== "" && Number(last) < start) return null;
  return { start, end: last === "" ? size - 1 : Math.min(Number(last), size - 1) };
}
