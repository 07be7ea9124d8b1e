// The JSON value types, and strict readers of JSON members: a member that is absent, null or of
// another JSON type fails with an Error naming it; nothing is ever substituted.

/** A value as JSON.parse gives it. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [member: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export type JsonObjectLike = Record<string, unknown>;

export function asJsonObject(value: unknown, what: string): JsonObjectLike {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error(`${what}: a JSON object is required`);
  }
  return value as JsonObjectLike;
}

function describe(value: unknown): string {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}

export function textMember(json: JsonObjectLike, name: string, what: string): string {
  const value = json[name];
  if (typeof value !== 'string') {
    throw new Error(`${what}: member "${name}" must be a JSON text, not ${describe(value)}`);
  }
  return value;
}

export function booleanMember(json: JsonObjectLike, name: string, what: string): boolean {
  const value = json[name];
  if (typeof value !== 'boolean') {
    throw new Error(`${what}: member "${name}" must be JSON true or false, not ${describe(value)}`);
  }
  return value;
}

export function numberMember(json: JsonObjectLike, name: string, what: string): number {
  const value = json[name];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new Error(`${what}: member "${name}" must be a JSON number, not ${describe(value)}`);
  }
  return value;
}
