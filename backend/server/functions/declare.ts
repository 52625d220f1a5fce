// How a server function is declared: its input once, as a TypeBox schema the route checks and
// the API description shows, from which the type of the data it runs with comes.
import { Type, type SchemaOptions, type Static, type TLiteral, type TSchema, type TUnion } from "@sinclair/typebox";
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

/** The input of a function that reads no data: none at all, or an empty object. */
export const noData = Type.Union(
  [Type.Null(), Type.Object({}, { additionalProperties: false, refusal: "Unknown fields: {members}." })],
  { refusal: "This call takes no data." },
);

/** One of the given texts, exactly. */
export const oneOf = <const T extends string>(values: readonly T[], options?: SchemaOptions): TUnion<TLiteral<T>[]> =>
  Type.Union(
    values.map((value) => Type.Literal(value)),
    options,
  );
