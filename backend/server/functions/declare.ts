// How a server function is declared: its input once, as a TypeBox schema the route checks and
// the API description shows, from which the type of the data it runs with comes.
import type { Static, TSchema } from "@sinclair/typebox";
import type { FunctionContext, ServerFunction, SignedInContext } from "../context.js";
import type { Settings } from "../settings.js";
import type { Json } from "../../protocol.js";

type Input<S extends TSchema> = S | ((settings: Settings) => S);

export function serverFunction<S extends TSchema>(declaration: {
  input: Input<S>;
  signIn: string;
  moderatorsOnly?: string;
  run(data: Static<S>, context: SignedInContext): Promise<Json>;
}): ServerFunction;
export function serverFunction<S extends TSchema>(declaration: {
  input: Input<S>;
  run(data: Static<S>, context: FunctionContext): Promise<Json>;
}): ServerFunction;
export function serverFunction(declaration: ServerFunction): ServerFunction {
  return declaration;
}
