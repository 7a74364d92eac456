export interface RuledEntry {
  path: string;
  size: number;
  sha256: string;
}
/** An entry dropped from a manifest, and why; `other` is the path of the entry it collides with. */
export type DroppedEntry = { reason: 'malformed'; path: string } | { reason: 'same-file' | 'beside'; path: string; other: string } | { reason: 'journal'; path: string };
export interface RuledManifest {
  manifest: Record<string, unknown> & { version: string; totalSize: number; files: RuledEntry[] | null };
  dropped: DroppedEntry[];
}
/** The document's typed fields, in steps (see manifest-rules.cjs). */
export function manifestInSteps(doc: unknown, journalKey: string, sliceItems: number): Generator<void, RuledManifest>;
