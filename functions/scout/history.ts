// The conversation a caller sends: the screen's turns (context, acknowledgement, then questions
// and replies, the last one a question) within the settings' bounds (how many turns, how many
// characters after the context). The schema holds the turns' shape and their number; what it
// cannot say (which turn comes where, a blank question, the characters of all turns together)
// is checked here before anything else happens. What breaks the bounds is refused as too large,
// with the limit in the message.
import { Type, type Static } from "@sinclair/typebox";
import type { Settings } from "../../backend/server/settings.js";
import { AppError } from "../../backend/server/errors.js";
import type { Turn } from "../../common/scout.js";

const SHAPE =
  'Send { history: [turns] }: each turn { role: "user" | "model", parts: [{ text }] }, the context and its acknowledgement first, the question last.';

const turnSchema = Type.Object({
  role: Type.Union([Type.Literal("user"), Type.Literal("model")]),
  parts: Type.Tuple([Type.Object({ text: Type.String() })]),
});

type Bounds = Pick<Settings, "scoutMaxTurns" | "scoutMaxHistoryChars">;

const tooLong = (limit: string) =>
  `This conversation is too long for Scout (at most ${limit}). Reload the page to start a new one.`;

export const conversationInput = (settings: Bounds) =>
  Type.Object(
    {
      history: Type.Array(turnSchema, {
        minItems: 3,
        maxItems: settings.scoutMaxTurns,
        refusal: {
          ArrayMaxItems: { code: "payload-too-large", message: tooLong(`${settings.scoutMaxTurns} turns`) },
          default: SHAPE,
        },
      }),
    },
    { refusal: SHAPE },
  );

export function checkConversation(history: Static<typeof turnSchema>[], settings: Bounds): Turn[] {
  const turns = history as Turn[];
  if (turns[0].role !== "user" || turns[1].role !== "model" || turns.at(-1)!.role !== "user")
    throw new AppError("invalid-argument", SHAPE);
  if (!turns.at(-1)!.parts[0].text.trim()) throw new AppError("invalid-argument", "Ask Scout a question.");
  const size = turns.slice(1).reduce((sum, turn) => sum + turn.parts[0].text.length, 0);
  if (size > settings.scoutMaxHistoryChars)
    throw new AppError(
      "payload-too-large",
      tooLong(`${settings.scoutMaxHistoryChars} characters of questions and replies`),
    );
  return turns;
}
