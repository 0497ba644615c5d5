// Transactions decided on documents as this process last saw them, committed in one statement: it locks
// every document they read, and stores what those that read the current versions write (documents, with
// the NOTIFY of each, scores and unlocks). Of the others it answers the documents as they are now, to
// decide on again. A document read as absent is created by a plain insert: one created meanwhile by
// another transaction (too late to be locked) fails the whole statement, which then runs again and finds
// it, so that transaction is answered as outdated and nothing of it is stored.

import { jsonArray, numberArray, textArray } from "./postgres_arrays";
import { CHANGE_CHANNEL, changePayloadSql } from "./postgres_change_feed";
import type { PostgresDatabase } from "./postgres_database";
import { statusSinceSql } from "./postgres_document_rows";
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

/** The one row of the documents stored, with their number as its version, or an outdated read. */
interface Row {
  /** null for the documents stored; else the work whose read this is. */
  item: number | null;
  collection: string;
  id: string;
  version: number | null;
  /** An outdated read's document. */
  data: string | null;
}

// The documents' JSON goes as one JSON array of the documents themselves, nothing escaped; each
// element's text is the document's JSON as it was given.
const JSON_TEXTS = (param: string) =>
  `ARRAY(SELECT t::text FROM json_array_elements(${param}::json) WITH ORDINALITY AS j(t, n) ORDER BY n)`;

// The rows are locked in one order, as every batch does. The set of outdated work is one aggregate,
// so every row is locked and checked before the first document is stored. A locked row has the version
// checked, so the update always finds it. Scores and unlocks are kept as PostgresLeaderboardStore and
// PostgresAchievementStore keep them: one per player and leaderboard or achievement, the best score and
// the first unlock (the earlier given among equals), stored in key order. The NOTIFYs are counted in
// the answer's one row of stored documents, which costs far less than a function scan per row, and
// spares the driver a row of each.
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
  ), incoming AS MATERIALIZED (
    SELECT i.* FROM unnest($5::text[], $6::text[], ${JSON_TEXTS("$7")}, $8::int[], $9::text[], $10::text[],
        $11::int[], $12::bigint[], $13::int[]) AS i(collection, id, data, version, f_status, f_type, f_level,
        f_time, item)
      CROSS JOIN outdated o WHERE i.item <> ALL (o.items)
  ), updated AS (
    UPDATE documents d SET data = i.data, version = i.version, f_status = i.f_status, f_type = i.f_type,
        f_level = i.f_level, f_time = i.f_time, updated_at = $15::bigint,
        status_since = ${statusSinceSql("d", "i.f_status", "$15::bigint")}
      FROM incoming i
      WHERE i.version > 1 AND d.collection = i.collection AND d.id = i.id AND d.version = i.version - 1
    RETURNING d.collection, d.id, d.version, d.data
  ), created AS (
    INSERT INTO documents (collection, id, data, version, f_status, f_type, f_level, f_time, updated_at,
        status_since)
    SELECT i.collection, i.id, i.data, i.version, i.f_status, i.f_type, i.f_level, i.f_time, $15::bigint,
        $15::bigint
      FROM incoming i WHERE i.version = 1
    RETURNING collection, id, version, data
  ), written AS (
    SELECT * FROM updated UNION ALL SELECT * FROM created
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
  SELECT NULL::int AS item, NULL::text AS collection, NULL::text AS id,
      count(pg_notify('${CHANGE_CHANNEL}', ${changePayloadSql("$14::text")}))::int AS version, NULL::text AS data
    FROM written
  UNION ALL
  SELECT e.item, e.collection, e.id, c.version, c.data
    FROM expected e LEFT JOIN current c USING (collection, id) CROSS JOIN outdated o
    WHERE e.item = ANY (o.items)`;

/** A document created by another transaction after this statement looked: the statement was undone. */
const CREATED_MEANWHILE = "23505";
/** Each run after the first finds the documents created before it, so a few runs settle any batch. */
const RUNS = 3;

/** Commits what it can of `works` in one statement; answers each one's outcome, in order. */
export async function writeChecked(
  database: PostgresDatabase,
  works: readonly CheckedWork[],
  instance: string,
  now: number,
): Promise<CheckedOutcome[]> {
  const values = checkedValues(works, instance, now);
  const rows = await runChecked(database, values);
  const current = new Map<string, StoredDocument | null>();
  const outdated = new Set<number>();
  let stored = 0;
  for (const row of rows) {
    if (row.item === null) {
      stored = row.version ?? 0;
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
  let expected = 0;
  works.forEach((work, item) => {
    expected += outdated.has(item) ? 0 : work.docs.length;
  });
  if (stored !== expected) {
    // Never, as every row updated was locked at the version checked and a failed insert fails it all;
    // it would be a fault of this code.
    throw new Error(`A checked write stored ${stored} of ${expected} documents`);
  }
  return works.map((work, item) =>
    outdated.has(item) ? work.read.map(({ key }) => current.get(keyOf(key)) ?? null) : null,
  );
}

/** The statement's parameters: each column of the reads, writes, scores and unlocks, with its work's index. */
function checkedValues(works: readonly CheckedWork[], instance: string, now: number): unknown[] {
  const reads = {
    collections: [] as string[],
    ids: [] as string[],
    versions: [] as number[],
    items: [] as number[],
  };
  const writes = {
    collections: [] as string[],
    ids: [] as string[],
    jsons: [] as string[],
    versions: [] as number[],
    statuses: [] as Array<string | null>,
    types: [] as Array<string | null>,
    levels: [] as Array<number | null>,
    times: [] as Array<number | null>,
    items: [] as number[],
  };
  const scores = {
    leaderboards: [] as string[],
    players: [] as string[],
    scores: [] as number[],
    ats: [] as number[],
    items: [] as number[],
  };
  const unlocks = {
    players: [] as string[],
    achievements: [] as string[],
    ats: [] as number[],
    items: [] as number[],
  };
  works.forEach((work, item) => {
    for (const { key, version } of work.read) {
      reads.collections.push(key.collection);
      reads.ids.push(key.id);
      reads.versions.push(version);
      reads.items.push(item);
    }
    for (const doc of work.docs) {
      const [status, type, level, time] = indexedColumns(doc.data);
      writes.collections.push(doc.collection);
      writes.ids.push(doc.id);
      writes.jsons.push(doc.json);
      writes.versions.push(doc.version);
      writes.statuses.push(status);
      writes.types.push(type);
      writes.levels.push(level);
      writes.times.push(time);
      writes.items.push(item);
    }
    for (const score of work.scores) {
      scores.leaderboards.push(score.leaderboard);
      scores.players.push(score.playerId);
      scores.scores.push(score.score);
      scores.ats.push(score.at);
      scores.items.push(item);
    }
    for (const unlock of work.unlocks) {
      unlocks.players.push(unlock.playerId);
      unlocks.achievements.push(unlock.achievementId);
      unlocks.ats.push(unlock.at);
      unlocks.items.push(item);
    }
  });
  return [
    textArray(reads.collections),
    textArray(reads.ids),
    numberArray(reads.versions),
    numberArray(reads.items),
    textArray(writes.collections),
    textArray(writes.ids),
    jsonArray(writes.jsons),
    numberArray(writes.versions),
    textArray(writes.statuses),
    textArray(writes.types),
    numberArray(writes.levels),
    numberArray(writes.times),
    numberArray(writes.items),
    instance,
    now,
    textArray(scores.leaderboards),
    textArray(scores.players),
    numberArray(scores.scores),
    numberArray(scores.ats),
    numberArray(scores.items),
    textArray(unlocks.players),
    textArray(unlocks.achievements),
    numberArray(unlocks.ats),
    numberArray(unlocks.items),
  ];
}

async function runChecked(database: PostgresDatabase, values: unknown[]): Promise<Row[]> {
  for (let run = 1; ; run++) {
    try {
      return await database.statement<Row>({
        name: "documents_checked_write",
        text: CHECKED_WRITE_SQL,
        values,
      });
    } catch (error) {
      if (run === RUNS || (error as { code?: unknown } | null)?.code !== CREATED_MEANWHILE) {
        throw error;
      }
    }
  }
}
