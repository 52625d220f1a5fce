// Which provider answers on a deployment: SCOUT_PROVIDER, with the built-in one by default.
import type { Settings } from "../../backend/server/settings.js";
import { answerLocally } from "./local-provider.js";
import { GeminiProvider } from "./gemini-provider.js";
import { OpenAiProvider } from "./openai-provider.js";
import type { ScoutProvider } from "./provider.js";

/**
 * One shared object is enough because it keeps no state: it takes only `retrieved` from the
 * question and needs no settings.
 */
const localProvider: ScoutProvider = { name: "local", answer: async ({ retrieved }) => answerLocally(retrieved) };

/**
 * Builds a new provider on each call for the two named cases. Any other value, unset or
 * misspelled, falls to `default` and is answered locally instead of throwing.
 */
export function scoutProvider(settings: Settings): ScoutProvider {
  switch (settings.scoutProvider) {
    case "gemini":
      return new GeminiProvider({
        apiBase: settings.geminiApiBase,
        apiKey: settings.geminiApiKey ?? "",
        model: settings.geminiModel,
      });
    case "openai":
      return new OpenAiProvider({
        baseUrl: settings.openaiBaseUrl,
        apiKey: settings.openaiApiKey,
        model: settings.openaiModel,
      });
    default:
      return localProvider;
  }
}
