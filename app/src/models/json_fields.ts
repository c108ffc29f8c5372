// Readers for the members of a decoded JSON object: each either gives the value in the expected form
// or raises a TypeError naming the record and the member, so a malformed record is never half-built.
export type JsonMap = Readonly<Record<string, unknown>>;

export function requiredString(json: JsonMap, record: string, member: string): string {
  const value = json[member];
  if (typeof value !== 'string') throw new TypeError(`${record}: "${member}" must be a string`);
  return value;
}

export function optionalString(json: JsonMap, record: string, member: string): string | null {
  const value = json[member];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${record}: "${member}" must be a string or null`);
  return value;
}
