// The kit a data model is declared with, shared by the screens and the server like protocol.ts:
// the kinds of field a document holds (with their size limits), what a collection says about its
// documents (ids, owner, private and shared fields, who changes what, counters, what leaving
// empties, indexes, size), the record type a declaration stands for, and the checks that follow
// from a declaration alone. It knows no collection; the product's model/ declares them.
import type { Json, JsonObject } from "./protocol.js";

// ---- fields ------------------------------------------------------------------------------

/** One field of a document. `T` is the TypeScript type of its value, `O` whether it may be absent. */
export interface Field<T = unknown, O extends boolean = boolean> {
  readonly kind: "text" | "number" | "boolean" | "enum" | "list" | "record" | "map" | "json";
  /** Text: the most characters (UTF-16 code units, as a text field's maxlength counts); list: the most entries. */
  readonly max?: number;
  readonly values?: readonly (string | number)[];
  /** An enum whose writes are held to its values (older documents may hold others where not). */
  readonly checked?: boolean;
  /** A list's entries, or a map's values. */
  readonly item?: Field;
  readonly fields?: Fields;
  readonly optional: O;
  readonly nullable: boolean;
  /** Left out when the whole document is measured (long lists of ids, counted by their limit). */
  readonly unmeasured?: boolean;
  /** Never set: carries the value's type for `RecordOf`. */
  readonly type?: T;
}

export type Fields = Record<string, Field>;

const field = <T>(kind: Field["kind"], extra: Partial<Field> = {}): Field<T, false> =>
  ({ kind, optional: false, nullable: false, ...extra }) as Field<T, false>;

/** Text, at most `max` characters when given. */
export const text = (max?: number) => field<string>("text", max === undefined ? {} : { max });
export const number = () => field<number>("number");
export const boolean = () => field<boolean>("boolean");
/** One of the given literals. */
export const oneOf = <const V extends readonly (string | number)[]>(values: V) => field<V[number]>("enum", { values });
/** One of the given literals, and a write of any other value is refused. */
export const choice = <const V extends readonly (string | number)[]>(values: V) =>
  field<V[number]>("enum", { values, checked: true });
/** A list of `item`s, at most `max` entries when given. */
export const list = <T>(item: Field<T, boolean>, max?: number) =>
  field<T[]>("list", max === undefined ? { item } : { item, max });
/** A nested record of declared fields. */
export const record = <const F extends Fields>(fields: F) => field<RecordOf<F>>("record", { fields });
/** A map from any key (an account id, say) to values of one kind. */
export const map = <T>(item: Field<T, boolean>) => field<Record<string, T>>("map", { item });
/** Any JSON value (a field whose shape the model leaves open). */
export const json = <T = Json>() => field<T>("json");

/** The field may be absent. */
export const optional = <T>(f: Field<T, boolean>): Field<T, true> => ({ ...f, optional: true }) as Field<T, true>;
/** The field may hold null. */
export const nullable = <T, O extends boolean>(f: Field<T, O>): Field<T | null, O> =>
  ({ ...f, nullable: true }) as Field<T | null, O>;
/** Left out of the whole document's measure. */
export const unmeasured = <T, O extends boolean>(f: Field<T, O>): Field<T, O> => ({ ...f, unmeasured: true });

/** The same fields, each of them optional (documents whose every field may be absent). */
export function allOptional<F extends Fields>(fields: F): { [K in keyof F]: Field<ValueOf<F[K]>, true> } {
  return Object.fromEntries(Object.entries(fields).map(([name, f]) => [name, optional(f)])) as never;
}

/** The type of a field's value. */
export type TypeOf<F> = F extends Field<infer T, boolean> ? T : never;
type ValueOf<F> = TypeOf<F>;
type OptionalKeys<F extends Fields> = { [K in keyof F]: F[K] extends Field<unknown, true> ? K : never }[keyof F];
type RequiredKeys<F extends Fields> = Exclude<keyof F, OptionalKeys<F>>;
type Flat<T> = { [K in keyof T]: T[K] } & {};

/** The record type a set of field declarations stands for. */
export type RecordOf<F extends Fields> = Flat<
  { -readonly [K in RequiredKeys<F>]: ValueOf<F[K]> } & { -readonly [K in OptionalKeys<F>]?: ValueOf<F[K]> }
>;

// ---- collections -------------------------------------------------------------------------

/** An index for queries on the equality fields, ordered by `order` (or by id). A sample index
 *  serves random samples instead: the equality fields, then the sample key, then the fields the
 *  walk checks from the index itself (`sample.filters`). */
export interface IndexDeclaration {
  equality: string[];
  order?: string;
  sample?: { filters: string[] };
}

/** Fields named with the refusal a write that breaks the declaration gets. */
export interface FieldRule<K extends string = string> {
  fields: readonly K[];
  refusal: string;
}

export interface CollectionDeclaration<F extends Fields = Fields> {
  /** The collection path; `*` stands for any document id: chats/*\/messages. */
  pattern: string;
  /** Generated by the store (`add`) or chosen by the writer (`set` at a path: an account id, a pair of them). */
  ids: "generated" | "chosen";
  fields: F;
  /** Whose a document is: the account named in this field, or (`"id"`) the account whose id is the document's. */
  owner?: (keyof F & string) | "id";
  /** Fields that only the account the document belongs to receives (its id is the account's). */
  privateFields?: readonly (keyof F & string)[];
  /** Fields that, besides the account itself, only accounts with a document in the collection
   *  `readers` receive (their id is the account's); nobody queries by them. */
  sharedFields?: { fields: readonly (keyof F & string)[]; readers: string };
  /** Fields the owner never changes once the document exists. */
  immutable?: FieldRule<keyof F & string>;
  /** Fields that only the server writes: nobody sets or changes them through the document calls. */
  serverOnly?: FieldRule<keyof F & string>;
  /** The only fields the owner changes once the document exists. */
  ownerEditable?: FieldRule<keyof F & string>;
  /** Number fields another account raises by exactly one. `alone`: nothing but "not the owner's
   *  own document" decides it, so the store may apply it as one statement; otherwise the
   *  collection's rules decide. `refusal`: the answer to a batch raising it more than once. */
  counters?: Partial<Record<keyof F & string, { alone?: boolean; refusal?: string }>>;
  /** What the server writes over the fields of a document that stays for others when the
   *  account it came from leaves. */
  leaving?: Partial<RecordOf<F>>;
  /** List fields whose membership (`array-contains`) queries are served by an index. */
  membershipFields?: readonly (keyof F & string)[];
  indexes?: readonly IndexDeclaration[];
  /** Its documents hold no field but declared ones: a new document (or, with `changes`, a
   *  change) holding another is refused as "<noun> holds only …". `created`: the fields a new
   *  document holds (default: every declared one); `exact`: it holds each of them too, refused
   *  as "<noun> holds exactly …". */
  closed?: { created?: readonly (keyof F & string)[]; exact?: boolean; changes?: boolean };
  /** The refusal of a new document whose owner field (not `id`) names another account than its writer. */
  createdByOwner?: string;
  /** The most characters of JSON text a whole document holds (its unmeasured fields left out). */
  maxChars?: number;
  /** The collection's document as size refusals name it: "a job", "a message". */
  noun?: string;
}

/** Declares a collection, keeping its field names checked against its fields. */
export const collection = <const F extends Fields>(declaration: CollectionDeclaration<F>) => declaration;

/** The record type of a declared collection. */
export type DocOf<D> = D extends CollectionDeclaration<infer F> ? RecordOf<F> : never;

// ---- what follows from a declaration -----------------------------------------------------

/** Whether two JSON values are the same (key order aside). */
export function sameJson(a: Json | undefined, b: Json | undefined): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== "object" || typeof b !== "object") return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const items = b as Json[];
    return a.length === items.length && a.every((item, i) => sameJson(item, items[i]));
  }
  const left = a as JsonObject;
  const right = b as JsonObject;
  const keys = Object.keys(left);
  return (
    keys.length === Object.keys(right).length &&
    keys.every((key) => Object.hasOwn(right, key) && sameJson(left[key], right[key]))
  );
}

/** Top-level fields whose value differs between two versions of a document. */
export function changedFields(before: JsonObject, after: JsonObject): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((key) => !sameJson(before[key], after[key]));
}

const capital = (text: string) => `${text.charAt(0).toUpperCase()}${text.slice(1)}`;
const lower = (text: string) => `${text.charAt(0).toLowerCase()}${text.slice(1)}`;

function limitRefusal(value: Json | undefined, f: Field, where: string): string | null {
  if (f.kind === "enum" && f.checked) {
    if (value === undefined || (value === null && f.nullable)) return null;
    if (!f.values!.includes(value as string | number)) return `${where} is one of ${f.values!.join(", ")}.`;
  } else if (f.kind === "text") {
    if (f.max !== undefined && typeof value === "string" && value.length > f.max)
      return `${where} is longer than ${f.max.toLocaleString("en")} characters.`;
  } else if (f.kind === "list") {
    if (!Array.isArray(value)) return null;
    if (f.max !== undefined && value.length > f.max)
      return `${where} holds more than ${f.max.toLocaleString("en")} entries.`;
    for (const item of value) {
      const refusal = limitRefusal(item, f.item!, `An entry of ${lower(where)}`);
      if (refusal) return refusal;
    }
  } else if (f.kind === "record" && value !== null && typeof value === "object" && !Array.isArray(value)) {
    for (const [name, inner] of Object.entries(f.fields!)) {
      const refusal = limitRefusal(value[name], inner, `${where}, its "${name}",`);
      if (refusal) return refusal;
    }
  }
  return null;
}

function measure<F extends Fields>(declaration: CollectionDeclaration<F>, data: JsonObject): number {
  return JSON.stringify(data, (key, value) => (declaration.fields[key]?.unmeasured ? undefined : value)).length;
}

/** Why a write makes a field too long or the document larger than it may grow, or null. Fields
 *  the write leaves as they were are not held to the limits again; a document already past its
 *  size may shrink. */
export function sizeRefusal<F extends Fields>(
  declaration: CollectionDeclaration<F>,
  before: JsonObject | null,
  after: JsonObject,
): string | null {
  const noun = declaration.noun ?? "a document";
  for (const [name, value] of Object.entries(after)) {
    const f = declaration.fields[name];
    if (!f || (before && sameJson(before[name], value))) continue;
    const refusal = limitRefusal(value, f, `The field "${name}" of ${noun}`);
    if (refusal) return refusal;
  }
  const cap = declaration.maxChars;
  if (cap === undefined) return null;
  const size = measure(declaration, after);
  if (size > cap && (!before || size > measure(declaration, before)))
    return `${capital(noun)} may hold at most ${cap.toLocaleString("en")} characters of text in all.`;
  return null;
}

/** Why the owner's change of these fields touches one it never changes (immutable) or one only
 *  the server writes, or null. */
export function fixedFieldRefusal<F extends Fields>(
  declaration: CollectionDeclaration<F>,
  changed: readonly string[],
): string | null {
  for (const rule of [declaration.immutable, declaration.serverOnly]) {
    if (rule && changed.some((name) => (rule.fields as readonly string[]).includes(name))) return rule.refusal;
  }
  return null;
}

/** Why the owner's change of these fields goes beyond those it may edit, or null. */
export function editableRefusal<F extends Fields>(
  declaration: CollectionDeclaration<F>,
  changed: readonly string[],
): string | null {
  const editable = declaration.ownerEditable;
  return editable && !changed.every((name) => (editable.fields as readonly string[]).includes(name))
    ? editable.refusal
    : null;
}

/** Why a new document sets a field only the server writes, or null. */
export function serverOnlyRefusal<F extends Fields>(
  declaration: CollectionDeclaration<F>,
  data: JsonObject,
): string | null {
  const rule = declaration.serverOnly;
  return rule && rule.fields.some((name: string) => data[name] !== undefined) ? rule.refusal : null;
}

/** Why a write makes a document of a closed collection hold a field it does not declare (or a
 *  new one lack one it must hold), or null. A change is held to the declared fields only when
 *  the declaration says so, and fields it leaves as they were are not looked at again. */
export function closedRefusal<F extends Fields>(
  declaration: CollectionDeclaration<F>,
  before: JsonObject | null,
  after: JsonObject,
): string | null {
  const closed = declaration.closed;
  if (!closed || (before && !closed.changes)) return null;
  const declared = Object.keys(declaration.fields);
  const allowed: readonly string[] = before ? declared : (closed.created ?? declared);
  const exact = !before && closed.exact === true;
  const holds =
    changedFields(before ?? {}, after).every((name) => allowed.includes(name)) &&
    (!exact || allowed.every((name) => Object.hasOwn(after, name)));
  if (holds) return null;
  return `${capital(declaration.noun ?? "a document")} holds ${exact ? "exactly" : "only"} ${allowed.join(", ")}.`;
}

/** Why a new document names another account than its writer's as its owner, or null. */
export function createdByOwnerRefusal<F extends Fields>(
  declaration: CollectionDeclaration<F>,
  writer: string,
  after: JsonObject,
): string | null {
  const { owner, createdByOwner } = declaration;
  if (!createdByOwner || !owner || owner === "id") return null;
  return after[owner] === writer ? null : createdByOwner;
}
