// Readers that turn what a page posted into the record an operation declares. Pages are not trusted
// to send well-formed records, so every reader accepts anything and answers its type: a field of the
// wrong type reads as that type's empty value, never as an exception. The host runs them once, where
// messages enter it; what lies beyond (a port out of range, a route that leaves the bundle) is the
// serving module's rule.

declare const accepts: unique symbol;

/**
 * Reads a raw value as `T`. `In` is what a well-behaved sender passes (a bare text where a record's
 * one field may stand for the record, nothing where the argument is optional); type only.
 */
export interface Reader<T, In = T> {
  (raw: unknown): T;
  readonly [accepts]?: In;
}

/** What a reader produces. */
export type ReadOf<R> = R extends Reader<infer T, unknown> ? T : never;
/** What a reader's sender passes. */
export type InOf<R> = R extends Reader<unknown, infer In> ? In : never;

type UndefinedKeys<T> = { [K in keyof T]: undefined extends T[K] ? K : never }[keyof T];
/** Fields that may be undefined become optional ones. */
type Fields<T> = { [K in Exclude<keyof T, UndefinedKeys<T>>]: T[K] } & {
  [K in UndefinedKeys<T>]?: T[K];
} extends infer O
  ? { [K in keyof O]: O[K] }
  : never;

/** No argument: whatever came is dropped. */
export const nothing: Reader<void> = () => undefined;

/** Raised by a reader that refuses the whole call; the host answers the member's fallback. */
export class ArgumentRefused extends Error {
  constructor() {
    // No text of its own: the page keeps its fallback's.
    super('');
    this.name = 'ArgumentRefused';
  }
}

/** Text; anything else reads as ''. */
export const text: Reader<string> = (raw) => (typeof raw === 'string' ? raw : '');

/** Text that names a thing (a device id); a finite number reads as its digits, anything else as ''. */
export const name: Reader<string> = (raw) =>
  typeof raw === 'string' ? raw : typeof raw === 'number' && Number.isFinite(raw) ? String(raw) : '';

/** Text and nothing else: any other value refuses the call. */
export const textOnly: Reader<string> = (raw) => {
  if (typeof raw !== 'string') throw new ArgumentRefused();
  return raw;
};

/** A finite number, else 0. */
export const count: Reader<number> = (raw) => (typeof raw === 'number' && Number.isFinite(raw) ? raw : 0);

/** A number, or one written as text ("8080"); NaN when it is neither. Infinity stays as it came. */
export const numeric: Reader<number> = (raw) => {
  if (typeof raw === 'number') return raw;
  if (typeof raw === 'string' && raw.trim() !== '') return Number(raw);
  return NaN;
};

/** True only for `true`. */
export const flag: Reader<boolean> = (raw) => raw === true;

/** A boolean, or nothing for any other value (the serving module decides: toggle, keep). */
export const maybeFlag: Reader<boolean | undefined> = (raw) => (typeof raw === 'boolean' ? raw : undefined);

/** Undefined when missing (or null), else the inner reader's value. */
export function optional<T, In>(inner: Reader<T, In>): Reader<T | undefined, In | undefined> {
  return (raw) => (raw === undefined || raw === null ? undefined : inner(raw));
}

/** A plain object, read field by field; anything else reads as if every field were missing. */
export function record<S extends Record<string, Reader<unknown, unknown>>>(
  shape: S,
): Reader<Fields<{ [K in keyof S]: ReadOf<S[K]> }>, Fields<{ [K in keyof S]: InOf<S[K]> }>> {
  const keys = Object.keys(shape) as (keyof S & string)[];
  return (raw) => {
    const source =
      raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
    const out: Record<string, unknown> = {};
    for (const key of keys) {
      const value = shape[key](Object.prototype.hasOwnProperty.call(source, key) ? source[key] : undefined);
      if (value !== undefined) out[key] = value;
    }
    return out as Fields<{ [K in keyof S]: ReadOf<S[K]> }>;
  };
}

/** A list read item by item; anything that is not a list reads as an empty list. */
export function list<T, In>(item: Reader<T, In>): Reader<T[], In[]> {
  return (raw) => (Array.isArray(raw) ? raw.map((entry: unknown) => item(entry)) : []);
}

/** One of a fixed set of texts, else `fallback`. */
export function oneOf<const T extends string, F extends T | ''>(
  choices: readonly T[],
  fallback: F,
): Reader<T | F> {
  return (raw) =>
    typeof raw === 'string' && (choices as readonly string[]).includes(raw) ? (raw as T) : fallback;
}

/** A record, or a bare text standing for its `key` field. */
export function orText<K extends string, T, In>(key: K, reader: Reader<T, In>): Reader<T, In | string> {
  return (raw) => (typeof raw === 'string' ? reader({ [key]: raw }) : reader(raw));
}
