// The floor to compare with: node:http answering from the same SQLite file through the same store,
// with no framework and no validation. /api/getuserdoctors checks the token as the back-end does,
// /api/getuserdoctors-open does not, /api/getuserdoctors-bytes sends the list's bytes from memory; /api/savenewvisit runs the back-end's statements (token,
// doctor's owner, insert, read-back, in one transaction), /api/savenewvisit-one the insert alone.
import { createServer, type IncomingMessage } from 'node:http';
import { gzipSync } from 'node:zlib';

import { TOKEN_LIFE as life } from '../server/app';
import { tokenHash } from '../server/auth';
import { Store } from '../server/db';
import { openSqlite } from '../server/engine';

const store = new Store(openSqlite(process.env.TARVIO_DB!));
const rep = Number(process.env.BENCH_REP);
const doctor = Number(process.env.BENCH_DOCTOR);
const base = 'http://127.0.0.1/static/cats/';

const signedIn = async (req: IncomingMessage) =>
  (await store.tokens.accountForToken(
    tokenHash((req.headers.authorization ?? '').slice('Bearer '.length)),
    life,
  )) !== undefined;

// the same list's bytes, and their gzip, made once: what answering from memory costs at the least
const listed = Buffer.from(
  JSON.stringify({ success: true, data: await store.doctors.doctors(rep, {}, base) }),
);
const zipped = gzipSync(listed);

const server = createServer((req, res) => {
  if (req.method === 'GET' && req.url?.startsWith('/api/getuserdoctors-bytes')) {
    const gzip = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    res.writeHead(200, {
      'Content-Type': 'application/json',
      ...(gzip && { 'Content-Encoding': 'gzip' }),
    });
    res.end(gzip ? zipped : listed);
    return;
  }
  if (req.method === 'GET' && req.url?.startsWith('/api/getuserdoctors')) {
    void (async () => {
      if (!req.url!.startsWith('/api/getuserdoctors-open') && !(await signedIn(req)))
        return res.writeHead(401).end();
      const data = await store.doctors.doctors(rep, {}, base);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ success: true, data }));
    })();
    return;
  }
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', async () => {
    const b = JSON.parse(body) as { notes: string };
    const full = !req.url?.endsWith('-one');
    if (full) {
      if (!(await signedIn(req))) return res.writeHead(401).end();
      if (!(await store.doctors.doctorOf(rep, doctor))) return res.writeHead(404).end();
    }
    // one transaction, as the back-end commits a submit before it answers
    const data = await store.transaction(async (tx) => {
      const id = await tx.visits.addVisit({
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
      return full ? await tx.visits.visit(rep, id, base) : { id };
    });
    res.writeHead(201, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ success: true, data }));
  });
});
server.listen(Number(process.env.PORT), '127.0.0.1', () =>
  console.log(`listening on http://127.0.0.1:${process.env.PORT}`),
);
process.on('SIGTERM', () => server.close(() => process.exit(0)));
