// A desk session that never ends by itself: opens the database, commits one write, says so, and waits for the
// parent to kill it.
import { LocalDb } from '../../../server/db/local-db.ts';

const db = await LocalDb.open(process.argv[2]);
db.setMeta('sesi', process.pid);
process.stdout.write('siap\n');
setInterval(() => db.setMeta('detak', Date.now()), 20);
