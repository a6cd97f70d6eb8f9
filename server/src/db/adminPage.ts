// Paginated lists of the admin API: a page of items in a chosen order, and the total of the filter.
import { type RawBuilder, type SelectQueryBuilder, sql } from 'kysely';

export type SortOrder = 'asc' | 'desc';

export interface PageRequest<Sort extends string = string> {
  limit: number;
  offset: number;
  sort?: Sort;
  order?: SortOrder;
}

export interface Page<Item> {
  items: Item[];
  total: number;
}

export interface SortRule<Sort extends string> {
  /** Member name of the item → the column (or select alias, or expression) it sorts by. */
  columns: Record<Sort, string | RawBuilder<unknown>>;
  sort: Sort;
  order: SortOrder;
  /** A unique column, so pages never overlap when the sort column has ties. */
  tieBreak: string;
}

/** Counts the filtered rows of `base`, then selects one page of them. */
export async function pageOf<DB, TB extends keyof DB, Row>(
  base: SelectQueryBuilder<DB, TB, object>,
  select: (query: SelectQueryBuilder<DB, TB, object>) => SelectQueryBuilder<DB, TB, Row>,
  page: PageRequest,
  rule: SortRule<string>,
): Promise<Page<Row>> {
  const counted = await base
    .select(sql<number | string | bigint>`count(*)`.as('total'))
    .executeTakeFirstOrThrow();
  const sort = page.sort !== undefined && page.sort in rule.columns ? page.sort : rule.sort;
  const order = page.order ?? (page.sort === undefined ? rule.order : 'asc');
  const given = rule.columns[sort]!;
  const column = typeof given === 'string' ? sql.ref(given) : given;
  // Empty values last in either order, the same in both databases (they differ by default).
  const items = await select(base)
    .orderBy(sql`(${column} is null)`)
    .orderBy(column, order)
    .orderBy(sql.ref(rule.tieBreak), order)
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  return { items: items as Row[], total: Number((counted as { total: number | string | bigint }).total) };
}

/** A LIKE pattern matching `text` anywhere, its wildcards taken literally (with ESCAPE '\'). */
export function containsPattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}
