// The floor of a start: the same runtime and loader, opening the same database and listening, nothing else.
import { createServer } from 'node:http';
import { LocalDb } from '../server/db/local-db.ts';

const db = await LocalDb.open(process.argv[2]);
createServer((_req, res) => res.end('ok')).listen(Number(process.argv[3]), '127.0.0.1');
process.on('SIGTERM', () => {
  db.close();
  process.exit(0);
});
