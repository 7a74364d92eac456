// The game-server settings: built into the build, replaced from the download area's "server.json"
// each time it is read, so the operators can move the server or change its password without a
// launcher release. Never written to disk.
import { MAX_JSON_DOCUMENT_BYTES, parseJsonText } from '../common/json-text.js';
import { endpoints } from './endpoints.js';
import { httpRequest } from './http.js';
import { logger } from './log.js';
import { loggableText } from './log-text.js';

export const SERVER_PORT = 7777;
/** The settings fetch gives up after this long without traffic. */
export const SERVER_CONFIG_IDLE_MS = 5000;
/**
 * The settings fetch gives up after this long in all, even while bytes keep trickling in: the launch
 * waits for it, and a line that sends one byte every few seconds never reaches the idle limit.
 */
export const SERVER_CONFIG_TOTAL_MS = 15_000;

export interface ServerConfig {
  /** Dotted IPv4 address: where the status query goes, and the numbers inside its packet. */
  ip: string;
  port: number;
  /** Join password; empty for none. */
  password: string;
  /** A name of the server meant for showing; copied into every status. */
  display: string;
  /** The address handed to the game: a host name or an address. */
  connect: string;
}

export function builtInServerConfig(): ServerConfig {
  return { ip: endpoints().SERVER_IP, port: SERVER_PORT, password: '', display: '', connect: endpoints().SERVER_IP };
}

// null until first read: the built-in address comes from the deployment settings
let serverConfig: ServerConfig | null = null;

export function getServerConfig(): ServerConfig {
  serverConfig ??= builtInServerConfig();
  return serverConfig;
}

/** Puts a whole record in force (tests point the query at a stand-in server this way). */
export function setServerConfig(cfg: ServerConfig): void {
  serverConfig = { ...cfg };
}

/** Puts the built-in values back in force. */
export function resetServerConfig(): void {
  serverConfig = builtInServerConfig();
}

// A text field of the wrong type counts as missing: a numeric ip would break every query and hand
// the game a value it cannot use.
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

const MAX_PORT = 0xffff;
/** Decimal digits alone: a sign, blanks or a fraction would make a hand-edited port ambiguous. */
const PORT_TEXT = /^[0-9]+$/;

/**
 * The file's port, or 0 when it gives none. Operators write the port as a number or as a text of
 * decimal digits ("7778"); both mean the same port. Any other value, or one outside 1..65535, would
 * send every player to the built-in port while the status shows the server down, so it counts as
 * missing and is named in the launcher log. An absent, null, zero or empty port is simply missing.
 */
function portOf(value: unknown): number {
  if (value === undefined || value === null || value === 0 || value === '') return 0;
  let port = Number.NaN;
  if (typeof value === 'number') port = value;
  else if (typeof value === 'string' && PORT_TEXT.test(value)) port = Number(value);
  if (Number.isInteger(port) && port >= 1 && port <= MAX_PORT) return port;
  logger.warn(`[server] порт в server.json непригоден: ${loggableText(JSON.stringify(value), 40)} — взят ${SERVER_PORT}`);
  return 0;
}

/** The record a parsed "server.json" gives: each missing, empty or zero field takes its built-in value. */
export function serverConfigFromFile(file: unknown): ServerConfig {
  const rec = file !== null && typeof file === 'object' && !Array.isArray(file) ? (file as Record<string, unknown>) : {};
  const ip = text(rec.ip);
  return {
    ip: ip || endpoints().SERVER_IP,
    port: portOf(rec.port) || SERVER_PORT,
    password: text(rec.password),
    display: text(rec.display),
    connect: text(rec.connect) || ip || endpoints().SERVER_IP,
  };
}

/**
 * Fetches "server.json" once. A 200 with a JSON body (a leading byte-order mark dropped) rebuilds the
 * record; any other status, a body that is not JSON or is larger than 1 MiB, a connection error, 5 s
 * of silence or `totalMs` in all keeps the values in force. Never rejects.
 */
export async function loadServerConfig(totalMs: number = SERVER_CONFIG_TOTAL_MS): Promise<ServerConfig> {
  try {
    const res = await httpRequest(endpoints().SERVER_CONFIG_URL, {
      idleMs: SERVER_CONFIG_IDLE_MS,
      totalMs,
      maxBytes: MAX_JSON_DOCUMENT_BYTES,
      keepBody: (status) => status === 200,
    });
    if (res.status === 200) {
      serverConfig = serverConfigFromFile(parseJsonText(res.body.toString('utf8')));
    }
  } catch {
    // no failure of this fetch is reported: the last good values stay in force
  }
  return getServerConfig();
}
