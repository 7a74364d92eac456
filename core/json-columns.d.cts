/** A parsed JSON document as a worker thread hands it over: see json-columns.cjs. */
export type Columns = { document: unknown } | { members: [string, unknown][] };
export function columnsOf(document: unknown): Columns;
export function documentOf(columns: Columns): unknown;
/**
 * The document in steps: the caller may let other work run at each pause. With `bare`, its large
 * objects come without a prototype.
 */
export function documentInSteps(columns: Columns, bare?: boolean): Generator<void, unknown>;
/** A list's items as rows: a field of each, read where it lies; undefined for an item that is no record. */
export interface ListRows {
  rows: number;
  valueAt(at: number, field: string): unknown;
}
/** The rows of the document's list member `name`; null when there is no such list. */
export function listRowsOf(columns: Columns, name: string): ListRows | null;
