// The customer picker's search over names and phone numbers.
import { likeCondition, likePattern, type TextRow } from '../db/builder.ts';
import { CUSTOMER_SEARCH } from '../db/schema.ts';
import type { Store } from '../db/store.ts';

const MATCHES = `${likeCondition('"customer"."nama_lengkap"')} OR ${likeCondition('"customer"."no_hp"')}`;
/** The helper finds texts of three characters or more: a shorter one is a piece of nearly every name anyway. */
const PIECE = 3;

/**
 * Every customer whose name or phone number holds the text (letter case of ASCII letters aside; "!", "%" and
 * "_" taken literally), all columns, in table order. A text long enough for the helper reads only the customers
 * that hold all its pieces; each of them passes the same LIKE test as in a read of the whole table.
 */
export function cariCustomer(store: Store, term: unknown): TextRow[] {
  const text = String(term ?? '');
  const pattern = likePattern(text);
  if ([...text].length < PIECE || !store.db.hasTable(CUSTOMER_SEARCH)) {
    return store.select(`SELECT * FROM "customer" WHERE ${MATCHES}`, [pattern, pattern]);
  }
  const phrase = `"${text.replace(/"/g, '""')}"`;
  return store.select(
    `SELECT "customer".* FROM "${CUSTOMER_SEARCH}" AS "cari" CROSS JOIN "customer" ON "customer".rowid = "cari".rowid ` +
      `WHERE "cari"."${CUSTOMER_SEARCH}" MATCH ? AND (${MATCHES}) ORDER BY "customer".rowid`,
    [phrase, pattern, pattern],
  );
}
