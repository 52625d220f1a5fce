// The outer shape of a JSON call's body, declared on its route so that anything but a record
// with its required members is refused before a handler runs. Members are deliberately left
// untyped here: the route's own reader checks them strictly, and typed members would let the
// schema validator coerce a wrong value (a number to text, a record to a list) instead of
// refusing it.
export function recordBody(...required: string[]) {
  return { body: { type: "object", required } } as const;
}

/** A record with exactly these members, each required. Unknown members are refused (not
 *  dropped, as `additionalProperties: false` would under Fastify's validator settings). */
export function exactBody(...members: string[]) {
  return { body: { type: "object", required: members, propertyNames: { enum: members } } } as const;
}
