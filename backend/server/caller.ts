// Who calls: the signed-in account behind a request or socket, as the rules and routes see it.

/** The signed-in caller of a request or socket. */
export interface Caller {
  uid: string;
  email: string;
  emailVerified: boolean;
  sessionId: string;
  /** A verified account whose address is one of the moderators' (MODERATOR_EMAILS). */
  moderator?: boolean;
}
