// The bare start with the web framework the desk answers through: the same database opened, an Express app with
// the desk's body readers answering on the same port. What the desk's own start adds lies beyond this.
import express from 'express';
import multer from 'multer';
import { LocalDb } from '../server/db/local-db.ts';

const db = await LocalDb.open(process.argv[2]);
const app = express();
app.use(express.urlencoded({ extended: true }), express.json(), multer({ storage: multer.memoryStorage() }).any());
app.get('*', (_req, res) => res.json({ ok: true }));
app.listen(Number(process.argv[3]), '127.0.0.1');
process.on('SIGTERM', () => {
  db.close();
  process.exit(0);
});
