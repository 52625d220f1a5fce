// Server functions by name: `call("paypalCreateOrder", { tier })` resolves to the function's
// result record, or rejects with the `BackendError` the function failed with.
import type { FunctionAnswer } from "../protocol.js";
import { postJson } from "./http.js";

export class FunctionClient {
  async call<T = unknown>(name: string, data: unknown = null): Promise<T> {
    const answer = await postJson<FunctionAnswer>(`/api/functions/${encodeURIComponent(name)}`, { data: data ?? null });
    return answer.result as T;
  }
}
