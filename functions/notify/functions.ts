// notificationSettings {} → { settings: { [kind]: { mail, push } } }: the caller's switches.
// setNotificationSetting { kind, channel, enabled } → the same, after turning one switch.
import { Type } from "@sinclair/typebox";
import { serverFunction } from "../../backend/server/functions/declare.js";
import { AppError } from "../../backend/server/errors.js";
import type { Json, JsonObject } from "../../backend/protocol.js";
import { CHANNELS, isChannel, isNoticeKind, NOTICE_KINDS, preferencesOf, setPreference } from "./preferences.js";

const SIGN_IN = "Sign in to choose your notifications.";
// The members are read below, with the texts the settings screen shows.
const settingsInput = Type.Unknown();

export const notificationSettings = serverFunction({
  input: settingsInput,
  signIn: SIGN_IN,
  run: async (_data, context) => ({
    settings: (await preferencesOf(context.store, context.caller.uid)) as unknown as Json,
  }),
});

const ARGUMENTS = new Set(["kind", "channel", "enabled"]);

export const setNotificationSetting = serverFunction({
  input: settingsInput,
  signIn: SIGN_IN,
  async run(data, context) {
    const uid = context.caller.uid;
    const args = (data && typeof data === "object" && !Array.isArray(data) ? data : {}) as JsonObject;
    if (Object.keys(args).some((key) => !ARGUMENTS.has(key)))
      throw new AppError("invalid-argument", "Send the kind, the channel and whether it is on.");
    if (!isNoticeKind(args.kind))
      throw new AppError("invalid-argument", `The kind is one of ${NOTICE_KINDS.join(", ")}.`);
    if (!isChannel(args.channel))
      throw new AppError("invalid-argument", `The channel is one of ${CHANNELS.join(", ")}.`);
    if (typeof args.enabled !== "boolean") throw new AppError("invalid-argument", "Enabled is true or false.");
    await setPreference(context.store, uid, args.kind, args.channel, args.enabled);
    return { settings: (await preferencesOf(context.store, uid)) as unknown as Json };
  },
});
