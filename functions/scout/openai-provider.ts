// Any OpenAI-compatible chat-completions server (Ollama, llama.cpp's server, vLLM): the
// grounded context becomes the system message, "model" turns become "assistant" ones.
import { postModel, retryAfterHeader } from "./model-http.js";
import { ProviderError, type ScoutProvider } from "./provider.js";

export interface OpenAiOptions {
  /**
   * The path is appended as is, so a version prefix belongs in this value and a trailing slash
   * would be doubled.
   */
  baseUrl: string;
  apiKey: string | null;
  model: string;
}

export class OpenAiProvider implements ScoutProvider {
  readonly name = "openai";
  constructor(private readonly options: OpenAiOptions) {}

  async answer({ history, signal }: Parameters<ScoutProvider["answer"]>[0]): Promise<string> {
    const { baseUrl, apiKey, model } = this.options;
    // The first turn must exist, since its text is read unguarded for the system message.
    const [context, ...conversation] = history;
    const body = await postModel({
      url: `${baseUrl}/chat/completions`,
      headers: apiKey ? { authorization: `Bearer ${apiKey}` } : {},
      body: {
        model,
        messages: [
          { role: "system", content: context.parts[0].text },
          ...conversation.map((turn) => ({
            role: turn.role === "model" ? "assistant" : "user",
            content: turn.parts[0].text,
          })),
        ],
        temperature: 0.3,
        stream: false,
      },
      signal,
      // A `Retry-After` of 2 waits 2000 ms and 6 fails at once, being over the 5000 ms cap; a date
      // gives null, so the 500 ms pause applies.
      retryDelay: (response) => retryAfterHeader(response),
    });
    // The cast checks nothing at run time; the optional chaining turns a null body or empty
    // `choices` into undefined, rejected below.
    const content = (body as { choices?: Array<{ message?: { content?: unknown } }> } | null)?.choices?.[0]?.message
      ?.content;
    if (typeof content !== "string" || !content.trim())
      throw new ProviderError("malformed", "the chat-completions answer holds no message content");
    return content;
  }
}
