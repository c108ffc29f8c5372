// Readers for the members of a decoded JSON object: each either gives the value in the expected form
// or raises a TypeError naming the record and the member, so a malformed record is never half-built.
export type JsonMap = Readonly<Record<string, unknown>>;

/** Whether a decoded JSON value is an object: not an array, not null. */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isString = (value: unknown): value is string => typeof value === 'string';
const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
// A JSON integer: 42 and 42.0 alike, since JSON does not tell them apart once decoded.
const isInteger = (value: unknown): value is number => Number.isInteger(value);

export function requiredString(json: JsonMap, record: string, member: string): string {
  const value = json[member];
  if (typeof value !== 'string') throw new TypeError(`${record}: "${member}" must be a string`);
  return value;
}

/** A member that may be missing: absent and null both read as null. */
function optional<T>(
  json: JsonMap,
  record: string,
  member: string,
  kind: string,
  is: (value: unknown) => value is T,
): T | null {
  const value = json[member];
  if (value === undefined || value === null) return null;
  if (!is(value)) throw new TypeError(`${record}: "${member}" must be ${kind} or null`);
  return value;
}

export function optionalString(json: JsonMap, record: string, member: string): string | null {
  return optional(json, record, member, 'a string', isString);
}

export function optionalBoolean(json: JsonMap, record: string, member: string): boolean | null {
  return optional(json, record, member, 'a boolean', isBoolean);
}

export function optionalInteger(json: JsonMap, record: string, member: string): number | null {
  return optional(json, record, member, 'an integer', isInteger);
}

export function optionalObject(json: JsonMap, record: string, member: string): JsonMap | null {
  return optional(json, record, member, 'an object', isJsonMap);
}

/**
 * The records of a decoded JSON array, in order. Raises a TypeError naming the list (`name`, with verbs
 * agreeing with `plural`) when the value is not an array of objects, and the record's own error when an
 * element is malformed.
 */
export function recordsOf<T>(
  json: unknown,
  fromJson: (json: JsonMap) => T,
  list: { readonly name: string; readonly plural: boolean },
): T[] {
  const [be, hold] = list.plural ? ['are', 'hold'] : ['is', 'holds'];
  if (!Array.isArray(json)) throw new TypeError(`${list.name} ${be} not a JSON array`);
  return json.map((item: unknown) => {
    if (!isJsonMap(item)) throw new TypeError(`${list.name} ${hold} an entry that is not an object`);
    return fromJson(item);
  });
}

/** The records of a stored JSON array, as `recordsOf` reads them; text that is not JSON raises its SyntaxError. */
export function recordsFromJson<T>(
  text: string,
  fromJson: (json: JsonMap) => T,
  list: { readonly name: string; readonly plural: boolean },
): T[] {
  return recordsOf(JSON.parse(text), fromJson, list);
}
