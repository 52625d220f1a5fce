// Gemini's REST generateContent call: the key in `x-goog-api-key`, the instructions as the
// system instruction, the turns as they are ("user" and "model" are Gemini's own roles).
import { SCOUT_INSTRUCTIONS } from "../../common/scout.js";
import { postModel, retryAfterHeader } from "./model-http.js";
import { ProviderError, type ScoutProvider } from "./provider.js";

export interface GeminiOptions {
  /**
   * Joined directly to "/models/...", so it is written without a trailing slash.
   */
  apiBase: string;
  apiKey: string;
  /**
   * Encoded as a single path segment: a slash in it would become %2F, so it holds the bare model
   * name without a "models/" prefix.
   */
  model: string;
}

/** "3s" or "1.5s" as milliseconds. */
const seconds = (value: unknown): number | null =>
  typeof value === "string" && /^\d+(\.\d+)?s$/.test(value) ? Math.round(Number(value.slice(0, -1)) * 1000) : null;

/** The RetryInfo delay of a RESOURCE_EXHAUSTED error, when it names one. */
function retryInfoDelay(body: unknown): number | null {
  // Optional chaining lets a null body or one without an error object end as undefined, which the
  // array check turns into null.
  const details = (body as { error?: { details?: unknown } } | null)?.error?.details;
  if (!Array.isArray(details)) return null;
  for (const detail of details) {
    const record = detail as { "@type"?: unknown; retryDelay?: unknown };
    // Google's error details carry a full type URL, so only its ending is compared. The first
    // RetryInfo decides, even when its delay cannot be read and gives null.
    if (typeof record?.["@type"] === "string" && record["@type"].endsWith("RetryInfo"))
      return seconds(record.retryDelay);
  }
  return null;
}

export class GeminiProvider implements ScoutProvider {
  readonly name = "gemini";
  constructor(private readonly options: GeminiOptions) {}

  /**
   * The retrieved data is not used here, because scoutChatProxy has already written it into the
   * first turn of the history.
   */
  async answer({ history, signal }: Parameters<ScoutProvider["answer"]>[0]): Promise<string> {
    const { apiBase, apiKey, model } = this.options;
    const body = await postModel({
      url: `${apiBase}/models/${encodeURIComponent(model)}:generateContent`,
      headers: { "x-goog-api-key": apiKey },
      body: {
        systemInstruction: { parts: [{ text: SCOUT_INSTRUCTIONS }] },
        contents: history.map((turn) => ({ role: turn.role, parts: [{ text: turn.parts[0].text }] })),
        generationConfig: { temperature: 0.3, maxOutputTokens: 1024 },
      },
      signal,
      // The delay in the body wins over the header. A delay of "0s" is 0, not null, so it also
      // keeps the header from being consulted.
      retryDelay: (response, errorBody) => retryInfoDelay(errorBody) ?? retryAfterHeader(response),
    });
    const parts = (body as { candidates?: Array<{ content?: { parts?: Array<{ text?: unknown }> } }> } | null)
      ?.candidates?.[0]?.content?.parts;
    // An answer may be split over several parts, which are joined without a separator; a part
    // without text adds nothing.
    const text = Array.isArray(parts)
      ? parts.map((part) => (typeof part?.text === "string" ? part.text : "")).join("")
      : "";
    // A blank answer is treated as a failure, which scoutChatProxy logs and turns into its
    // "unavailable" reply.
    if (!text.trim()) throw new ProviderError("malformed", "Gemini's answer holds no candidate text");
    return text;
  }
}
