// A small PayPal on 127.0.0.1 speaking the documented token, create, capture and read calls,
// with the behaviours our client must survive: declined captures, captures of another amount,
// orders captured earlier, expired tokens, idempotent replays. It also reads single captures
// back, settles and refunds them, and signs webhook events it then verifies on request.
import http from "node:http";
import { createHmac, randomBytes } from "node:crypto";
import { crc32 } from "node:zlib";

export interface FakeRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

interface FakeOrder {
  id: string;
  customId: string;
  currency: string;
  value: string;
  /**
   * approve() moves an order to APPROVED and capture() to COMPLETED. COMPLETED says a capture was
   * made, not that it succeeded: the capture has its own status, which may be DECLINED or PENDING.
   */
  status: "CREATED" | "APPROVED" | "COMPLETED";
  /**
   * Null until a capture is made. It has its own currency and value because a test may have it
   * differ from what was ordered.
   */
  capture: { id: string; status: string; currency: string; value: string } | null;
  /**
   * The request id that made the capture; a later call with the same id is a replay, one with
   * another id is told the order is already captured.
   */
  captureRequestId: string | null;
  /** How the next capture ends; `lostAnswer`: the money is taken but the caller gets a 500. */
  captureAs: { status: string; value?: string; error?: string; lostAnswer?: boolean };
}

export class FakePaypal {
  /**
   * Each request is logged once its body is complete and before it is answered, so refused and
   * failed calls count here too.
   */
  readonly requests: FakeRequest[] = [];
  readonly orders = new Map<string, FakeOrder>();
  /** Money actually taken: one per capture that was not a replay. */
  capturesTaken = 0;
  tokensIssued = 0;
  /**
   * Bearer tokens accepted at the moment. A token works for as long as it is in this set; the
   * `expires_in` sent to the client is not enforced here.
   */
  private readonly tokens = new Set<string>();
  /**
   * Maps a create call's request id to the order it made, so repeating the id finds that order
   * instead of making a second one.
   */
  private readonly createReplies = new Map<string, string>();
  private server!: http.Server;
  /** The key this PayPal signs its webhook deliveries with (PayPal's certificate, in life). */
  private readonly signingKey = randomBytes(16);
  /**
   * Empty until start() has resolved; links and the client's base address are built from it, so
   * start first.
   */
  url = "";

  constructor(
    readonly clientId = "fake-client",
    readonly clientSecret = "fake-secret",
    readonly webhookId = "WH-FAKE-0001",
  ) {}

  async start(): Promise<this> {
    this.server = http.createServer((request, response) => {
      let body = "";
      request.on("data", (chunk) => (body += chunk));
      request.on("end", () => {
        const entry = { method: request.method ?? "", path: request.url ?? "", headers: request.headers, body };
        this.requests.push(entry);
        // The answer is computed synchronously, so requests that arrive together are handled one
        // after another and no second capture can slip in between the check and the write.
        const [status, answer] = this.answer(entry);
        response.writeHead(status, { "content-type": "application/json" });
        response.end(JSON.stringify(answer));
      });
    });
    // Port 0 lets the system pick a free port, which is why the url is known only after listening.
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    const address = this.server.address() as { port: number };
    this.url = `http://127.0.0.1:${address.port}`;
    return this;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** The payer approves the order in PayPal's window. */
  approve(orderId: string, captureAs: FakeOrder["captureAs"] = { status: "COMPLETED" }): void {
    // The order must exist, otherwise the next line throws. Approving replaces `captureAs` as a
    // whole, so what an earlier approval asked for does not linger.
    const order = this.orders.get(orderId)!;
    order.status = "APPROVED";
    order.captureAs = captureAs;
  }

  /** Captures the order behind our client's back, as if its own answer had been lost. */
  captureElsewhere(orderId: string): void {
    // The made-up request id differs from the one our client sends, so the client's own capture
    // call gets ORDER_ALREADY_CAPTURED rather than a replay. The order's status is not checked
    // here.
    this.capture(this.orders.get(orderId)!, "another-request");
  }

  /** A capture that was answered PENDING ends now, as `status` (COMPLETED, DECLINED...). */
  settleCapture(orderId: string, status: string): void {
    // Needs a capture to exist. Only the capture's status changes; its amount, the order's status
    // and `capturesTaken` stay as they were.
    this.orders.get(orderId)!.capture!.status = status;
  }

  /** The merchant refunds the whole capture in PayPal's dashboard; answers the refund's id. */
  refund(orderId: string): string {
    const capture = this.orders.get(orderId)!.capture!;
    capture.status = "REFUNDED";
    // event() builds the refund's id in the same way, so the id returned here matches the one in a
    // later refund event.
    return `REF-${capture.id}`;
  }

  /**
   * The webhook event PayPal would send about the order's capture now: for a refund the
   * resource is the refund, linking "up" to its capture; otherwise the capture itself.
   */
  event(eventType: string, orderId: string): Record<string, unknown> {
    // The event reflects the order's present state and changes nothing: call settleCapture() or
    // refund() first if its status should show. An order without a capture makes this throw.
    const order = this.orders.get(orderId)!;
    const capture = this.captureResource(order);
    const resource =
      eventType === "PAYMENT.CAPTURE.REFUNDED"
        ? {
            id: `REF-${order.capture!.id}`,
            status: "COMPLETED",
            amount: capture.amount,
            links: [
              { href: `${this.url}/v2/payments/refunds/REF-${order.capture!.id}`, rel: "self", method: "GET" },
              { href: `${this.url}/v2/payments/captures/${order.capture!.id}`, rel: "up", method: "GET" },
            ],
          }
        : capture;
    return {
      id: `WH-${randomBytes(8).toString("hex").toUpperCase()}`,
      event_version: "1.0",
      create_time: new Date().toISOString(),
      resource_type: eventType === "PAYMENT.CAPTURE.REFUNDED" ? "refund" : "capture",
      event_type: eventType,
      summary: `Payment ${eventType}`,
      resource,
    };
  }

  /** The transmission headers PayPal sends with a delivery of `body`, signed for `webhookId`. */
  sign(body: string, webhookId = this.webhookId): Record<string, string> {
    // Pass the exact string that will be delivered, since another spacing or key order gives
    // another checksum. Signing for a different `webhookId` produces a delivery that verify()
    // answers with FAILURE.
    const transmissionId = randomBytes(8).toString("hex");
    const transmissionTime = new Date().toISOString();
    return {
      "paypal-auth-algo": "SHA256withRSA",
      "paypal-cert-url": `${this.url}/v1/notifications/certs/CERT-360caa42-fca2a594`,
      "paypal-transmission-id": transmissionId,
      "paypal-transmission-sig": this.signature(transmissionId, transmissionTime, webhookId, body),
      "paypal-transmission-time": transmissionTime,
    };
  }

  /** Every token issued so far stops working (PayPal answers 401 invalid_token). */
  expireTokens(): void {
    this.tokens.clear();
  }

  calls(method: string, pattern: RegExp): FakeRequest[] {
    // Matches come back in order of arrival, so the last element is the latest call. The log spans
    // the whole life of this instance, so narrow the pattern to one order where that matters.
    return this.requests.filter((r) => r.method === method && pattern.test(r.path));
  }

  private answer(request: FakeRequest): [number, unknown] {
    // The token call comes before the bearer check because it authenticates with the client's id
    // and secret and has no token yet.
    if (request.method === "POST" && request.path === "/v1/oauth2/token") return this.token(request);
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1];
    if (!bearer || !this.tokens.has(bearer))
      return [401, { error: "invalid_token", error_description: "Token signature verification failed" }];

    if (request.method === "POST" && request.path === "/v2/checkout/orders") return this.create(request);
    // The patterns are anchored and an id cannot contain a slash, so a capture path never matches
    // the plain order read further down.
    const capture = /^\/v2\/checkout\/orders\/([^/]+)\/capture$/.exec(request.path);
    if (request.method === "POST" && capture) return this.captureCall(decodeURIComponent(capture[1]), request);
    const captureRead = /^\/v2\/payments\/captures\/([^/]+)$/.exec(request.path);
    if (request.method === "GET" && captureRead) {
      const id = decodeURIComponent(captureRead[1]);
      // Orders are keyed by their own id, so finding one by its capture means searching them.
      const order = [...this.orders.values()].find((entry) => entry.capture?.id === id);
      return order ? [200, this.captureResource(order)] : notFound();
    }
    if (request.method === "POST" && request.path === "/v1/notifications/verify-webhook-signature")
      return this.verify(request);
    const read = /^\/v2\/checkout\/orders\/([^/]+)$/.exec(request.path);
    if (request.method === "GET" && read) {
      const order = this.orders.get(decodeURIComponent(read[1]));
      return order ? [200, this.representation(order)] : notFound();
    }
    return [404, { name: "NOT_FOUND" }];
  }

  private token(request: FakeRequest): [number, unknown] {
    const expected = `Basic ${Buffer.from(`${this.clientId}:${this.clientSecret}`).toString("base64")}`;
    // Both the Basic credentials and the exact form body must match; a refused call issues no
    // token and leaves the count alone.
    if (request.headers.authorization !== expected || request.body !== "grant_type=client_credentials") {
      return [401, { error: "invalid_client", error_description: "Client Authentication failed" }];
    }
    const token = `A21-${randomBytes(8).toString("hex")}`;
    this.tokens.add(token);
    this.tokensIssued += 1;
    return [
      200,
      {
        scope: "https://uri.paypal.com/services/payments",
        access_token: token,
        token_type: "Bearer",
        app_id: "APP-1",
        expires_in: 32400,
        nonce: "n",
      },
    ];
  }

  private create(request: FakeRequest): [number, unknown] {
    const requestId = String(request.headers["paypal-request-id"] ?? "");
    const replay = requestId ? this.createReplies.get(requestId) : undefined;
    // A replay is answered 200 with the order as it stands now, where a first call gets 201. The
    // new body is not read, so a changed amount under an old id has no effect.
    if (replay) return [200, this.representation(this.orders.get(replay)!)];
    const body = JSON.parse(request.body);
    const unit = body.purchase_units?.[0];
    if (body.intent !== "CAPTURE" || !unit?.amount?.value)
      return [400, { name: "INVALID_REQUEST", details: [{ issue: "MISSING_REQUIRED_PARAMETER" }] }];
    const id = randomBytes(8).toString("hex").toUpperCase();
    const order: FakeOrder = {
      id,
      customId: unit.custom_id ?? "",
      currency: unit.amount.currency_code,
      value: unit.amount.value,
      status: "CREATED",
      capture: null,
      captureRequestId: null,
      captureAs: { status: "COMPLETED" },
    };
    this.orders.set(id, order);
    // Without a request id nothing is remembered, and repeating the call makes another order.
    if (requestId) this.createReplies.set(requestId, id);
    return [
      201,
      {
        id,
        status: "CREATED",
        links: [{ rel: "approve", href: `https://www.sandbox.paypal.com/checkoutnow?token=${id}` }],
      },
    ];
  }

  private captureCall(orderId: string, request: FakeRequest): [number, unknown] {
    const order = this.orders.get(orderId);
    if (!order) return notFound();
    const requestId = String(request.headers["paypal-request-id"] ?? "");
    // This must come before the approval check: a captured order is COMPLETED, no longer APPROVED,
    // so replays would otherwise be told that it was not approved.
    if (order.capture) {
      if (requestId && requestId === order.captureRequestId) return [200, this.representation(order)];
      return unprocessable("ORDER_ALREADY_CAPTURED", "Order already captured.");
    }
    if (order.status !== "APPROVED")
      return unprocessable("ORDER_NOT_APPROVED", "Payer has not yet approved the Order for payment.");
    // Refused before capture() runs, so no capture exists, the count stays put and the order
    // remains APPROVED for another try.
    if (order.captureAs.error) return unprocessable(order.captureAs.error, "The instrument presented was declined.");
    this.capture(order, requestId);
    // The capture is already recorded here, so the caller sees a 500 although the order reads back
    // as captured.
    if (order.captureAs.lostAnswer)
      return [
        500,
        { name: "INTERNAL_SERVER_ERROR", message: "An internal server error occurred.", debug_id: "dbg-500" },
      ];
    return [201, this.representation(order)];
  }

  private capture(order: FakeOrder, requestId: string): void {
    order.status = "COMPLETED";
    order.captureRequestId = requestId;
    // The currency comes from the order, the value from `captureAs` if given. An order of 10.00
    // approved with value "5.00" keeps 10.00 as its own amount and gets a capture of 5.00.
    order.capture = {
      id: `CAP-${randomBytes(6).toString("hex").toUpperCase()}`,
      status: order.captureAs.status,
      currency: order.currency,
      value: order.captureAs.value ?? order.value,
    };
    // Counts captures made whatever their status, DECLINED and PENDING included.
    this.capturesTaken += 1;
  }

  private signature(transmissionId: string, time: string, webhookId: string, body: string): string {
    // The body enters only through its CRC-32, joined to the other parts with bars. The key is
    // random for each instance, so a signature made by one fake does not verify at another.
    return createHmac("sha256", this.signingKey)
      .update(`${transmissionId}|${time}|${webhookId}|${crc32(body)}`)
      .digest("base64");
  }

  /** Signed over the event as delivered: the request carries it verbatim as `webhook_event`. */
  private verify(request: FakeRequest): [number, unknown] {
    const body = JSON.parse(request.body);
    // Cuts the event out as raw text, because parsing and serialising it again could change the
    // spacing and with it the checksum. For {"webhook_id":"W","webhook_event":{"a": 1}} it yields
    // {"a": 1}. The event must be the last field and follow another one.
    const event = /,"webhook_event":(.*)\}$/s.exec(request.body)?.[1];
    const fields = ["auth_algo", "cert_url", "transmission_id", "transmission_sig", "transmission_time", "webhook_id"];
    if (!event || fields.some((field) => typeof body[field] !== "string" || !body[field])) {
      return [
        400,
        {
          name: "VALIDATION_ERROR",
          message: "Invalid request - see details",
          debug_id: "dbg-400",
          details: [{ issue: "MISSING_REQUIRED_PARAMETER" }],
        },
      ];
    }
    const expected = this.signature(body.transmission_id, body.transmission_time, body.webhook_id, event);
    // A mismatch is still a 200; the verdict is in `verification_status`, and 400 is kept for
    // requests with missing or empty fields.
    const genuine = body.webhook_id === this.webhookId && body.transmission_sig === expected;
    return [200, { verification_status: genuine ? "SUCCESS" : "FAILURE" }];
  }

  private captureResource(order: FakeOrder) {
    // Callers must know that the order has a capture; this does not check.
    const capture = order.capture!;
    return {
      id: capture.id,
      status: capture.status,
      amount: { currency_code: capture.currency, value: capture.value },
      final_capture: true,
      custom_id: order.customId,
      supplementary_data: { related_ids: { order_id: order.id } },
      links: [{ href: `${this.url}/v2/payments/captures/${capture.id}`, rel: "self", method: "GET" }],
    };
  }

  private representation(order: FakeOrder) {
    // The order's amount and the capture's amount are reported separately, so a client can compare
    // them. Before a capture `payments` is undefined, and JSON.stringify then leaves the key out.
    return {
      id: order.id,
      status: order.status,
      purchase_units: [
        {
          reference_id: order.customId,
          custom_id: order.customId,
          amount: { currency_code: order.currency, value: order.value },
          payments: order.capture
            ? {
                captures: [
                  {
                    id: order.capture.id,
                    status: order.capture.status,
                    amount: { currency_code: order.capture.currency, value: order.capture.value },
                    custom_id: order.customId,
                    final_capture: true,
                  },
                ],
              }
            : undefined,
        },
      ],
    };
  }
}

const notFound = (): [number, unknown] => [
  404,
  {
    name: "RESOURCE_NOT_FOUND",
    message: "The specified resource does not exist.",
    debug_id: "dbg-404",
    details: [{ issue: "INVALID_RESOURCE_ID" }],
  },
];
/**
 * The 422 looks the same for each refusal; what tells them apart is the `issue` in `details`.
 */
const unprocessable = (issue: string, description: string): [number, unknown] => [
  422,
  {
    name: "UNPROCESSABLE_ENTITY",
    message: "The requested action could not be performed.",
    debug_id: `dbg-${randomBytes(3).toString("hex")}`,
    details: [{ issue, description }],
  },
];
