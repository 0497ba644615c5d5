// Transactions decided on documents as this process last saw them, committed in one statement: it locks
// every document they read, and stores what those that read the current versions write (documents, with
// the NOTIFY of each, scores and unlocks). Of the others it answers the documents as they are now, to
// decide on again. A document it writes must exist already: a row created meanwhile could not be locked
// beforehand, and storing the rest of that transaction without it would break its all-or-nothing.

import { CHANGE_CHANNEL, changePayloadSql } from "./postgres_change_feed";
import type { PostgresDatabase } from "./postgres_database";
import { indexedColumns } from "./document_filters";
import { keyOf } from "./transactions";
import { StoredDocument, type DocumentKey, type ScoreWrite, type UnlockWrite } from "./types";

export interface CheckedWork {
  /** Each document the decision was made on, and its version then (0: it did not exist). */
  readonly read: ReadonlyArray<{ readonly key: DocumentKey; readonly version: number }>;
  /** What to store, each one version after the one read. */
  readonly docs: readonly StoredDocument[];
  readonly scores: readonly ScoreWrite[];
  readonly unlocks: readonly UnlockWrite[];
}

/** Stored (or, with nothing to store, found current): null; else the documents now, in the order read. */
export type CheckedOutcome = null | Array<StoredDocument | null>;

interface Row {
  /** null for a stored document; else the work whose read this is. */
  item: number | null;
  collection: string;
  id: string;
  version: number | null;
  /** An outdated read's document; empty for a stored one (what its NOTIFY answers). */
  data: string | null;
}

// The rows are locked in one order, as every batch does. The set of outdated work is one aggregate,
// so every row is locked and checked before the first document is stored. A locked row has the version
// checked, so its upsert always updates it. Scores and unlocks are kept as PostgresLeaderboardStore and
// PostgresAchievementStore keep them: one per player and leaderboard or achievement, the best score and
// the first unlock (the earlier given among equals), stored in key order. Each NOTIFY is a value of
// the answer's rows, which costs far less than a function scan per row.
const CHECKED_WRITE_SQL = `
  WITH expected AS MATERIALIZED (
    SELECT * FROM unnest($1::text[], $2::text[], $3::int[], $4::int[]) AS e(collection, id, version, item)
  ), current AS MATERIALIZED (
    SELECT d.collection, d.id, d.version, d.data FROM documents d JOIN expected USING (collection, id)
    ORDER BY d.collection, d.id FOR UPDATE OF d
  ), outdated AS MATERIALIZED (
    SELECT coalesce(array_agg(DISTINCT e.item), '{}') AS items
    FROM expected e LEFT JOIN current c USING (collection, id)
    WHERE c.version IS DISTINCT FROM nullif(e.version, 0)
  ), written AS (
    INSERT INTO documents (collection, id, data, version, f_status, f_type, f_level, f_time, updated_at)
    SELECT i.collection, i.id, i.data, i.version, i.f_status, i.f_type, i.f_level, i.f_time, $15::bigint
      FROM unnest($5::text[], $6::text[], $7::text[], $8::int[], $9::text[], $10::text[], $11::int[],
        $12::bigint[], $13::int[]) AS i(collection, id, data, version, f_status, f_type, f_level, f_time, item)
      CROSS JOIN outdated o WHERE i.item <> ALL (o.items)
    ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version,
      f_status = excluded.f_status, f_type = excluded.f_type, f_level = excluded.f_level,
      f_time = excluded.f_time, updated_at = excluded.updated_at
    WHERE documents.version = excluded.version - 1
    RETURNING collection, id, version, data
  ), scored AS (
    INSERT INTO scores (leaderboard, player_id, score, updated_at)
    SELECT DISTINCT ON (s.leaderboard, s.player_id) s.leaderboard, s.player_id, s.score, s.at
      FROM unnest($16::text[], $17::text[], $18::bigint[], $19::bigint[], $20::int[])
        WITH ORDINALITY AS s(leaderboard, player_id, score, at, item, n)
      CROSS JOIN outdated o WHERE s.item <> ALL (o.items)
      ORDER BY s.leaderboard, s.player_id, s.score DESC, s.n
    ON CONFLICT (leaderboard, player_id) DO UPDATE
      SET score = excluded.score, updated_at = excluded.updated_at
      WHERE excluded.score > scores.score
  ), unlocked AS (
    INSERT INTO achievements (player_id, achievement_id, unlocked_at)
    SELECT DISTINCT ON (u.player_id, u.achievement_id) u.player_id, u.achievement_id, u.at
      FROM unnest($21::text[], $22::text[], $23::bigint[], $24::int[])
        WITH ORDINALITY AS u(player_id, achievement_id, at, item, n)
      CROSS JOIN outdated o WHERE u.item <> ALL (o.items)
      ORDER BY u.player_id, u.achievement_id, u.at, u.n
    ON CONFLICT (player_id, achievement_id) DO NOTHING
  )
  SELECT NULL::int AS item, collection, id, version,
      pg_notify('${CHANGE_CHANNEL}', ${changePayloadSql("$14::text")})::text AS data
    FROM written
  UNION ALL
  SELECT e.item, e.collection, e.id, c.version, c.data
    FROM expected e LEFT JOIN current c USING (collection, id) CROSS JOIN outdated o
    WHERE e.item = ANY (o.items)`;

/** Commits what it can of `works` in one statement; answers each one's outcome, in order. */
export async function writeChecked(
  database: PostgresDatabase,
  works: readonly CheckedWork[],
  instance: string,
  now: number,
): Promise<CheckedOutcome[]> {
  const reads = works.flatMap((work, item) => work.read.map((read) => ({ ...read, item })));
  const writes = works.flatMap((work, item) => work.docs.map((doc) => ({ doc, item })));
  const indexed = writes.map(({ doc }) => indexedColumns(doc.data));
  const scores = works.flatMap((work, item) => work.scores.map((score) => ({ ...score, item })));
  const unlocks = works.flatMap((work, item) => work.unlocks.map((unlock) => ({ ...unlock, item })));
  const rows = await database.statement<Row>({
    name: "documents_checked_write",
    text: CHECKED_WRITE_SQL,
    values: [
      reads.map((r) => r.key.collection),
      reads.map((r) => r.key.id),
      reads.map((r) => r.version),
      reads.map((r) => r.item),
      writes.map((w) => w.doc.collection),
      writes.map((w) => w.doc.id),
      writes.map((w) => w.doc.json),
      writes.map((w) => w.doc.version),
      ...[0, 1, 2, 3].map((column) => indexed.map((values) => values[column])),
      writes.map((w) => w.item),
      instance,
      now,
      scores.map((score) => score.leaderboard),
      scores.map((score) => score.playerId),
      scores.map((score) => score.score),
      scores.map((score) => score.at),
      scores.map((score) => score.item),
      unlocks.map((unlock) => unlock.playerId),
      unlocks.map((unlock) => unlock.achievementId),
      unlocks.map((unlock) => unlock.at),
      unlocks.map((unlock) => unlock.item),
    ],
  });
  const current = new Map<string, StoredDocument | null>();
  const outdated = new Set<number>();
  let stored = 0;
  for (const row of rows) {
    if (row.item === null) {
      stored += 1;
      continue;
    }
    outdated.add(row.item);
    current.set(
      keyOf(row),
      row.version === null || row.data === null
        ? null
        : new StoredDocument(row.collection, row.id, row.data, row.version),
    );
  }
  const expected = writes.filter((w) => !outdated.has(w.item)).length;
  if (stored !== expected) {
    // Never, as every row written was locked at the version checked; it would be a fault of this code.
    throw new Error(`A checked write stored ${stored} of ${expected} documents`);
  }
  return works.map((work, item) =>
    outdated.has(item) ? work.read.map(({ key }) => current.get(keyOf(key)) ?? null) : null,
  );
}
