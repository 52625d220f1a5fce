// scoutChatProxy { history } → { candidates: [{ content: { role: "model", parts: [{ text }] } }] },
// Gemini's answer shape, which the screen reads. Signed-in accounts only (the function route
// refuses unverified ones), within the per-account limit and the conversation's bounds; every
// refusal happens before any provider is asked. The caller's context turn is never passed on:
// the stored companies and listings that match the latest question take its place, so a model
// can only answer from stored data.
import type { Json } from "../../backend/protocol.js";
import { AppError } from "../../backend/server/errors.js";
import { serverFunction } from "../../backend/server/functions/declare.js";
import { buildContextText, turn, type Turn } from "../../common/scout.js";
import { checkConversation, conversationInput } from "./history.js";
import { takeQuestion } from "./usage.js";
import { scoutIndexOf } from "./search-index.js";
import { groundingOf, retrieve } from "./retrieve.js";
import { guideText } from "./guidance.js";
import { scoutProvider } from "./select-provider.js";
import { ProviderError } from "./provider.js";

export const scoutChatProxy = serverFunction({
  input: conversationInput,
  signIn: "Sign in to ask Scout.",
  async run(data, context) {
    const { caller, settings, store, log } = context;
    const history = checkConversation(data.history, settings);
    if (!(await takeQuestion(store.sql, caller.uid, settings.scoutRateLimit, settings.scoutRateWindowMs))) {
      const minutes = Math.max(1, Math.round(settings.scoutRateWindowMs / 60_000));
      throw new AppError(
        "resource-exhausted",
        `You have asked Scout ${settings.scoutRateLimit} questions in ${minutes} minutes. Please wait a few minutes and ask again.`,
      );
    }

    const index = scoutIndexOf(store);
    await index.settled();
    const question = history.at(-1)!.parts[0].text;
    const retrieved = await retrieve(index, store, question);
    const grounding = groundingOf(retrieved);
    // Scout's guidance the question asks for goes with the listings, under its own heading.
    const guidance = retrieved.guides.length
      ? `\nSCOUT'S GUIDANCE FOR CANDIDATES:\n${retrieved.guides.map(guideText).join("\n\n")}\n`
      : "";
    const grounded: Turn[] = [
      turn("user", buildContextText(grounding.businesses, grounding.jobs) + guidance),
      ...history.slice(1),
    ];

    const provider = scoutProvider(settings);
    let text: string;
    try {
      text = await provider.answer({
        history: grounded,
        retrieved,
        signal: AbortSignal.timeout(settings.scoutTimeoutMs),
      });
    } catch (error) {
      if (error instanceof ProviderError)
        log.warn(
          { provider: provider.name, reason: error.reason, status: error.status, detail: error.message },
          "scout provider failed",
        );
      else log.error({ err: error, provider: provider.name }, "scout provider failed");
      throw new AppError("unavailable", "Scout cannot answer right now. Please try again later.");
    }
    return { candidates: [{ content: { role: "model", parts: [{ text }] }, finishReason: "STOP" }] } as unknown as Json;
  },
});
