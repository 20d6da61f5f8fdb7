// Reading the service's JSON: objects, and members that count only when present and not null.

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An own member that is present and not null, else undefined. */
export function member(obj: JsonObject, key: string): unknown {
  const value = Object.hasOwn(obj, key) ? obj[key] : undefined;
  return value === null ? undefined : value;
}

/** A member that must be a text when it is present and not null; `owner` names the object in errors. */
export function textMember(obj: JsonObject, key: string, owner = 'answer'): string | undefined {
  const value = member(obj, key);
  if (value !== undefined && typeof value !== 'string') {
    throw new TypeError(`${owner} member "${key}" is not a text`);
  }
  return value;
}
