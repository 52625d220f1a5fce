import type { AccountService } from "../service.js";
import type { SessionCookies } from "../cookie.js";

/** What the routes that read or write the session cookie are given. */
export interface AccountRoutes {
  service: AccountService;
  cookies: SessionCookies;
}

// Shapes shared by the account routes. Lengths here only stop absurd input; the service gives
// the precise answers (malformed address, weak or overlong password).
export const credentials = {
  email: { type: "string", maxLength: 1024 },
  password: { type: "string", maxLength: 8192 },
} as const;

export const userShape = {
  type: "object",
  required: ["uid", "email", "emailVerified"],
  properties: {
    uid: { type: "string" },
    email: { type: "string" },
    emailVerified: { type: "boolean" },
    moderator: { type: "boolean" },
  },
} as const;

export const userAnswer = {
  200: { type: "object", required: ["user"], properties: { user: userShape } },
} as const;
