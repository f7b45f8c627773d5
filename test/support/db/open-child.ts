// Opens the database at the given path, which may run the recovery; the parent kills it at a random moment.
import { LocalDb } from '../../../server/db/local-db.ts';

const db = await LocalDb.open(process.argv[2]);
process.stdout.write(`terbuka ${db.recoveredFrom ?? '-'}\n`);
db.close();
