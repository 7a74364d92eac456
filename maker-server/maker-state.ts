// Everything one running reference server holds: what it publishes, its accounts, its fault switches
// and what it has received. Routes read and change it; tests read it through startMakerServer's record.
import type { Accounts, MakerConfig } from './accounts.js';
import type { FaultTable } from './faults.js';
import type { TelemetryRecord, UploadRecord } from './intake.js';
import type { ClientManifest } from './sample-client.js';
import type { HotRelease, InstallerRelease } from './updates.js';

export interface ReceivedUpload extends UploadRecord {
  /** Which listener took it: the https API or the plain-http fallback. */
  via: 'https' | 'http';
}

export interface RequestRecord {
  method: string;
  /** The path without its query, which may carry a token. */
  path: string;
  range?: string;
  via: 'https' | 'http';
}

export interface Received {
  /** Telemetry events in arrival order, as the intake kept them. */
  telemetry: TelemetryRecord[];
  uploads: ReceivedUpload[];
  requests: RequestRecord[];
  /**
   * Requests waiting out a delay fault whose connection is open, and the most that waited at once (a
   * test may reset it): none of them has a byte of its answer yet, so this counts the requests a
   * client had waiting together.
   */
  delayed: { now: number; most: number };
  /**
   * Answers of the download area whose bodies are being sent, and the most at once (a test may reset
   * it): with a slow body, this counts the bodies a client was receiving together.
   */
  sending: { now: number; most: number };
}

export interface MakerState {
  clientDir: string | null;
  /** The client folder's manifest, as published. */
  manifest: ClientManifest;
  /** Served instead of the manifest while set: any JSON value, or a raw text. */
  manifestOverride: unknown;
  serverJson: unknown;
  news: unknown;
  /** Served instead of the built feed while set. */
  feedOverride: unknown;
  feed: MakerConfig['feed'];
  liveTicker: string[];
  release: InstallerRelease | null;
  hot: HotRelease | null;
  accounts: Accounts;
  faults: FaultTable;
  received: Received;
  /** Appends one JSON line per received event or upload when set. */
  logLine: ((line: Record<string, unknown>) => void) | null;
}
