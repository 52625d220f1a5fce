// PayPal's REST API (Orders v2) with an OAuth2 client-credentials token. The token is kept
// until shortly before it expires and fetched again once when PayPal calls it invalid.
// Create and capture carry a `PayPal-Request-Id`, so a retried call is answered with the
// first result instead of opening or capturing a second time.
import { orderDescription, type Tier } from "./tiers.js";
import {
  PaymentError,
  type CaptureRecord,
  type CaptureState,
  type OrderState,
  type PaymentProvider,
} from "./provider.js";

/** The transmission headers PayPal sends with each webhook delivery. */
export interface WebhookTransmission {
  authAlgo: string;
  certUrl: string;
  transmissionId: string;
  transmissionSig: string;
  transmissionTime: string;
}

export interface RestProviderOptions {
  clientId: string;
  clientSecret: string;
  apiBase: string;
  /** Milliseconds before a call gives up. */
  timeoutMs?: number;
}

/** Renew the token this long before PayPal says it expires. */
const EXPIRY_MARGIN_MS = 60_000;

interface Token {
  value: string;
  expiresAt: number;
}

export class RestProvider implements PaymentProvider {
  readonly name = "paypal" as const;
  private token: Token | null = null;
  private pendingToken: Promise<Token> | null = null;

  constructor(private readonly options: RestProviderOptions) {}

  async createOrder(tier: Tier, reference: string): Promise<{ id: string; status: string }> {
    const body = {
      intent: "CAPTURE",
      purchase_units: [
        {
          reference_id: reference,
          custom_id: reference,
          description: orderDescription(tier),
          amount: { currency_code: tier.currency, value: tier.price },
        },
      ],
    };
    const answer = await this.call("POST", "/v2/checkout/orders", body, { "PayPal-Request-Id": `create-${reference}` });
    const id = typeof answer.id === "string" ? answer.id : "";
    if (!id) throw new PaymentError("PayPal answered an order without an id.", 502);
    return { id, status: String(answer.status ?? "") };
  }

  async captureOrder(orderId: string): Promise<OrderState> {
    try {
      const answer = await this.call(
        "POST",
        `/v2/checkout/orders/${encodeURIComponent(orderId)}/capture`,
        {},
        {
          "PayPal-Request-Id": `capture-${orderId}`,
          Prefer: "return=representation",
        },
      );
      return readOrder(answer, orderId);
    } catch (error) {
      // Captured earlier (by a call whose answer was lost): the order itself says how it went.
      if (error instanceof PaymentError && error.issue === "ORDER_ALREADY_CAPTURED") return this.getOrder(orderId);
      throw error;
    }
  }

  async getOrder(orderId: string): Promise<OrderState> {
    return readOrder(await this.call("GET", `/v2/checkout/orders/${encodeURIComponent(orderId)}`), orderId);
  }

  async getCapture(captureId: string): Promise<CaptureState> {
    const answer = await this.call("GET", `/v2/payments/captures/${encodeURIComponent(captureId)}`);
    const orderId = answer.supplementary_data?.related_ids?.order_id;
    return {
      ...readCapture(answer),
      id: typeof answer.id === "string" ? answer.id : captureId,
      orderId: typeof orderId === "string" && orderId ? orderId : null,
    };
  }

  /**
   * Asks PayPal whether a webhook delivery is genuine. `rawEvent` is the delivered body exactly
   * as it arrived: PayPal checks its signature over those bytes, so it is passed on unparsed.
   */
  async verifyWebhookSignature(
    transmission: WebhookTransmission,
    webhookId: string,
    rawEvent: string,
  ): Promise<boolean> {
    const fields = JSON.stringify({
      auth_algo: transmission.authAlgo,
      cert_url: transmission.certUrl,
      transmission_id: transmission.transmissionId,
      transmission_sig: transmission.transmissionSig,
      transmission_time: transmission.transmissionTime,
      webhook_id: webhookId,
    });
    const body = `${fields.slice(0, -1)},"webhook_event":${rawEvent}}`;
    const answer = await this.call("POST", "/v1/notifications/verify-webhook-signature", body);
    return answer.verification_status === "SUCCESS";
  }

  private async call(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
    retried = false,
  ): Promise<Record<string, any>> {
    const token = await this.accessToken();
    const response = await this.fetch(path, {
      method,
      headers: {
        authorization: `Bearer ${token.value}`,
        ...(body !== undefined ? { "content-type": "application/json" } : {}),
        ...headers,
      },
      // A string is a body already written out as JSON.
      body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
    });
    const answer = await readJson(response);
    if (response.status === 401 && answer.error === "invalid_token" && !retried) {
      if (this.token === token) this.token = null;
      return this.call(method, path, body, headers, true);
    }
    if (!response.ok) throw this.failure(response.status, answer, `${method} ${path}`);
    return answer;
  }

  private accessToken(): Promise<Token> {
    if (this.token && this.token.expiresAt > Date.now()) return Promise.resolve(this.token);
    // Calls that arrive while a token is being fetched share that one request.
    this.pendingToken ??= this.fetchToken().finally(() => {
      this.pendingToken = null;
    });
    return this.pendingToken;
  }

  private async fetchToken(): Promise<Token> {
    const basic = Buffer.from(`${this.options.clientId}:${this.options.clientSecret}`).toString("base64");
    const response = await this.fetch("/v1/oauth2/token", {
      method: "POST",
      headers: { authorization: `Basic ${basic}`, "content-type": "application/x-www-form-urlencoded" },
      body: "grant_type=client_credentials",
    });
    const answer = await readJson(response);
    if (!response.ok || typeof answer.access_token !== "string") throw this.failure(response.status, answer, "token");
    const lifetimeMs = Math.max(0, Number(answer.expires_in ?? 0) * 1000 - EXPIRY_MARGIN_MS);
    this.token = { value: answer.access_token, expiresAt: Date.now() + lifetimeMs };
    return this.token;
  }

  private async fetch(path: string, init: RequestInit): Promise<Response> {
    try {
      return await fetch(this.options.apiBase + path, {
        ...init,
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 20_000),
      });
    } catch (error) {
      throw new PaymentError(`PayPal could not be reached: ${(error as Error).message}`, 503);
    }
  }

  private failure(status: number, answer: Record<string, any>, what: string): PaymentError {
    const issue: string | null = answer.details?.[0]?.issue ?? answer.name ?? answer.error ?? null;
    // The debug id is what PayPal's support asks for; the caller logs it with the issue.
    const message = answer.message ?? answer.error_description ?? `PayPal answered ${status}.`;
    return new PaymentError(`${what}: ${message}`, status, issue, answer.debug_id ?? null);
  }
}

async function readJson(response: Response): Promise<Record<string, any>> {
  const text = await response.text();
  try {
    const value = text ? JSON.parse(text) : {};
    return value && typeof value === "object" ? value : {};
  } catch {
    return {};
  }
}

function readOrder(answer: Record<string, any>, orderId: string): OrderState {
  const captures: CaptureRecord[] = [];
  for (const unit of Array.isArray(answer.purchase_units) ? answer.purchase_units : []) {
    for (const capture of Array.isArray(unit?.payments?.captures) ? unit.payments.captures : [])
      captures.push(readCapture(capture));
  }
  return { id: typeof answer.id === "string" ? answer.id : orderId, status: String(answer.status ?? ""), captures };
}

function readCapture(capture: Record<string, any> | null | undefined): CaptureRecord {
  return {
    id: String(capture?.id ?? ""),
    status: String(capture?.status ?? ""),
    amount: typeof capture?.amount?.value === "string" ? capture.amount.value : null,
    currency: typeof capture?.amount?.currency_code === "string" ? capture.amount.currency_code : null,
  };
}
