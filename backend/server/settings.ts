// Every setting of the server, read once from the environment, each with a default that serves
// the embedded mode on a laptop.
import path from "node:path";

export interface Settings {
  port: number;
  host: string;
  publicUrl: string;
  dataDir: string;
  databaseUrl: string | null;
  smtpUrl: string | null;
  mailFrom: string;
  /** Signs the one-click unsubscribe links; null: a key drawn once and kept in the database. */
  unsubscribeSecret: string | null;
  /** How long a message stays unread before its recipient is told by mail. */
  messageMailDelayMs: number;
  /** How long the first new applicant of a listing waits for others before its business is mailed. */
  applicantMailDelayMs: number;
  /** How long sent (and given-up) mails and pushes stay in their outbox tables. */
  outboxRetentionMs: number;
  paypalClientId: string | null;
  paypalClientSecret: string | null;
  paypalApiBase: string;
  /** The id PayPal gave the webhook pointed at this server; its events are verified against it. */
  paypalWebhookId: string | null;
  /** PayPal's checkout script, loaded by the composer when real payments are on. */
  paypalScriptUrl: string;
  scoutProvider: "local" | "gemini" | "openai";
  geminiApiKey: string | null;
  geminiModel: string;
  /** Gemini's REST address (a local fake in tests). */
  geminiApiBase: string;
  openaiBaseUrl: string;
  openaiApiKey: string | null;
  openaiModel: string;
  /** How long the assistant waits for a model's answer before giving up on it. */
  scoutTimeoutMs: number;
  /** Questions one account may ask the assistant within `scoutRateWindowMs`. */
  scoutRateLimit: number;
  scoutRateWindowMs: number;
  /** Most turns a conversation sent to the assistant may hold, the context turn included. */
  scoutMaxTurns: number;
  /** Most characters of the conversation after the context turn (questions and replies). */
  scoutMaxHistoryChars: number;
  mapTileUrl: string;
  nominatimUrl: string;
  /** How the server names itself to the place search service (its usage policy asks for it). */
  nominatimUserAgent: string;
  s3Endpoint: string | null;
  s3Bucket: string | null;
  s3AccessKeyId: string | null;
  s3SecretAccessKey: string | null;
  s3Region: string;
  /** Buckets addressed as `<endpoint>/<bucket>/<key>` (most S3-compatible servers) rather
   *  than `<bucket>.<endpoint>/<key>`. */
  s3PathStyle: boolean;
  seedDemo: boolean;
  filesOrigin: string | null;
  maxUploadBytes: number;
  /** Most bytes one account's stored files and unfinished uploads may take together. */
  storageQuotaBytes: number;
  /** Directory of the built pages (`vite build` output). */
  distDir: string;
  /** Sign-in addresses (lower case) of the accounts that moderate reports, once verified. */
  moderatorEmails: string[];
  /** Proxies whose X-Forwarded-For is believed: false, or addresses/ranges (comma-separated). */
  trustProxy: boolean | string | ((address: string, hop: number) => boolean);
  /** The longest a client may take to send one whole request, headers and body (ms). */
  requestTimeoutMs: number;
  /** A connection on which no byte moves either way for this long is closed (ms). */
  idleTimeoutMs: number;
  /** How long a kept-alive connection waits for its next request (ms). */
  keepAliveTimeoutMs: number;
  /** How often live sockets are pinged; one that has not answered by the next ping is closed (ms). */
  livePingMs: number;
  /** Most live sockets one account may hold open at once. */
  maxLiveSocketsPerAccount: number;
  /** Most connections one client address may hold open at once. */
  maxConnectionsPerClient: number;
  /** Below this much free space in the data folder, the health check fails (bytes). */
  minFreeDiskBytes: number;
  /** A port of its own serving GET /metrics (Prometheus text); null: none. */
  metricsPort: number | null;
  /** A path of the server serving the metrics to a bearer `metricsToken`; null: none. */
  metricsPath: string | null;
  metricsToken: string | null;
  /** Web push's VAPID key pair (base64url, P-256); null: generated once and kept (see functions/push/keys.ts). */
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  /** Who the push services may contact about this server's pushes: a mailto: or https: address. */
  vapidSubject: string;
  /** "pretty" lines a person can scan, or "json" lines; by default pretty on a terminal. */
  logFormat: "pretty" | "json";
}

const text = (env: NodeJS.ProcessEnv, key: string): string | null => {
  const value = env[key]?.trim();
  return value ? value : null;
};

const integer = (env: NodeJS.ProcessEnv, key: string, fallback: number): number => {
  const raw = text(env, key);
  if (raw === null) return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`${key} must be a whole number, got "${raw}"`);
  return value;
};

const positive = (env: NodeJS.ProcessEnv, key: string, fallback: number): number => {
  const value = integer(env, key, fallback);
  if (value === 0) throw new Error(`${key} must be above 0`);
  return value;
};

// Client addresses drive the attempt limits, so a forwarded address is believed only from a
// proxy named here; by default nobody's.
function trustProxy(raw: string | null): Settings["trustProxy"] {
  if (raw === null || raw === "0" || raw.toLowerCase() === "false") return false;
  if (/^[1-9][0-9]?$/.test(raw)) {
    const hops = Number(raw);
    return (_address, hop) => hop < hops;
  }
  return raw;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = integer(env, "PORT", 3000);
  const scout = text(env, "SCOUT_PROVIDER") ?? "local";
  if (scout !== "local" && scout !== "gemini" && scout !== "openai") {
    throw new Error(`SCOUT_PROVIDER must be local, gemini or openai, got "${scout}"`);
  }
  if (scout === "gemini" && !text(env, "GEMINI_API_KEY")) throw new Error("SCOUT_PROVIDER=gemini needs GEMINI_API_KEY");
  if (Boolean(text(env, "PAYPAL_CLIENT_ID")) !== Boolean(text(env, "PAYPAL_CLIENT_SECRET"))) {
    throw new Error("Set PAYPAL_CLIENT_ID and PAYPAL_CLIENT_SECRET together (or neither, for test payments).");
  }
  const s3Keys = ["S3_ENDPOINT", "S3_BUCKET", "S3_ACCESS_KEY_ID", "S3_SECRET_ACCESS_KEY"];
  const s3Given = s3Keys.filter((key) => text(env, key) !== null).length;
  if (s3Given !== 0 && s3Given !== s3Keys.length) {
    throw new Error(`Set ${s3Keys.join(", ")} together (or none, to keep files in the data folder).`);
  }
  const metricsPath = text(env, "METRICS_PATH");
  const metricsToken = text(env, "METRICS_TOKEN");
  if (metricsPath !== null && !/^\/[A-Za-z0-9/_-]+$/.test(metricsPath))
    throw new Error(`METRICS_PATH must be a path such as /metrics, got "${metricsPath}"`);
  if (metricsPath !== null && (metricsToken?.length ?? 0) < 16) {
    throw new Error(
      "METRICS_PATH needs METRICS_TOKEN, a secret of at least 16 characters the monitor sends as a bearer token.",
    );
  }
  const logFormatText = text(env, "LOG_FORMAT") ?? (process.stdout.isTTY ? "pretty" : "json");
  if (logFormatText !== "pretty" && logFormatText !== "json")
    throw new Error(`LOG_FORMAT must be pretty or json, got "${logFormatText}"`);
  const logFormat: Settings["logFormat"] = logFormatText;
  if (Boolean(text(env, "VAPID_PUBLIC_KEY")) !== Boolean(text(env, "VAPID_PRIVATE_KEY"))) {
    throw new Error("Set VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY together (or neither, to have a pair generated).");
  }
  const vapidSubject = text(env, "VAPID_SUBJECT");
  if (vapidSubject !== null && !/^(mailto:|https:\/\/)\S+$/.test(vapidSubject))
    throw new Error(`VAPID_SUBJECT must be a mailto: or https: address, got "${vapidSubject}"`);
  const mailFrom = text(env, "MAIL_FROM") ?? "Wrenlow <no-reply@wrenlow.local>";
  const publicUrl = (text(env, "PUBLIC_URL") ?? `http://localhost:${port}`).replace(/\/+$/, "");
  return {
    port,
    host: text(env, "HOST") ?? "127.0.0.1",
    publicUrl,
    dataDir: path.resolve(text(env, "DATA_DIR") ?? "./data"),
    databaseUrl: text(env, "DATABASE_URL"),
    smtpUrl: text(env, "SMTP_URL"),
    mailFrom,
    unsubscribeSecret: text(env, "UNSUBSCRIBE_SECRET"),
    messageMailDelayMs: integer(env, "MESSAGE_MAIL_DELAY_MINUTES", 15) * 60_000,
    applicantMailDelayMs: integer(env, "APPLICANT_MAIL_DELAY_MINUTES", 5) * 60_000,
    outboxRetentionMs: positive(env, "OUTBOX_RETENTION_DAYS", 14) * 24 * 60 * 60_000,
    paypalClientId: text(env, "PAYPAL_CLIENT_ID"),
    paypalClientSecret: text(env, "PAYPAL_CLIENT_SECRET"),
    paypalApiBase: (text(env, "PAYPAL_API_BASE") ?? "https://api-m.sandbox.paypal.com").replace(/\/+$/, ""),
    paypalWebhookId: text(env, "PAYPAL_WEBHOOK_ID"),
    paypalScriptUrl: text(env, "PAYPAL_SCRIPT_URL") ?? "https://www.paypal.com/sdk/js",
    scoutProvider: scout,
    geminiApiKey: text(env, "GEMINI_API_KEY"),
    geminiModel: text(env, "GEMINI_MODEL") ?? "gemini-2.5-flash",
    geminiApiBase: (text(env, "GEMINI_API_BASE") ?? "https://generativelanguage.googleapis.com/v1beta").replace(
      /\/+$/,
      "",
    ),
    openaiBaseUrl: (text(env, "OPENAI_BASE_URL") ?? "http://localhost:11434/v1").replace(/\/+$/, ""),
    openaiApiKey: text(env, "OPENAI_API_KEY"),
    openaiModel: text(env, "OPENAI_MODEL") ?? "llama3.2",
    scoutTimeoutMs: integer(env, "SCOUT_TIMEOUT_MS", 25_000),
    scoutRateLimit: integer(env, "SCOUT_RATE_LIMIT", 30),
    scoutRateWindowMs: integer(env, "SCOUT_RATE_WINDOW_SECONDS", 600) * 1000,
    scoutMaxTurns: integer(env, "SCOUT_MAX_TURNS", 42),
    scoutMaxHistoryChars: integer(env, "SCOUT_MAX_HISTORY_CHARS", 40_000),
    mapTileUrl: text(env, "MAP_TILE_URL") ?? "https://tile.openstreetmap.org/{z}/{x}/{y}.png",
    nominatimUrl: text(env, "NOMINATIM_URL") ?? "https://nominatim.openstreetmap.org/search",
    nominatimUserAgent: text(env, "NOMINATIM_USER_AGENT") ?? `Wrenlow (+${publicUrl})`,
    s3Endpoint: text(env, "S3_ENDPOINT"),
    s3Bucket: text(env, "S3_BUCKET"),
    s3AccessKeyId: text(env, "S3_ACCESS_KEY_ID"),
    s3SecretAccessKey: text(env, "S3_SECRET_ACCESS_KEY"),
    s3Region: text(env, "S3_REGION") ?? "us-east-1",
    s3PathStyle: (text(env, "S3_PATH_STYLE") ?? "1") !== "0",
    seedDemo: (text(env, "SEED_DEMO") ?? "1") !== "0",
    filesOrigin: text(env, "FILES_ORIGIN")?.replace(/\/+$/, "") ?? null,
    maxUploadBytes: integer(env, "MAX_UPLOAD_BYTES", 100 * 1024 * 1024),
    storageQuotaBytes: integer(env, "STORAGE_QUOTA_BYTES", 1024 * 1024 * 1024),
    distDir: path.resolve(text(env, "DIST_DIR") ?? "./dist"),
    trustProxy: trustProxy(text(env, "TRUST_PROXY")),
    moderatorEmails: (text(env, "MODERATOR_EMAILS") ?? "")
      .split(",")
      .map((address) => address.trim().toLowerCase())
      .filter(Boolean),
    requestTimeoutMs: positive(env, "REQUEST_TIMEOUT_MS", 120_000),
    idleTimeoutMs: positive(env, "IDLE_TIMEOUT_MS", 120_000),
    keepAliveTimeoutMs: positive(env, "KEEP_ALIVE_TIMEOUT_MS", 72_000),
    livePingMs: positive(env, "LIVE_PING_MS", 30_000),
    maxLiveSocketsPerAccount: positive(env, "MAX_LIVE_SOCKETS_PER_ACCOUNT", 30),
    maxConnectionsPerClient: positive(env, "MAX_CONNECTIONS_PER_CLIENT", 256),
    minFreeDiskBytes: integer(env, "HEALTH_MIN_FREE_MB", 100) * 1024 * 1024,
    metricsPort: text(env, "METRICS_PORT") === null ? null : integer(env, "METRICS_PORT", 0),
    metricsPath,
    metricsToken,
    logFormat,
    vapidPublicKey: text(env, "VAPID_PUBLIC_KEY"),
    vapidPrivateKey: text(env, "VAPID_PRIVATE_KEY"),
    vapidSubject: vapidSubject ?? `mailto:${/<([^>]+)>/.exec(mailFrom)?.[1] ?? mailFrom}`,
  };
}

/** The settings the screens need before their first paint; served inline, never secret. */
export function publicSettings(settings: Settings) {
  return {
    paypalClientId: settings.paypalClientId ?? "test",
    paypalScriptUrl: settings.paypalClientId ? settings.paypalScriptUrl : "/paypal-test/sdk.js",
    mapTileUrl: settings.mapTileUrl,
  };
}
