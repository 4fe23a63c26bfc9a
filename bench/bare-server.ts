// The floor to compare with: node:http answering the same queries from the same SQLite file, with
// no framework, no token check and no validation.
import { createServer } from 'node:http';

import { Store } from '../server/db';
import { openSqlite } from '../server/engine';

const store = new Store(openSqlite(process.env.TARVIO_DB!));
const rep = Number(process.env.BENCH_REP);
const doctor = Number(process.env.BENCH_DOCTOR);
const base = 'http://127.0.0.1/static/cats/';

const server = createServer((req, res) => {
  if (req.method === 'GET' && req.url?.startsWith('/api/getuserdoctors')) {
    void store.doctors(rep, {}, base).then((data) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ success: true, data }));
    });
    return;
  }
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', async () => {
    const b = JSON.parse(body) as { notes: string };
    const id = await store.addVisit({
      accountId: rep,
      doctorId: doctor,
      itemId: null,
      areaId: null,
      pharmacyId: null,
      status: 'done',
      date: '2026-01-01 10:00:00',
      notes: b.notes,
      isdone: '1',
    });
    res.writeHead(201, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ success: true, data: { id } }));
  });
});
server.listen(Number(process.env.PORT), '127.0.0.1', () =>
  console.log(`listening on http://127.0.0.1:${process.env.PORT}`),
);
process.on('SIGTERM', () => server.close(() => process.exit(0)));
