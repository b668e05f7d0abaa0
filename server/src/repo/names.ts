import { sql } from 'kysely';
import type { Db } from './db.js';

/** The form a name is searched in: full-width letters folded, case and spaces ignored. */
export function nameKey(name: string): string {
  return name.normalize('NFKC').toLowerCase().replace(/\s+/g, '');
}

/** What a name is indexed by: each distinct character and each distinct pair of neighbours. */
export function nameGrams(key: string): string[] {
  const chars = Array.from(key);
  const out = new Set<string>(chars);
  for (let i = 0; i + 1 < chars.length; i++) out.add(chars[i] + chars[i + 1]);
  return [...out];
}

// More pairs narrow the candidates little and cost a probe each; the LIKE below has the last word.
const MAX_PROBES = 6;

function probes(key: string): string[] {
  const chars = Array.from(key);
  if (chars.length === 1) return chars;
  const pairs = new Set<string>();
  for (let i = 0; i + 1 < chars.length; i++) pairs.add(chars[i] + chars[i + 1]);
  const all = [...pairs];
  if (all.length <= MAX_PROBES) return all;
  // Spread over the whole term, first and last pair included.
  return Array.from(
    { length: MAX_PROBES },
    (_, i) => all[Math.round((i * (all.length - 1)) / (MAX_PROBES - 1))],
  );
}

/** LIKE with the user's text taken literally: % and _ in a name are not wildcards. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

/** What a name search narrows a list to: nothing, a set of candidates, or every row checked by its key. */
export type NameFilter =
  { kind: 'none' } | { kind: 'ids'; ids: number[]; pattern: string } | { kind: 'scan'; pattern: string };

// Grams besides the rarest that a candidate is checked for before the LIKE.
const MAX_CHECKS = 1;

// Below this many rows for its rarest pair a term is looked up through the index; above it the term is
// common enough that walking the register newest first meets a page of matches at once.
const CANDIDATE_LIMIT = 3000;
const FIRST_CAP = 1000;

export type GramTable =
  { table: 'company_gram'; id: 'companyId' } | { table: 'building_gram'; id: 'buildingId' };

/** Indexes a name anew: the row's old grams go, the grams of `name` come. */
export async function writeGrams(db: Db, grams: GramTable, rowId: number, name: string): Promise<void> {
  const { table, id } = grams;
  await sql`delete from ${sql.table(table)} where ${sql.ref(id)} = ${rowId}`.execute(db);
  const wanted = nameGrams(nameKey(name));
  if (wanted.length > 0)
    await sql`insert into ${sql.table(table)} (${sql.ref('gram')}, ${sql.ref(id)})
      values ${sql.join(wanted.map((gram) => sql`(${gram}, ${rowId})`))}`.execute(db);
}

/**
 * How to find the names containing a term, before any candidate is read: nothing can match, every row is
 * checked by its key, or the candidates are the rows of the term's rarest gram that also hold `checks`.
 */
export type NameProbe =
  | { kind: 'none' }
  | { kind: 'scan'; pattern: string }
  | { kind: 'grams'; gram: string; checks: string[]; pattern: string };

type GramCount = { gram: string; n: number };

// The grams found past the first cap lately, per store and table: such a gram is common (a frequent
// character or pair) and stays so, and counting it again is most of a search's work. What is kept only
// steers the choice of gram; the result is the same whichever is chosen, so an entry gone stale costs
// time at worst. Kept for a while, and dropped whole past a size.
const COMMON_FOR_MS = 10 * 60_000;
const COMMON_MAX = 10_000;
const commonGrams = new WeakMap<Db, Map<string, Map<string, number>>>();

/** The grams' counts up to the first cap, the common grams known lately taken as past it uncounted. */
async function countFirst(
  db: Db,
  table: string,
  wanted: string[],
  countUpTo: (cap: number, grams: string[]) => Promise<GramCount[]>,
): Promise<GramCount[]> {
  let tables = commonGrams.get(db);
  if (!tables) commonGrams.set(db, (tables = new Map()));
  let known = tables.get(table);
  if (!known || known.size > COMMON_MAX) tables.set(table, (known = new Map()));
  const now = Date.now();
  const past = (gram: string) => (known.get(gram) ?? -Infinity) > now - COMMON_FOR_MS;
  const assumed = wanted.filter(past);
  const counted = await countUpTo(
    FIRST_CAP + 1,
    wanted.filter((g) => !past(g)),
  );
  for (const c of counted) if (c.n > FIRST_CAP) known.set(c.gram, now);
  return [...counted, ...assumed.map((gram) => ({ gram, n: FIRST_CAP + 1 }))].sort((a, b) => a.n - b.n);
}

/**
 * Decides how to find the names containing `term`. The planner of either engine misjudges a join
 * against the gram table in one direction or the other, so the choice is made here from the counts.
 */
export async function nameProbe(db: Db, grams: GramTable, term: string): Promise<NameProbe | null> {
  const key = nameKey(term);
  if (!key) return null;
  const pattern = containsPattern(key);
  const wanted = probes(key);
  const { table } = grams;
  // Each gram's rows are counted only up to a cap: past it the exact number decides nothing, and a common
  // character would otherwise be counted through tens of thousands of rows. A low cap first, as a name
  // typed whole nearly always has a rare pair; the limit itself only when every gram is past that.
  const countUpTo = async (cap: number, grams: string[]) => {
    if (grams.length === 0) return [];
    const counts = await sql<{ gram: string; n: number | string }>`${sql.join(
      grams.map(
        (gram) => sql`select cast(${gram} as text) as ${sql.ref('gram')}, (select count(*) from
          (select 1 from ${sql.table(table)} where ${sql.ref('gram')} = ${gram} limit ${cap}) as c) as ${sql.ref('n')}`,
      ),
      sql` union all `,
    )}`.execute(db);
    return counts.rows.map((r) => ({ gram: r.gram, n: Number(r.n) })).sort((a, b) => a.n - b.n);
  };
  let ordered = await countFirst(db, table, wanted, countUpTo);
  if (ordered[0].n > FIRST_CAP) ordered = await countUpTo(CANDIDATE_LIMIT + 1, wanted);
  if (ordered[0].n === 0) return { kind: 'none' };
  if (ordered[0].n > CANDIDATE_LIMIT) return { kind: 'scan', pattern };
  // The rarest gram's rows, kept where the next rarest is in the name too: together they leave few in
  // practice, and each further gram costs PostgreSQL's planner a join to order and its executor a pass
  // over that gram's rows, more than the candidates it drops would cost the LIKE.
  const [rarest, ...rest] = ordered;
  return { kind: 'grams', gram: rarest.gram, checks: rest.slice(0, MAX_CHECKS).map((o) => o.gram), pattern };
}

/** The condition that a candidate row `alias` of the gram table holds each of `checks` too. */
export function holdsGrams(grams: GramTable, alias: string, checks: string[]) {
  const { table, id } = grams;
  return sql.join(
    checks.map(
      (gram) => sql`exists (select 1 from ${sql.table(table)} o where o.${sql.ref('gram')} = ${gram}
        and o.${sql.ref(id)} = ${sql.ref(`${alias}.${id}`)})`,
    ),
    sql` and `,
  );
}

/** As nameProbe, with the candidates read: for a list that filters by them along with other conditions. */
export async function nameFilter(db: Db, grams: GramTable, term: string): Promise<NameFilter | null> {
  const probe = await nameProbe(db, grams, term);
  if (probe?.kind !== 'grams') return probe;
  const { table, id } = grams;
  const rows = await sql<{ id: number }>`
    select g.${sql.ref(id)} as ${sql.ref('id')} from ${sql.table(table)} g
    where g.${sql.ref('gram')} = ${probe.gram}
    ${probe.checks.length ? sql`and ${holdsGrams(grams, 'g', probe.checks)}` : sql``}`.execute(db);
  if (rows.rows.length === 0) return { kind: 'none' };
  return { kind: 'ids', ids: rows.rows.map((r) => Number(r.id)), pattern: probe.pattern };
}
