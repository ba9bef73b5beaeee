export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;

/** A decoded JSON object: string keys, values of JSON kinds. */
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Decoder failures are TypeErrors: the answer has the wrong shape, which no
// retry will mend.
function member(json: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
}

function absent(value: JsonValue | undefined): value is null | undefined {
  return value === undefined || value === null;
}

export function requireText(json: JsonObject, key: string, record: string): string {
  const value = member(json, key);
  if (typeof value !== 'string') throw new TypeError(`${record}: "${key}" must be a string`);
  return value;
}

/** Absent or null gives null; any kind other than a string fails. */
export function optionalText(json: JsonObject, key: string, record: string): string | null {
  const value = member(json, key);
  if (absent(value)) return null;
  if (typeof value !== 'string') throw new TypeError(`${record}: "${key}" must be a string`);
  return value;
}

/** Absent or null gives the fallback; any kind other than a boolean fails. */
export function optionalBoolean(
  json: JsonObject,
  key: string,
  fallback: boolean,
  record: string,
): boolean {
  const value = member(json, key);
  if (absent(value)) return fallback;
  if (typeof value !== 'boolean') throw new TypeError(`${record}: "${key}" must be a boolean`);
  return value;
}

/** Absent or null gives an empty list; each element must be an object. Order is kept. */
export function optionalObjectList<T>(
  json: JsonObject,
  key: string,
  decode: (element: JsonObject) => T,
  record: string,
): readonly T[] {
  const value = member(json, key);
  if (absent(value)) return [];
  if (!Array.isArray(value)) throw new TypeError(`${record}: "${key}" must be an array`);
  return value.map((element) => {
    if (!isJsonObject(element)) {
      throw new TypeError(`${record}: every element of "${key}" must be an object`);
    }
    return decode(element);
  });
}
