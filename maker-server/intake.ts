// What the reporting intakes take from a body: the telemetry event cut to its limits, and a log upload
// checked for shape and size. Pure, so the limits are tested without a socket.

/** Each text of an event is cut to this many characters. */
export const TELEMETRY_TEXT_CHARS = 500;
/** An event is kept up to this many bytes of JSON; fields past it are left out, in order from the end. */
export const TELEMETRY_KEPT_BYTES = 4096;
/** A body longer than this is refused unread: no event of the launcher's comes near it even before cutting. */
export const TELEMETRY_BODY_LIMIT = 64 * 1024;
/** The most text in one log upload, counted in UTF-8 bytes over every file's text. */
export const UPLOAD_TEXT_BYTES = 2 * 1024 * 1024;
// JSON escaping can make a body several times its text; anything past this cannot be within the limit.
export const UPLOAD_BODY_LIMIT = 6 * UPLOAD_TEXT_BYTES + 64 * 1024;

export type IntakeResult<T> = { ok: true; value: T } | { ok: false; status: number; error: string };

export type TelemetryRecord = Record<string, unknown>;

export interface UploadRecord {
  nickname: string;
  reason: string;
  files: { name: string; text: string }[];
}

function parseObject(body: Buffer): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(body.toString('utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

// Characters, not UTF-16 units: a cut never splits a letter outside the basic plane in two.
function cutText(text: string): string {
  if (text.length <= TELEMETRY_TEXT_CHARS) return text;
  return Array.from(text).slice(0, TELEMETRY_TEXT_CHARS).join('');
}

function cutValue(value: unknown): unknown {
  if (typeof value === 'string') return cutText(value);
  if (Array.isArray(value)) return value.map(cutValue);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value as Record<string, unknown>).map(([k, v]) => [k, cutValue(v)]));
  }
  return value;
}

export function takeTelemetry(body: Buffer): IntakeResult<TelemetryRecord> {
  if (body.length > TELEMETRY_BODY_LIMIT) return { ok: false, status: 413, error: 'event too large' };
  const event = parseObject(body);
  if (!event) return { ok: false, status: 400, error: 'not a JSON object' };
  if (typeof event.event !== 'string' || !event.event) return { ok: false, status: 400, error: 'no event name' };
  const kept: TelemetryRecord = {};
  let bytes = 2; // the braces
  for (const [name, value] of Object.entries(event)) {
    const cut = cutValue(value);
    const extra = Buffer.byteLength(JSON.stringify(name) + ':' + JSON.stringify(cut ?? null), 'utf8') + (bytes > 2 ? 1 : 0);
    if (bytes + extra > TELEMETRY_KEPT_BYTES) break;
    kept[name] = cut;
    bytes += extra;
  }
  return { ok: true, value: kept };
}

export function takeUpload(body: Buffer): IntakeResult<UploadRecord> {
  if (body.length > UPLOAD_BODY_LIMIT) return { ok: false, status: 413, error: 'upload too large' };
  const upload = parseObject(body);
  if (!upload) return { ok: false, status: 400, error: 'not a JSON object' };
  const { nickname, reason, files } = upload;
  if (typeof nickname !== 'string' || typeof reason !== 'string') return { ok: false, status: 400, error: 'nickname and reason must be texts' };
  if (!Array.isArray(files) || files.length === 0) return { ok: false, status: 400, error: 'files must be a non-empty list' };
  const taken: UploadRecord['files'] = [];
  let textBytes = 0;
  for (const f of files as unknown[]) {
    const entry = f as { name?: unknown; text?: unknown } | null;
    if (!entry || typeof entry.name !== 'string' || !entry.name || typeof entry.text !== 'string') {
      return { ok: false, status: 400, error: 'each file needs a name and a text' };
    }
    textBytes += Buffer.byteLength(entry.text, 'utf8');
    taken.push({ name: entry.name, text: entry.text });
  }
  if (textBytes > UPLOAD_TEXT_BYTES) return { ok: false, status: 413, error: 'more than 2 MiB of text' };
  return { ok: true, value: { nickname, reason, files: taken } };
}
