// How the assistant reaches a model: one interface, three providers. A model provider is given
// the conversation with its context turn already replaced by the stored data retrieved for the
// latest question; the built-in one answers from that retrieval directly.
import type { Turn } from "../../common/scout.js";
import type { Retrieved } from "./retrieve.js";

export interface ScoutRequest {
  /** Context turn (grounded), acknowledgement, then the questions and replies, the last a question. */
  history: Turn[];
  retrieved: Retrieved;
  /** Ends the call when the time allowed for an answer has run out. */
  signal: AbortSignal;
}

export interface ScoutProvider {
  readonly name: "local" | "gemini" | "openai";
  answer(request: ScoutRequest): Promise<string>;
}

/** A model call that gave no usable answer; `reason` goes to the log, never to the caller. */
export class ProviderError extends Error {
  constructor(
    readonly reason: "timeout" | "rate-limited" | "server-error" | "refused" | "malformed" | "network",
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}
