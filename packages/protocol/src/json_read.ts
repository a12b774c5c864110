/** Raised when a service payload does not have the JSON types the protocol gives it. */
export class RecordReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RecordReadError";
  }
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function asObject(json: unknown, what: string): JsonObject {
  if (!isJsonObject(json)) throw new RecordReadError(`${what} is not a JSON object`);
  return json;
}

/** Missing or null gives undefined; another type than string throws. */
export function optString(obj: JsonObject, key: string): string | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw new RecordReadError(`"${key}" is not a string`);
  return v;
}

/** Missing or null gives undefined; a non-integer number or another type throws. */
export function optInt(obj: JsonObject, key: string): number | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "number" || !Number.isInteger(v))
    throw new RecordReadError(`"${key}" is not an integer`);
  return v;
}

export function optObject<T>(
  obj: JsonObject,
  key: string,
  read: (json: unknown) => T,
): T | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  return read(asObject(v, `"${key}"`));
}

/** An array whose null elements stay as absent items. */
export function optArray<T>(
  obj: JsonObject,
  key: string,
  read: (json: unknown) => T,
): (T | undefined)[] | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw new RecordReadError(`"${key}" is not an array`);
  return v.map((item) => (item === null ? undefined : read(asObject(item, `"${key}" item`))));
}
