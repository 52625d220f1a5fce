// Small model servers on 127.0.0.1 for the assistant's tests: Gemini's generateContent and an
// OpenAI-compatible chat-completions server. Each records every request and answers with the
// next behaviour queued (a reply, a 429 naming a retry delay, a 500, a hang, a body that is not
// the documented shape), or with a plain reply when nothing is queued.
import http from "node:http";

export interface ModelRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: any;
}

export type Behaviour = { reply: string } | { status: 429 | 500 } | { hang: true } | { malformed: true };

export class FakeModel {
  readonly requests: ModelRequest[] = [];
  private readonly queue: Behaviour[] = [];
  private readonly hanging = new Set<http.ServerResponse>();
  private server!: http.Server;
  url = "";

  constructor(readonly kind: "gemini" | "openai") {}

  /** Queues how the next requests are answered, in order. */
  next(...behaviours: Behaviour[]): this {
    this.queue.push(...behaviours);
    return this;
  }

  /** Drops whatever is still queued. */
  clear(): void {
    this.queue.length = 0;
  }

  /** The grounding a request carried: Gemini's first turn, or the system message. */
  static groundingOf(request: ModelRequest): string {
    return request.body.contents?.[0]?.parts?.[0]?.text ?? request.body.messages?.[0]?.content ?? "";
  }

  async start(): Promise<this> {
    this.server = http.createServer((request, response) => {
      let text = "";
      request.on("data", (chunk) => (text += chunk));
      request.on("end", () => {
        let body: unknown = null;
        try {
          body = JSON.parse(text);
        } catch {
          body = text;
        }
        this.requests.push({ path: request.url ?? "", headers: request.headers, body });
        this.answer(this.queue.shift() ?? { reply: "Here is what I found." }, response);
      });
    });
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as { port: number }).port}${this.kind === "gemini" ? "/v1beta" : "/v1"}`;
    return this;
  }

  private answer(behaviour: Behaviour, response: http.ServerResponse): void {
    const json = (status: number, value: unknown) => {
      response.writeHead(status, { "content-type": "application/json" });
      response.end(JSON.stringify(value));
    };
    if ("hang" in behaviour) {
      this.hanging.add(response);
      return;
    }
    if ("malformed" in behaviour) {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(this.kind === "gemini" ? '{"candidates":[{"content":{"parts":[]}}]' : '{"choices":[]}');
      return;
    }
    if ("status" in behaviour) {
      if (behaviour.status === 429) {
        json(
          429,
          this.kind === "gemini"
            ? {
                error: {
                  code: 429,
                  message: "Resource has been exhausted",
                  status: "RESOURCE_EXHAUSTED",
                  details: [{ "@type": "type.googleapis.com/google.rpc.RetryInfo", retryDelay: "30s" }],
                },
              }
            : { error: { message: "Rate limit reached", type: "rate_limit" } },
        );
      } else {
        json(
          500,
          this.kind === "gemini"
            ? { error: { code: 500, message: "Internal error", status: "INTERNAL" } }
            : { error: { message: "server error" } },
        );
      }
      return;
    }
    if (this.kind === "gemini") {
      json(200, {
        candidates: [{ content: { role: "model", parts: [{ text: behaviour.reply }] }, finishReason: "STOP" }],
        usageMetadata: { totalTokenCount: 10 },
      });
    } else {
      json(200, {
        choices: [{ index: 0, message: { role: "assistant", content: behaviour.reply }, finish_reason: "stop" }],
        usage: { total_tokens: 10 },
      });
    }
  }

  async close(): Promise<void> {
    for (const response of this.hanging) response.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
