// notificationSettings {} → { settings: { [kind]: { mail, push } } }: the caller's switches.
// setNotificationSetting { kind, channel, enabled } → the same, after turning one switch.
import { Type } from "@sinclair/typebox";
import { noData, oneOf, serverFunction } from "../../backend/server/functions/declare.js";
import type { Json } from "../../backend/protocol.js";
import { CHANNELS, NOTICE_KINDS, preferencesOf, setPreference } from "./preferences.js";

const SIGN_IN = "Sign in to choose your notifications.";

/**
 * Takes no input and reads the switches under the caller's own uid, so a call cannot name another
 * account.
 */
export const notificationSettings = serverFunction({
  input: noData,
  signIn: SIGN_IN,
  run: async (_data, context) => ({
    settings: (await preferencesOf(context.store, context.caller.uid)) as unknown as Json,
  }),
});

/**
 * Joined from the same list the kind is checked against, so a kind added there is accepted and
 * named in the refusal together.
 */
const WHICH_KIND = `The kind is one of ${NOTICE_KINDS.join(", ")}.`;
/**
 * An extra field, such as a uid beside the three, fails the check because additionalProperties is
 * false.
 */
const switchInput = Type.Object(
  {
    kind: oneOf(NOTICE_KINDS, { refusal: WHICH_KIND }),
    channel: oneOf(CHANNELS, { refusal: `The channel is one of ${CHANNELS.join(", ")}.` }),
    enabled: Type.Boolean({ refusal: "Enabled is true or false." }),
  },
  // Data that is no object at all names no kind.
  {
    additionalProperties: false,
    refusal: { Object: WHICH_KIND, default: "Send the kind, the channel and whether it is on." },
  },
);

export const setNotificationSetting = serverFunction({
  input: switchInput,
  signIn: SIGN_IN,
  async run(data, context) {
    const uid = context.caller.uid;
    // Awaited before preferencesOf reads the switches again, so the answer comes from the store
    // after the change, not from the data sent.
    await setPreference(context.store, uid, data.kind, data.channel, data.enabled);
    return { settings: (await preferencesOf(context.store, uid)) as unknown as Json };
  },
});
