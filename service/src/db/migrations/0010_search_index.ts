// Indexes for the list's text search, so a search reads the activities it may match instead of
// the whole table. They only narrow: the list still decides with the plain containment test.
//
// SQLite: an FTS5 table with the trigram tokenizer, kept by triggers. Texts of three characters
// or more are looked up by their trigrams. Shorter ones by a third column, the text with a
// separator around each character ("·a·b·c·"): its trigram "a·b" stands for the pair "ab" and
// "·a·" for the character "a", so one and two characters are single trigrams too.
//
// PostgreSQL: a GIN index over the characters and pairs of characters of name and search text
// (plain arrays, no extension), and, where the pg_trgm extension can be had (trusted from
// PostgreSQL 13 on, so the database's owner may create it), trigram GIN indexes for the longer
// texts. Without pg_trgm the longer texts are looked up by their pairs.
import { sql, type Kysely, type RawBuilder } from 'kysely'
import type { Engine } from '../engine'

/** The separator of the short-text column (SQLite). */
export const GRAM_SEPARATOR = '\u0001'

/** SQL for `text` with the separator around each of its characters. */
function separated(text: RawBuilder<unknown>): RawBuilder<string> {
  return sql<string>`(select coalesce(string_agg(char(1) || substr(${text}, i, 1), '' order by i), '') || char(1)
    from (with recursive p(i) as (select 1 union all select i + 1 from p where i < length(${text})) select i from p))`
}

export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const k = db as Kysely<any> // eslint-disable-line @typescript-eslint/no-explicit-any
  if (engine === 'postgres') return postgres(k)
  // Contentless (the activity row holds the texts), rowids only: the index narrows, the
  // containment test on the row decides, so neither positions nor a copy of the text are needed.
  await sql`create virtual table activity_search using fts5(name, search_text, grams,
    tokenize = 'trigram case_sensitive 1', detail = none, content = '', contentless_delete = 1)`.execute(
    k,
  )
  const row = (r: 'new' | 'activity') => {
    const name = sql.ref(`${r}.name`)
    const text = sql.ref(`${r}.searchText`)
    return sql`${sql.ref(`${r}.id`)}, ${name}, ${text}, ${separated(name)} || ${separated(text)}`
  }
  const insert = sql`insert into activity_search (rowid, name, search_text, grams) values (${row('new')})`
  const remove = sql`delete from activity_search where rowid = old.id`
  await sql`create trigger activity_search_insert after insert on activity begin ${insert}; end`.execute(
    k,
  )
  await sql`create trigger activity_search_delete after delete on activity begin ${remove}; end`.execute(
    k,
  )
  await sql`create trigger activity_search_update after update of id, name, searchText on activity
    begin ${remove}; ${insert}; end`.execute(k)
  await sql`insert into activity_search (rowid, name, search_text, grams) select ${row('activity')} from activity`.execute(
    k,
  )
}

async function postgres(k: Kysely<unknown>): Promise<void> {
  // Every character and pair of characters of the two texts, once each. Its cost tells the
  // planner to look it up in the index rather than work it out row by row (some 40 us a row).
  await sql`create function activity_grams(a text, b text) returns text[]
    language sql immutable strict parallel safe cost 10000 as $$
      select coalesce(array_agg(distinct g), '{}') from (
        select substr(t, i, n) as g
        from unnest(array[a, b]) as t, generate_series(1, length(t)) as i, generate_series(1, 2) as n
        where i + n - 1 <= length(t)) s $$`.execute(k)
  // Activities are written rarely and searched often: entries go into the index at once rather
  // than into a pending list every search would read.
  await sql`create index activity_grams on activity using gin (activity_grams(name, "searchText"))
    with (fastupdate = off)`.execute(k)
  const trgm = await trigramSchema(k)
  if (trgm === undefined) return
  const ops = sql`${sql.id(trgm)}.gin_trgm_ops`
  await sql`create index activity_name_trgm on activity using gin (name ${ops}) with (fastupdate = off)`.execute(
    k,
  )
  await sql`create index activity_search_text_trgm on activity using gin ("searchText" ${ops})
    with (fastupdate = off)`.execute(k)
}

/** The schema pg_trgm is in: created in "public" when missing (a schema of its own a test or a
 *  tenant drops would take other schemas' indexes with it). None when it cannot be had. */
async function trigramSchema(k: Kysely<unknown>): Promise<string | undefined> {
  const find = async () =>
    (
      await sql<{ schema: string }>`select n.nspname as schema from pg_extension e
        join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`.execute(k)
    ).rows[0]?.schema
  const found = await find()
  if (found !== undefined) return found
  // A failed statement spoils the migration's transaction; the savepoint keeps it usable.
  await sql`savepoint pg_trgm`.execute(k)
  try {
    await sql`create extension if not exists pg_trgm with schema public`.execute(k)
    await sql`release savepoint pg_trgm`.execute(k)
  } catch (err) {
    await sql`rollback to savepoint pg_trgm`.execute(k)
    // Another migration may have created it meanwhile.
    const now = await find()
    if (now !== undefined) return now
    console.warn(
      `pg_trgm is not available (${(err as Error).message}): text searches of three characters or more use the character-pair index`,
    )
    return undefined
  }
  return find()
}
