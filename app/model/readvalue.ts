// Strict readers for untyped records (remote tree values, local rows).
// Nothing in the stored data carries a type tag, so every reader checks the
// type itself: a value of the wrong type fails the whole read with a TypeError
// instead of slipping into a field and surfacing later as a wrong result.

export type UntypedMap = Record<string, unknown>;

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'number' && !Number.isInteger(value)) return `real number ${value}`;
  return typeof value;
}

/** The value must be a map (a plain object, not a list). */
export function asMap(value: unknown, what = 'record'): UntypedMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${what} must be a map, got ${describe(value)}`);
  }
  return value as UntypedMap;
}

// A missing key and a stored null (SQLite NULL, JSON null) both read as absent.
function present(map: UntypedMap, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key) && map[key] !== undefined && map[key] !== null;
}

export function readText(map: UntypedMap, key: string): string | undefined {
  if (!present(map, key)) return undefined;
  const v = map[key];
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a text, got ${describe(v)}`);
  return v;
}

export function readFlag(map: UntypedMap, key: string): boolean | undefined {
  if (!present(map, key)) return undefined;
  const v = map[key];
  if (typeof v !== 'boolean') throw new TypeError(`"${key}" must be a flag, got ${describe(v)}`);
  return v;
}

/** A whole number. JSON has one number type, so a stored 3.0 arrives as 3 and passes; 3.5 fails. */
export function readInt(map: UntypedMap, key: string): number | undefined {
  if (!present(map, key)) return undefined;
  const v = map[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new TypeError(`"${key}" must be an integer, got ${describe(v)}`);
  }
  return v;
}

/** Any finite number (integers included). */
export function readReal(map: UntypedMap, key: string): number | undefined {
  if (!present(map, key)) return undefined;
  const v = map[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new TypeError(`"${key}" must be a number, got ${describe(v)}`);
  }
  return v;
}

/** Texts shorter than this many UTF-16 code units are kept by the limited setters. */
export const maxTextLength = 256;

export function fitsTextLimit(text: string): boolean {
  return text.length < maxTextLength;
}

export function isBlank(text: string | undefined | null): boolean {
  return text === undefined || text === null || text.trim() === '';
}
