// A server function's input is checked against its schema before the function runs; a value that
// does not fit is refused with the refusal the schema names for it. A schema node names its
// refusal in `refusal`: a message (refused as `invalid-argument`), or a table from TypeBox's
// error names ("ArrayMaxItems", "ObjectAdditionalProperties", ...) to a message or to
// `{ code, message }`, with `default` for the rest. The refusal of the deepest node on the way to
// the failing value that names one applies; `{members}` in it stands for the unknown members sent.
// Where a union holds one object among other kinds (`null` for a call with no data at all), an
// object sent is refused as that object's schema would refuse it.
// Nothing is coerced: a number sent as text is refused, not turned into a number.
import type { FastifySchemaCompiler } from "fastify";
import type { TSchema } from "@sinclair/typebox";
import { TypeCompiler } from "@sinclair/typebox/compiler";
import { ValueErrorType, type ValueError } from "@sinclair/typebox/errors";
import { AppError, type ErrorCode } from "../errors.js";

type Refusal = string | { code: ErrorCode; message: string };
export type RefusalTable = Refusal | Partial<Record<keyof typeof ValueErrorType | "default", Refusal>>;

/** What a schema node may carry besides JSON Schema. */
export interface Refusing {
  refusal?: RefusalTable;
}

/** A checker of values against a schema: the value when it fits, or the refusal. */
export function inputChecker(schema: TSchema, fallback: string): (value: unknown) => AppError | null {
  const compiled = TypeCompiler.Compile(schema);
  return (value) => {
    if (compiled.Check(value)) return null;
    const errors = [...compiled.Errors(value)];
    return refusalOf(schema, errors, fallback);
  };
}

/** A route's validator compiler: each part it declares (body, querystring) is checked as above,
 *  and refused with its schema's refusal rather than Fastify's own message. */
export const refusingValidator =
  (fallback = "The request is not valid."): FastifySchemaCompiler<unknown> =>
  ({ schema }) => {
    const check = inputChecker(schema as TSchema, fallback);
    return (value: unknown) => {
      const refusal = check(value);
      return refusal ? { error: refusal } : { value };
    };
  };

function refusalOf(root: TSchema, all: ValueError[], fallback: string): AppError {
  const errors = throughUnions(all);
  const first = errors[0];
  const kind = ValueErrorType[first.type] as keyof typeof ValueErrorType;
  let chosen: Refusal | undefined;
  for (const node of nodesOnPath(root, first.path).reverse()) {
    const refusal = (node as Refusing).refusal;
    if (refusal === undefined) continue;
    chosen =
      typeof refusal === "string" || "code" in refusal
        ? (refusal as Refusal)
        : ((refusal as Record<string, Refusal>)[kind] ?? (refusal as Record<string, Refusal>).default);
    if (chosen !== undefined) break;
  }
  const { code, message } =
    chosen === undefined || typeof chosen === "string"
      ? { code: "invalid-argument" as const, message: chosen ?? fallback }
      : chosen;
  const unknown = errors
    .filter((error) => error.type === ValueErrorType.ObjectAdditionalProperties)
    .map((error) => error.path.slice(error.path.lastIndexOf("/") + 1));
  return new AppError(code, message.replace("{members}", unknown.join(", ")));
}

/** The one object among a union's members, if it has exactly one. */
function objectMember(node: TSchema): TSchema | undefined {
  const objects = ((node.anyOf ?? []) as TSchema[]).filter((member) => member.type === "object");
  return objects.length === 1 ? objects[0] : undefined;
}

const isObject = (value: unknown) => value !== null && typeof value === "object" && !Array.isArray(value);

/** A union's refusal of an object sent, as the errors of its object member. */
function throughUnions(errors: ValueError[]): ValueError[] {
  for (;;) {
    const first = errors[0];
    if (first.type !== ValueErrorType.Union || !isObject(first.value)) return errors;
    const members = first.schema.anyOf as TSchema[];
    const object = objectMember(first.schema);
    const inner = object ? [...first.errors[members.indexOf(object)]] : [];
    if (!inner.length) return errors;
    errors = inner;
  }
}

/** The schema nodes from the root to the value at a JSON pointer, as far as the schema reaches
 *  (through a union, into its one object member). */
function nodesOnPath(root: TSchema, pointer: string): TSchema[] {
  const nodes = [root];
  let node: TSchema | undefined = root;
  for (const segment of pointer.split("/").slice(1)) {
    const key = segment.replace(/~1/g, "/").replace(/~0/g, "~");
    const object = objectMember(node);
    if (object) nodes.push((node = object));
    const next: TSchema | undefined =
      node.properties?.[key] ?? (Array.isArray(node.items) ? node.items[Number(key)] : node.items);
    if (!next || typeof next !== "object") break;
    nodes.push(next);
    node = next;
  }
  return nodes;
}
