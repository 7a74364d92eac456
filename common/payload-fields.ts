// Fields of a value whose type is only a claim, above all the page's payloads. The page is another
// process: the type a request carries in the bridge contract is what it should send, not what
// arrives, so every handler takes the payload as unknown and reads the fields it wants through these
// (the account reads its server's answers the same way). A field that is missing, inherited or of
// another kind reads as absent, and so does every field of a payload that is null, a number, a text
// or an array.

/** The payload's fields when it is a record of fields, else none. */
export function payloadFields(payload: unknown): Readonly<Record<string, unknown>> {
  return payload !== null && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Record<string, unknown>) : {};
}

/** A field the payload holds itself; a name such as "constructor" that only its prototype has is no field the page sent. */
export function fieldOf(payload: unknown, name: string): unknown {
  const fields = payloadFields(payload);
  return Object.hasOwn(fields, name) ? fields[name] : undefined;
}

/** The field when it is a text. */
export function textField(payload: unknown, name: string): string | undefined {
  const value = fieldOf(payload, name);
  return typeof value === 'string' ? value : undefined;
}

/** The field when it is a boolean: a truthy text or number is no "yes". */
export function booleanField(payload: unknown, name: string): boolean | undefined {
  const value = fieldOf(payload, name);
  return typeof value === 'boolean' ? value : undefined;
}
