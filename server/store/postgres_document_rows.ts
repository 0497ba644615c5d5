// Rows of the documents table as stored documents, and the one statement that reads some by key.

import { textArray } from "./postgres_arrays";
import type { PostgresDatabase } from "./postgres_database";
import { StoredDocument, type DocumentKey } from "./types";

export interface DocumentRow {
  collection: string;
  id: string;
  data: string;
  version: number;
}

const KEYS = "unnest($1::text[], $2::text[]) AS k(collection, id)";
export const READ_SQL = `SELECT d.collection, d.id, d.data, d.version FROM documents d JOIN ${KEYS} USING (collection, id)`;

/**
 * The status_since of a row as a write at `at` leaves it: kept while the status stays, so that the
 * write changes no indexed column; `at` once it changes (or should the clock have gone back).
 */
export function statusSinceSql(row: string, status: string, at: string): string {
  return `CASE WHEN ${row}.f_status IS NOT DISTINCT FROM ${status} THEN LEAST(${row}.status_since, ${at}) ELSE ${at} END`;
}

export function toDocument(row: DocumentRow): StoredDocument {
  return new StoredDocument(row.collection, row.id, row.data, row.version);
}

/** The documents that exist of `keys`, by key, in one statement. */
export async function readDocuments(
  database: PostgresDatabase,
  keys: readonly DocumentKey[],
): Promise<Map<string, StoredDocument>> {
  const rows = await database.read<DocumentRow>({
    name: "documents_read",
    text: READ_SQL,
    values: [textArray(keys.map((k) => k.collection)), textArray(keys.map((k) => k.id))],
  });
  return new Map(rows.map((row) => [`${row.collection}/${row.id}`, toDocument(row)]));
}
