// One JSON POST to a model server, with the retry its documentation asks for: a 429 or a 5xx is
// tried once more after the delay the server names (or a short pause), but only when that delay
// still fits in the time left; a hang ends when the request's signal does.
import { ProviderError } from "./provider.js";

const DEFAULT_PAUSE_MS = 500;
/** A retry delay longer than this is not waited for: the question fails at once instead. */
const LONGEST_WAIT_MS = 5_000;
const ATTEMPTS = 2;

export interface ModelCall {
  url: string;
  headers: Record<string, string>;
  body: unknown;
  signal: AbortSignal;
  /** The delay a refusal names, in milliseconds (Gemini's RetryInfo, a Retry-After header). */
  retryDelay(response: Response, body: unknown): number | null;
}

const pause = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve, reject) => {
    if (signal.aborted) return reject(new ProviderError("timeout", "the time for an answer ran out"));
    const timer = setTimeout(resolve, ms);
    signal.addEventListener(
      "abort",
      () => {
        clearTimeout(timer);
        reject(new ProviderError("timeout", "the time for an answer ran out"));
      },
      { once: true },
    );
  });

export async function postModel(call: ModelCall): Promise<unknown> {
  for (let attempt = 1; ; attempt++) {
    let response: Response;
    let text: string;
    try {
      response = await fetch(call.url, {
        method: "POST",
        headers: { "content-type": "application/json", accept: "application/json", ...call.headers },
        body: JSON.stringify(call.body),
        signal: call.signal,
      });
      text = await response.text();
    } catch (error) {
      if (call.signal.aborted) throw new ProviderError("timeout", "the model did not answer in time");
      throw new ProviderError("network", `the model server could not be reached: ${(error as Error).message}`);
    }
    let body: unknown = null;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      if (response.ok)
        throw new ProviderError("malformed", "the model answered with a body that is not JSON", response.status);
    }
    if (response.ok) return body;

    const retriable = response.status === 429 || response.status >= 500;
    const reason = response.status === 429 ? "rate-limited" : response.status >= 500 ? "server-error" : "refused";
    const detail = `the model server answered ${response.status}: ${text.slice(0, 300)}`;
    if (!retriable || attempt >= ATTEMPTS) throw new ProviderError(reason, detail, response.status);
    const wait = call.retryDelay(response, body) ?? DEFAULT_PAUSE_MS;
    if (wait > LONGEST_WAIT_MS)
      throw new ProviderError(reason, `${detail} (retry only after ${wait} ms)`, response.status);
    await pause(wait, call.signal);
  }
}

/** A Retry-After header in seconds, as milliseconds. */
export function retryAfterHeader(response: Response): number | null {
  const value = response.headers.get("retry-after");
  if (!value || !/^\d+(\.\d+)?$/.test(value.trim())) return null;
  return Math.round(Number(value) * 1000);
}
