// JSON text as it arrives from files and the maker's server. Editors on Windows (Notepad among
// them) save UTF-8 with a byte-order mark, and JSON.parse takes that mark for a syntax error, so a
// settings file or a "server.json" saved that way would be read as broken. One leading mark is
// dropped before parsing; any other fault is still a fault.

const BYTE_ORDER_MARK = '\uFEFF';

/** The text without one leading byte-order mark. */
export function stripBom(text: string): string {
  return text.startsWith(BYTE_ORDER_MARK) ? text.slice(1) : text;
}

/** JSON.parse of `text` after dropping one leading byte-order mark; throws as JSON.parse does. */
export function parseJsonText(text: string): unknown {
  return JSON.parse(stripBom(text));
}

/** Caps for JSON documents read from the maker's server, so a huge or endless body cannot stall the launcher. */
export const MAX_JSON_DOCUMENT_BYTES = 1024 * 1024;
export const MAX_MANIFEST_BYTES = 32 * 1024 * 1024;
