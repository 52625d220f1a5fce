// The conversation a caller sends, checked before anything else happens: its shape (the screen's
// turns: context, acknowledgement, then questions and replies, the last one a question) and its
// bounds (how many turns, how many characters after the context). What breaks the bounds is
// refused as too large, with the limit in the message.
import type { Json } from "../../backend/protocol.js";
import type { Settings } from "../../backend/server/settings.js";
import { AppError } from "../../backend/server/errors.js";
import type { Turn } from "../../common/scout.js";

const SHAPE =
  'Send { history: [turns] }: each turn { role: "user" | "model", parts: [{ text }] }, the context and its acknowledgement first, the question last.';

function readTurn(value: Json): Turn | null {
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const { role, parts } = value as { role?: Json; parts?: Json };
  if (role !== "user" && role !== "model") return null;
  if (!Array.isArray(parts) || parts.length !== 1) return null;
  const part = parts[0];
  if (!part || typeof part !== "object" || Array.isArray(part) || typeof (part as { text?: Json }).text !== "string")
    return null;
  return { role, parts: [{ text: (part as { text: string }).text }] };
}

export function readHistory(data: Json, settings: Pick<Settings, "scoutMaxTurns" | "scoutMaxHistoryChars">): Turn[] {
  const history =
    data && typeof data === "object" && !Array.isArray(data) ? (data as { history?: Json }).history : undefined;
  if (!Array.isArray(history)) throw new AppError("invalid-argument", SHAPE);
  if (history.length > settings.scoutMaxTurns) {
    throw new AppError(
      "payload-too-large",
      `This conversation is too long for Scout (at most ${settings.scoutMaxTurns} turns). Reload the page to start a new one.`,
    );
  }
  const turns = history.map(readTurn);
  if (turns.length < 3 || turns.some((turn) => turn === null)) throw new AppError("invalid-argument", SHAPE);
  const checked = turns as Turn[];
  if (checked[0].role !== "user" || checked[1].role !== "model" || checked.at(-1)!.role !== "user")
    throw new AppError("invalid-argument", SHAPE);
  if (!checked.at(-1)!.parts[0].text.trim()) throw new AppError("invalid-argument", "Ask Scout a question.");
  const size = checked.slice(1).reduce((sum, turn) => sum + turn.parts[0].text.length, 0);
  if (size > settings.scoutMaxHistoryChars) {
    throw new AppError(
      "payload-too-large",
      `This conversation is too long for Scout (at most ${settings.scoutMaxHistoryChars} characters of questions and replies). Reload the page to start a new one.`,
    );
  }
  return checked;
}
