/*
 * Drives the operator's commands, and the import, export and audit functions beneath them, against
 * throwaway databases and checks what is printed, stored and served. Some tests call those
 * functions in their own process on a fresh engine; the others spawn the command as a separate
 * process, so both sides have to be pointed at one database by its address or file path. A third
 * group also runs the back-end on that database and sends it requests, to see that a command's
 * change reaches a signed-in rep at once. The tests share one temporary directory for their CSV
 * files and one small set of CSV texts, which each case varies by replacing a file or a row.
 * Within a test the steps build on one another: ids, tokens and printed passwords of earlier steps
 * are used by later ones.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { buildApp } from '../app';
import { parse } from 'csv-parse/sync';

import { csvStream, readCsv } from '../admin/csv';
import { importFiles, type Kind } from '../admin/imports';
import { exportRows } from '../records/visits/export-lines';
import { seedDemo } from '../seed';
import { addAccount, setDisabled } from '../admin/reps';
import { audited } from '../store/audit';
import { Store } from '../db';
import { openSqlite, type Engine } from '../engine';
import { freshEngine, get, post, postgresUrl, textOf, today } from './helpers';
import { localTap, yesterday } from './days';

/**
 * Found from this file's own place, two folders up, so the spawned scripts are located whatever
 * directory the tests are started from.
 */
const root = join(import.meta.dirname, '..', '..');
/**
 * One folder for the whole run. Tests that keep a set of CSV files here prefix their names (rt-,
 * audit-, mgr-, ret-), so that one test's doctors file does not replace another's; the unprefixed
 * names are rewritten by each test just before it uses them.
 */
const dir = mkdtempSync(join(tmpdir(), 'tarvio-admin-'));

/** The operator's command on the database of `env`, with `input` on its standard input. */
const admin = (args: string[], env: Record<string, string>, input = '') =>
  spawnSync(process.execPath, ['--import', 'tsx', join(root, 'server', 'admin.ts'), ...args], {
    env: { ...process.env, TARVIO_SEED: 'off', ...env },
    encoding: 'utf8',
    input,
    timeout: 60_000,
  });

/** A database of its own on the suite's engine, with the address the commands are given. */
async function database(): Promise<{ engine: Engine; env: Record<string, string> }> {
  // The commands run in another process, so the engine alone is not enough: the caller also gets
  // the variables that lead a command to the same database. On Postgres that is the URL of the
  // fresh database, on SQLite the path of a file.
  if (postgresUrl) {
    const { engine, url } = await freshEngine();
    return { engine, env: { TARVIO_DATABASE_URL: url! } };
  }
  // Each call makes a folder of its own, so the fixed name db.sqlite can be used again and again
  // without two tests meeting in one file.
  const file = join(mkdtempSync(join(dir, 'db-')), 'db.sqlite');
  return { engine: openSqlite(file), env: { TARVIO_DB: file } };
}

/**
 * Engines a test has opened and must leave open to its end are pushed here and closed once at the
 * finish. A database that runningApp opens is not pushed: its store is closed there, after the
 * app.
 */
const opened: Engine[] = [];
after(async () => {
  for (const e of opened) await e.close();
});

/**
 * The base texts refer to each other by the office's ids: the doctors name areas A1 and A2,
 * category C1 and pharmacy P1. The rep is named by e-mail in D1's row and by phone in D2's, so a
 * clean import proves both ways of finding her. D1's name carries vowel marks that have to come
 * back unchanged, and D2 has an empty pharmacy cell, stored as null.
 */
const REPS = 'id,name,email,phone\nR1,سلمى الحسيني,salma@example.com,07711111111\n';
const AREAS = 'id,name\nA1,الكرادة\nA2,المنصور\n';
const CATS = 'id,name,picture\nC1,باطنية,cat1.png\n';
const ITEMS = 'id,name,notes,company,reps\nI1,باراسيتامول 1 غ,,1,salma@example.com\n';
const PHARMACIES = 'id,name,area\nP1,صيدلية الكرادة,A1\n';
const DOCTORS = [
  'id,name,rep,area,category,class,pharmacy',
  'D1,د. عَبْدُ الرَّحْمٰن الجبوري,salma@example.com,A1,C1,A,P1',
  'D2,"د. منى، العبيدي",07711111111,A2,C1,B,',
].join('\n');
/**
 * The order of the keys matters to the tests: it becomes the order of the files and of the
 * command's arguments, and the audit test expects the import line to repeat those arguments as
 * given. Spreading BASE and replacing a kind keeps that kind's place; a new kind such as plans
 * goes to the end.
 */
const BASE: Partial<Record<Kind, string>> = {
  reps: REPS,
  areas: AREAS,
  categories: CATS,
  items: ITEMS,
  pharmacies: PHARMACIES,
  doctors: DOCTORS,
};
/**
 * The path given here is what the import puts in front of its errors and reports as the file's
 * name: the kind `areas` yields `areas.csv`, hence `areas.csv:4: ...` in the expected messages.
 * Nothing is read from disk.
 */
const files = (f: Partial<Record<Kind, string>>) =>
  Object.entries(f).map(([kind, text]) => ({ kind: kind as Kind, path: `${kind}.csv`, text: text! }));

/**
 * The area and the pharmacy are joined loosely, so a doctor without one still appears, with null
 * in its place. updated_at is selected too: comparing two snapshots then shows even a row that was
 * written again with the same values.
 */
const doctorRows = (db: Engine) =>
  db.all(
    `SELECT d.external_id, d.name, a.email AS rep, ar.external_id AS area, d.class, p.external_id AS pharmacy, d.updated_at
     FROM doctors d JOIN accounts a ON a.id = d.account_id LEFT JOIN areas ar ON ar.id = d.area_id
     LEFT JOIN pharmacies p ON p.id = d.pharmacy_id ORDER BY d.external_id`,
  );

describe('operator import from CSV', () => {
  it('imports whole files or nothing, finds its records again, and reports every bad row', async () => {
    // `first` is imported beforehand and has to succeed; `then` is the import under test. A count
    // is the file's name followed by rows added, changed and left as they were. Leaving out
    // `errors` means that none may occur, while files missing from `counts` are not checked.
    type Case = {
      name: string;
      first?: Partial<Record<Kind, string>>;
      then: Partial<Record<Kind, string>>;
      counts?: [string, number, number, number][];
      errors?: string[];
      doctors?: [string, string, string | null][];
    };
    const cases: Case[] = [
      {
        name: 'a clean file',
        then: BASE,
        counts: [
          ['reps.csv', 1, 0, 0],
          ['doctors.csv', 2, 0, 0],
        ],
        doctors: [
          ['D1', 'د. عَبْدُ الرَّحْمٰن الجبوري', 'P1'],
          ['D2', 'د. منى، العبيدي', null],
        ],
      },
      {
        name: 'the same file twice',
        first: BASE,
        then: BASE,
        counts: [
          ['reps.csv', 0, 0, 1],
          ['areas.csv', 0, 0, 2],
          ['doctors.csv', 0, 0, 2],
        ],
      },
      {
        name: 'a changed row',
        first: BASE,
        then: {
          doctors: DOCTORS.replace(
            'D2,"د. منى، العبيدي",07711111111,A2,C1,B,',
            'D2,د. منى,07711111111,A2,C1,B,P1',
          ),
        },
        counts: [['doctors.csv', 0, 1, 1]],
        doctors: [
          ['D1', 'د. عَبْدُ الرَّحْمٰن الجبوري', 'P1'],
          ['D2', 'د. منى', 'P1'],
        ],
      },
      {
        name: 'a bad reference, and every bad row of the file',
        then: {
          ...BASE,
          doctors: `${DOCTORS}\nD3,د. علي,salma@example.com,A9,C1,A,\nD4,د. هدى,nobody@example.com,A1,C1,A,`,
        },
        errors: [
          'doctors.csv:4: column "area": no area with id "A9"',
          'doctors.csv:5: column "rep": no rep with e-mail or phone "nobody@example.com"',
        ],
      },
      {
        name: 'a bad date',
        then: {
          ...BASE,
          plans:
            'id,rep,doctor,date,item\nV1,salma@example.com,D1,2026-02-30,I1\nV2,salma@example.com,D1,20/12/2026,I1\n',
        },
        errors: [
          'plans.csv:2: column "date": 2026-02-30 is not a day of the calendar',
          'plans.csv:3: column "date": "20/12/2026" is not a date like 2026-12-20 or 2026-12-20 09:30',
        ],
      },
      {
        name: 'a picture that is neither ours nor on https',
        then: {
          ...BASE,
          categories: 'id,name,picture\nC1,باطنية,../../etc/passwd\nC2,أطفال,http://pics.example/a.png\n',
        },
        errors: [
          'categories.csv:2: column "picture": "../../etc/passwd" is neither a file name nor an https address',
          'categories.csv:3: column "picture": "http://pics.example/a.png" is neither a file name nor an https address',
          'doctors.csv:2: column "category": no category with id "C1"',
          'doctors.csv:3: column "category": no category with id "C1"',
        ],
      },
      {
        name: 'a missing column',
        then: { ...BASE, pharmacies: 'id,name\nP1,صيدلية الكرادة\n' },
        // the doctors that name its pharmacies are reported too
        errors: [
          'pharmacies.csv:1: column "area" is missing',
          'doctors.csv:2: column "pharmacy": no pharmacy with id "P1"',
        ],
      },
      {
        name: 'a byte-order mark and semicolons',
        then: {
          ...BASE,
          areas: '\uFEFFid;name\r\nA1;الكرادة\r\nA2;"المنصور; الغربي"\r\n',
        },
        counts: [['areas.csv', 2, 0, 0]],
        doctors: [
          ['D1', 'د. عَبْدُ الرَّحْمٰن الجبوري', 'P1'],
          ['D2', 'د. منى، العبيدي', null],
        ],
      },
      {
        name: 'a row of 200 columns',
        then: { ...BASE, areas: `${AREAS}A3,${Array(199).fill('x').join(',')}\n` },
        errors: ['areas.csv:4: the row has 200 cells where the header has 2'],
      },
    ];
    // as it runs on files of any size, too: with one record of a table in memory, every other is
    // looked up in the database
    for (const [c, most] of cases.flatMap((c) => [[c, undefined] as const, [c, 1] as const])) {
      // A database for each run, not for each case: the second run, with its limit of one record,
      // would otherwise find what the first had stored and count rows as left instead of added.
      const db = (await freshEngine()).engine;
      opened.push(db);
      if (c.first) assert.deepEqual((await importFiles(db, files(c.first), false, most)).errors, [], c.name);
      // Taken after the first import and before the second, since it is the state that a refused
      // import must leave. For a case without a first import it is an empty list.
      const before = await doctorRows(db);
      const r = await importFiles(db, files(c.then), false, most);
      // The whole list is compared, in its order, so an error too many fails the case as surely as
      // one missing. This is what shows that the import goes on past the first bad row and past
      // the first bad file.
      assert.deepEqual(r.errors, c.errors ?? [], c.name);
      for (const [file, added, changed, left] of c.counts ?? []) {
        const f = r.files.find((x) => x.file === file);
        // If the import reported no such file, the three values are undefined and the comparison
        // fails, so a file that is skipped cannot pass for one without changes.
        assert.deepEqual([f?.added, f?.changed, f?.left], [added, changed, left], `${c.name}: ${file}`);
      }
      const stored = await doctorRows(db);
      if (c.errors) assert.deepEqual(stored, before, `${c.name}: nothing is written`);
      if (c.doctors)
        assert.deepEqual(
          stored.map((d) => [d.external_id, d.name, d.pharmacy]),
          c.doctors,
          c.name,
        );
      // a second import that changes nothing writes nothing either
      if (c.name === 'the same file twice')
        assert.deepEqual(
          stored.map((d) => d.updated_at),
          before.map((d) => d.updated_at),
        );
    }
  });

  it('finds an id given twice in a file, near or far', async () => {
    const areas = 'id,name\nA1,الكرادة\nA2,المنصور\nA1,الكرادة\n';
    for (const [most, where] of [
      [undefined, 'line 2'],
      [1, 'an earlier line'],
    ] as const) {
      const db = (await freshEngine()).engine;
      opened.push(db);
      const r = await importFiles(db, files({ areas }), false, most);
      assert.deepEqual(r.errors, [`areas.csv:4: column "id": "A1" is on ${where} already`]);
      // A1 and A2 were good rows on their first appearance, yet neither is stored, because one bad
      // row refuses the whole import.
      assert.equal(Number((await db.get('SELECT COUNT(*) AS n FROM areas'))!.n), 0);
    }
  });

  it('takes the same files again once a plan is reported, and refuses only a change to its plan', async () => {
    const db = (await freshEngine()).engine;
    opened.push(db);
    const day = '2026-12-21';
    const plans = `id,rep,doctor,date,item\nV1,salma@example.com,D1,${day} 10:00,I1\nV2,salma@example.com,D2,${day},I1\n`;
    assert.deepEqual((await importFiles(db, files({ ...BASE, plans }))).errors, []);
    // The report is written straight to the table, changing only the done mark and the notes. The
    // visit's doctor, date and item still agree with the file, and that agreement is what lets the
    // same row pass as left on the next import.
    await db.run("UPDATE visits SET isdone = '1', notes = 'تمت' WHERE external_id = 'V1'");
    const again = await importFiles(db, files({ ...BASE, plans }));
    assert.deepEqual(again.errors, []);
    const f = again.files.find((x) => x.file === 'plans.csv');
    assert.deepEqual([f?.added, f?.changed, f?.left], [0, 0, 2]);
    // Only V1's hour changes, from 10:00 to 11:00. That is a change to the plan of a reported
    // visit, so its line is refused, where the unchanged row had been accepted a moment before.
    const moved = await importFiles(
      db,
      files({ ...BASE, plans: plans.replace(`${day} 10:00`, `${day} 11:00`) }),
    );
    assert.deepEqual(moved.errors, [
      'plans.csv:2: column "id": the visit was reported already: its plan stays',
    ]);
  });

  it('writes nothing on a dry run, and says so', async () => {
    // The engine stays open here while the command works on the same database from its own
    // process, so the counts below are read from what the command really left behind.
    const { engine, env } = await database();
    opened.push(engine);
    for (const [kind, text] of Object.entries(BASE)) writeFileSync(join(dir, `${kind}.csv`), text);
    const args = Object.keys(BASE).flatMap((k) => [`--${k}`, join(dir, `${k}.csv`)]);
    const dry = admin(['import', '--dry-run', ...args], env);
    assert.equal(dry.status, 0, dry.stderr);
    assert.match(dry.stdout, /^doctors\.csv \(doctors\): 2 added, 0 changed, 0 left$/m);
    assert.match(dry.stdout, /dry run: nothing was written/);
    // A real import prints a password for each new rep. A dry run must print none, since the
    // account it would belong to is not created.
    assert.doesNotMatch(dry.stdout, /password/);
    assert.equal((await engine.all('SELECT id FROM doctors')).length, 0);
    assert.equal((await engine.all('SELECT id FROM accounts')).length, 0);
  });
});

/** The back-end running on a database of its own, which the commands are pointed at. */
async function runningApp() {
  const { engine, env } = await database();
  const store = new Store(engine);
  const { app, notifier } = await buildApp({ store, checkReplies: true });
  await notifier.start(100);
  // The app is closed before the store it was built on, so no request is still being served when
  // the database goes away.
  after(async () => {
    await app.close();
    await store.close();
  });
  return { app, env, store };
}

describe('the files the office reads and gives', () => {
  // The rule the pairs spell out: a note is marked when its first character, after any leading
  // spaces, tabs or line breaks, is an equals, plus, minus or at sign, in plain or full-width
  // form. A sign further in, as in `1-2` or `a@b`, leaves the note as it is. The mark is one
  // apostrophe in front of the whole note, leading blanks included.
  it('writes every note so that a CSV reader reads it back whole, and no spreadsheet runs it', async () => {
    // [note, whether a spreadsheet would take it for a formula]
    const notes: [string, boolean][] = [
      ['عادي', false],
      ['a,b;c "quoted"', false],
      ['first\nsecond', false],
      ['first\rsecond', false],
      ['first\r\nsecond', false],
      ['\n=1', true],
      ['\r=1', true],
      ['\t=1', true],
      ...['=', '+', '-', '@', '\uFF1D', '\uFF0B', '\uFF0D', '\uFF20'].map((sign): [string, boolean] => [
        `${sign}HYPERLINK("http://evil.example")`,
        true,
      ]),
      ...[' ', '   ', '\u00A0', '\u3000', ' \u00A0'].map((lead): [string, boolean] => [`${lead}=1+1`, true]),
      ['1-2', false],
      ['a@b', false],
    ];
    // The row's number goes in the first column, so the note is the second cell of each record
    // that is read back.
    async function* rows() {
      for (const [i, [note]] of notes.entries()) yield [i, note];
    }
    const text = await textOf(csvStream(['n', 'notes'], rows()));
    // read back as strictly as a spreadsheet or Python's csv: any line break outside quotes ends a record
    const records = parse(text, { bom: true, record_delimiter: ['\r\n', '\n', '\r'] }) as string[][];
    // One record for the header and one for each note. A line break that escaped its quotes would
    // split a note in two and raise the count, so this is checked before the cells are compared by
    // position.
    assert.equal(records.length, notes.length + 1, text);
    notes.forEach(([note, formula], i) => {
      const cell = records[i + 1]![1]!;
      assert.equal(cell, formula ? `'${note}` : note, JSON.stringify(note));
    });
  });

  it('reads an export a page at a time, in its order whatever the page, and ends a file cut short with the failure', async () => {
    const { engine } = await database();
    opened.push(engine);
    const store = new Store(engine);
    await seedDemo(store);
    const rep = (await store.accounts.accountByLogin('rep@example.com'))!.id;
    const doctor = Number(
      (await engine.get('SELECT id FROM doctors WHERE account_id = ? LIMIT 1', [rep]))!.id,
    );
    // ten visits, seven of them at the same minute: a page's end falls among equal days
    for (let i = 0; i < 10; i++)
      await store.visits.addVisit({
        accountId: rep,
        doctorId: doctor,
        itemId: null,
        areaId: null,
        pharmacyId: null,
        status: 'done',
        date: i < 7 ? '2026-05-05 10:00:00' : `2026-05-0${i - 6} 09:00:00`,
        notes: `n${i}`,
        isdone: '1',
      });
    // Keeps the ten visits made above apart from those the demo data may hold for the same rep.
    // Seven share one minute and the last three fall on 1, 2 and 3 May, so in date order n7, n8
    // and n9 come first and n0 to n6 follow in the order they were added.
    const where = "v.notes LIKE 'n%' AND v.account_id = ?";
    // The sizes put the page's end in different places: 1 stops after each row, 3 after n9, n2 and
    // n5, 7 after n3 in the middle of the equal dates, 10 exactly at the last row, and 500 beyond
    // it. A reader that resumed by date alone would skip or repeat visits among the seven equal
    // ones.
    for (const page of [1, 3, 7, 10, 500]) {
      const seen: string[] = [];
      for await (const r of exportRows(engine, where, [rep], 'v.date', page)) seen.push(String(r.notes));
      assert.deepEqual(
        seen,
        ['n7', 'n8', 'n9', 'n0', 'n1', 'n2', 'n3', 'n4', 'n5', 'n6'],
        `a page of ${page}`,
      );
    }
    // One good row goes out before the failure, so the stream has already begun. It has to reject
    // then, because simply ending would leave a shorter file that looks complete.
    async function* failing() {
      yield ['a'];
      throw new Error('the database went away');
    }
    await assert.rejects(textOf(csvStream(['x'], failing())), /the database went away/);
  });

  // "الكرادة" in Windows-1256, the encoding of Excel's "CSV" on an Arabic Windows
  const KARRADA_1256 = [0xc7, 0xe1, 0xdf, 0xd1, 0xc7, 0xcf, 0xc9];
  // Text parts are encoded as UTF-8 and number lists are taken as raw bytes, which lets one file
  // mix a readable header with a cell in another encoding. Both branches make the same call
  // because the type checker needs the kind of `p` settled to choose an overload.
  const bytes = (...parts: (string | number[])[]) =>
    Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p))));
  it('refuses a file that is not UTF-8 with its line and a hint, and reads Windows-1256 when told', async () => {
    const { engine, env } = await database();
    opened.push(engine);
    // Each case gives its name, the file's bytes, further arguments, the exit status and the
    // expectation: a pattern is looked for in the error output, a plain string is the one area
    // name that must be stored. The accepted case has to stay last, because all cases share a
    // database and each refused one asserts that the table of areas is still empty.
    const cases: [string, Buffer, string[], number, RegExp | string][] = [
      [
        'windows-1256 read as UTF-8',
        bytes('id,name\nA1,', KARRADA_1256, '\n'),
        [],
        1,
        /areas\.csv:2: not utf-8 text: .*--encoding windows-1256/,
      ],
      ['latin-1', bytes('id,name\nA1,ok\nA2,caf', [0xe9], '\n'), [], 1, /areas\.csv:3: not utf-8 text/],
      [
        'bytes no encoding has',
        bytes('id,name\nA1,', [0xff, 0xfe, 0x80], '\n'),
        [],
        1,
        /areas\.csv:2: not utf-8 text/,
      ],
      [
        'an unknown encoding',
        bytes('id,name\nA1,x\n'),
        ['--encoding', 'klingon'],
        1,
        /unknown encoding "klingon"/,
      ],
      [
        'windows-1256 when told',
        bytes('id,name\r\nA1,', KARRADA_1256, '\r\n'),
        ['--encoding', 'windows-1256'],
        0,
        'الكرادة',
      ],
    ];
    for (const [name, content, extra, status, expected] of cases) {
      const file = join(dir, 'areas.csv');
      writeFileSync(file, content);
      const r = admin(['import', ...extra, '--areas', file], env);
      assert.equal(r.status, status, `${name}: ${r.stderr}`);
      const names = (await engine.all('SELECT name FROM areas')).map((a) => String(a.name));
      if (typeof expected === 'string') assert.deepEqual(names, [expected], name);
      else {
        assert.match(r.stderr, expected, name);
        // A refusal is a message for the operator, so no line of the error output may look like a
        // frame of a stack trace.
        assert.doesNotMatch(r.stderr, /\n\s+at /, name);
        assert.deepEqual(names, [], name);
      }
    }
  });
});

describe('operator commands against a running back-end', () => {
  it('imports a team, serves it at once, and exports its visit once with formulas defused', async () => {
    const { app, env } = await runningApp();
    const day = today();
    // The visit and the reports are tapped yesterday while the plans are dated today, so the
    // export can show the planned day and the tapped time as different values. The export's range
    // runs from the one to the other to take in both.
    const tapDay = yesterday();
    const plans = `id,rep,doctor,date,item\nV1,salma@example.com,D1,${day} 10:00,I1\nV2,salma@example.com,D2,${day},I1\n`;
    for (const [kind, text] of Object.entries({ ...BASE, plans }))
      writeFileSync(join(dir, `rt-${kind}.csv`), text);
    const imported = admin(
      ['import', ...Object.keys({ ...BASE, plans }).flatMap((k) => [`--${k}`, join(dir, `rt-${k}.csv`)])],
      env,
    );
    assert.equal(imported.status, 0, imported.stderr);
    // The output of the import is the one place where the test can learn the password, so it is
    // picked out of the line and used to sign in, which also proves that the printed password is
    // the one stored.
    const password = /password of new rep salma@example.com \(shown once\): (\S+)/.exec(imported.stdout)?.[1];
    assert.ok(password, imported.stdout);

    const signin = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email: 'salma@example.com', password },
    });
    assert.equal(signin.statusCode, 200);
    const token = signin.json().token as string;
    const doctors = await get(app, 'getuserdoctors', token);
    assert.deepEqual(
      doctors.body.data!.map((d) => [d.name, (d.area as { name: string }).name, d.class]),
      [
        ['د. عَبْدُ الرَّحْمٰن الجبوري', 'الكرادة', 'A'],
        ['د. منى، العبيدي', 'المنصور', 'B'],
      ],
    );
    // V2 was given a day without a time and is planned for 00:00, ahead of V1 at 10:00, so D2
    // comes first here although V1 is first in the file. The reports below rely on this order:
    // index 0 is V2 with D2, index 1 is V1 with D1.
    const plan = await get(app, `getvisits/${day}`, token);
    assert.deepEqual(
      plan.body.data!.map((v) => [(v.doctor as { name: string }).name, (v.item as { name: string }).name]),
      [
        ['د. منى، العبيدي', 'باراسيتامول 1 غ'],
        ['د. عَبْدُ الرَّحْمٰن الجبوري', 'باراسيتامول 1 غ'],
      ],
    );
    const [doctor] = doctors.body.data!;
    const [items, areas] = [await get(app, 'getuseritems', token), await get(app, 'getuserareas', token)];
    assert.equal(items.body.data!.length, 1);
    assert.deepEqual(areas.body.data!.map((a) => (a.area as { name: string }).name).sort(), [
      'الكرادة',
      'المنصور',
    ]);
    // The note begins like a formula and also holds quotes and a comma, so it needs the apostrophe
    // as well as CSV quoting. In the raw file each inner quote is doubled and the apostrophe
    // stands inside the outer quotes.
    const note = '=HYPERLINK("http://evil.example","انقر")';
    const visit = {
      doctorid: String(doctor!.id),
      itemid: String((items.body.data![0]!.item as { id: number }).id),
      areaid: String(doctor!.area_id),
      pharmacyid: String(doctor!.pharmacy_id),
      notes: note,
    };
    // sent twice with one key, as the outbox does after a lost reply: stored once, exported once
    for (let i = 0; i < 2; i++) {
      const saved = await app.inject({
        method: 'POST',
        url: '/api/savenewvisit',
        headers: {
          authorization: `Bearer ${token}`,
          'idempotency-key': 'export-visit-1',
          'x-client-time': `${tapDay}T09:15:00+03:00`,
        },
        payload: visit,
      });
      // The repeated request is answered 201 like the first, so the phone cannot tell it from a
      // first success. That nothing was stored twice shows only later, in the count of exported
      // rows.
      assert.equal(saved.statusCode, 201, saved.body);
    }
    const reported = await app.inject({
      method: 'POST',
      url: `/api/updatevisit/${plan.body.data![0]!.id}`,
      headers: { authorization: `Bearer ${token}`, 'x-client-time': `${tapDay}T11:05:00+03:00` },
      payload: { notes: '+ عينات' },
    });
    assert.equal(reported.statusCode, 200, reported.body);
    const missed = await app.inject({
      method: 'POST',
      url: `/api/updatevisit/${plan.body.data![1]!.id}`,
      headers: { authorization: `Bearer ${token}`, 'x-client-time': `${tapDay}T12:40:00+03:00` },
      payload: { notes: 'الطبيب مسافر', outcome: 'not_seen', reason: 'absent' },
    });
    assert.equal(missed.statusCode, 200, missed.body);

    const out = join(dir, 'visits.csv');
    const exported = admin(
      ['visits', 'export', '--from', tapDay, '--to', day, '--rep', 'salma@example.com', '--out', out],
      env,
    );
    assert.equal(exported.status, 0, exported.stderr);
    const csv = readFileSync(out, 'utf8');
    // the reps' notes are for the office alone
    assert.equal(statSync(out).mode & 0o777, 0o600);
    assert.ok(csv.startsWith('\uFEFFkind,rep,'));
    assert.match(csv, /,"'=HYPERLINK\(""http:\/\/evil\.example"",""انقر""\)",/);
    const rows = readCsv(csv).rows.map((r) => r.cells);
    const pick = (kind: string) => rows.filter((r) => r.kind === kind);
    // Three rows: the unplanned visit once although it was sent twice, and one report for each of
    // the two plans.
    assert.equal(rows.length, 3, csv);
    // what happened, with the office's own ids of the doctor and the plan
    assert.deepEqual(
      rows.map((r) => [r.kind, r.outcome, r.reason, r.moved_to, r.doctor_id]),
      [
        ['visit', 'seen', '', '', 'D1'],
        ['report', 'seen', '', '', 'D2'],
        ['report', 'not_seen', 'absent', '', 'D1'],
      ],
    );
    // The plan's id is the one from the office's file, V1 or V2, not the number the database gave
    // it. `every` would also pass on an empty list, but the rows compared above already establish
    // that there are two reports.
    assert.ok(
      pick('report').every((r) => /^V\d$/.test(r.plan_id!)),
      csv,
    );
    assert.deepEqual(
      pick('visit').map((r) => [r.rep_email, r.doctor, r.pharmacy, r.area, r.item, r.notes, r.tapped_at]),
      [
        [
          'salma@example.com',
          'د. عَبْدُ الرَّحْمٰن الجبوري',
          'صيدلية الكرادة',
          'الكرادة',
          'باراسيتامول 1 غ',
          `'${note}`,
          `${tapDay} 09:15:00`,
        ],
      ],
    );
    // The planned time comes from the file, midnight where it gave only a day, and the tapped time
    // from the phone's header. The first note begins with a plus sign and so carries the
    // apostrophe; the second begins with a letter and is unchanged.
    assert.deepEqual(
      pick('report').map((r) => [r.doctor, r.notes, r.planned_for, r.tapped_at]),
      [
        ['د. منى، العبيدي', "'+ عينات", `${day} 00:00:00`, `${tapDay} 11:05:00`],
        ['د. عَبْدُ الرَّحْمٰن الجبوري', 'الطبيب مسافر', `${day} 10:00:00`, `${tapDay} 12:40:00`],
      ],
    );
  });

  it('ends a disabled rep’s next request, and a changed password’s old sign-ins', async () => {
    const { app, env } = await runningApp();
    // The password comes in on standard input, which is why the next check can demand that the
    // command's output does not repeat it.
    const added = admin(
      [
        'rep',
        'add',
        '--name',
        'رنا',
        '--email',
        'rana@example.com',
        '--phone',
        '07722222222',
        '--password-stdin',
      ],
      env,
      'first-pass-1\n',
    );
    assert.equal(added.status, 0, added.stderr);
    assert.doesNotMatch(added.stdout, /first-pass-1/);
    // A refused login has no token in its reply, so undefined here means that the sign-in failed.
    const signIn = async (password: string) =>
      (
        await app.inject({
          method: 'POST',
          url: '/api/login',
          payload: { email: 'rana@example.com', password },
        })
      ).json().token as string | undefined;
    const token = await signIn('first-pass-1');
    assert.ok(token);
    assert.equal((await get(app, 'getuserdoctors', token)).status, 200);

    // Each step gives the command, the password to try, the status expected of the token in hand,
    // and a value that is set when signing in should work afterwards. The rep is named once by an
    // e-mail with spaces around it and once by phone, so both have to be accepted.
    const steps: [string[], string, number, string | undefined][] = [
      [['rep', 'disable', ' rana@example.com '], 'first-pass-1', 401, undefined],
      [['rep', 'enable', '07722222222'], 'first-pass-1', 200, 'first-pass-1'],
    ];
    for (const [args, password, status, signsIn] of steps) {
      // Signed in before the command runs, so that the disabling is tested on a token that was
      // valid a moment ago. Before the enabling this is undefined, as she is still disabled.
      const before = await signIn(password);
      const r = admin(args, env);
      assert.equal(r.status, 0, r.stderr);
      if (status === 401)
        assert.equal((await get(app, 'getuserdoctors', before ?? token)).status, 401, args.join(' '));
      assert.equal(!!(await signIn(password)), !!signsIn, args.join(' '));
    }
    const listed = admin(['rep', 'list'], env);
    assert.match(listed.stdout, /rana@example\.com\t07722222222\tرنا\tactive/);

    const old = await signIn('first-pass-1');
    const withDevice = async (password: string, device: string) =>
      (
        await app.inject({
          method: 'POST',
          url: '/api/login',
          payload: { email: 'rana@example.com', password },
          headers: { 'x-device-token': device },
        })
      ).json() as { token?: string; device_token?: string };
    // Signing in without a device token is how a phone gets one. It is kept across the password
    // change below, to see that it counts before the change and no longer does after it.
    const phone = (
      await app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { email: 'rana@example.com', password: 'first-pass-1' },
      })
    ).json().device_token as string;
    // her phone is known by its device token: it gets no new one
    assert.equal((await withDevice('first-pass-1', phone)).device_token, undefined);
    const changed = admin(['rep', 'password', 'rana@example.com'], env);
    assert.equal(changed.status, 0, changed.stderr);
    const made = /password \(shown once\): (\S+)/.exec(changed.stdout)![1]!;
    assert.equal((await get(app, 'getuserdoctors', old!)).status, 401);
    assert.equal(await signIn('first-pass-1'), undefined);
    assert.ok(await signIn(made));
    // the device token of before the change vouches for nothing now: the phone is given a new one
    const after = await withDevice(made, phone);
    assert.ok(after.token);
    assert.match(after.device_token ?? '', /^[\w-]{43}$/);

    // A command that is understood but cannot be carried out exits with 1 and says why; an unknown
    // action exits with 2 and shows the usage. 2026-02-30 is well formed but not in the calendar,
    // and is refused like the impossible month.
    const refusals: [string[], number, RegExp][] = [
      [
        ['rep', 'add', '--name', 'x', '--email', 'rana@example.com', '--phone', '1'],
        1,
        /already rana@example\.com's/,
      ],
      [['rep', 'disable', 'nobody@example.com'], 1, /no rep with e-mail or phone nobody@example\.com/],
      [['visits', 'export', '--from', '2026-13-01', '--to', '2026-12-01'], 1, /not a day/],
      [['visits', 'export', '--from', '2026-02-30', '--to', '2026-03-01'], 1, /"2026-02-30" is not a day/],
      [['rep', 'frobnicate'], 2, /usage: npm run admin/],
      [['import'], 1, /name at least one file/],
    ];
    for (const [args, status, message] of refusals) {
      const r = admin(args, env);
      assert.equal(r.status, status, args.join(' '));
      assert.match(r.stderr, message, args.join(' '));
    }
    const help = admin(['import', '--help'], env);
    assert.equal(help.status, 0);
    assert.match(help.stdout, /doctors: id, name, rep, area\?, category\?, class\?, pharmacy\?/);
  });

  it(
    'says in one line that the disk is full when an import fills it, and keeps the database as it was',
    { skip: !!postgresUrl && 'SQLite files only' },
    async () => {
      const { engine, env } = await database();
      // Closed before the file is measured and limited, so that the command alone has the database
      // open while it runs out of room.
      await engine.close();
      const areas = join(dir, 'many-areas.csv');
      // The names make the file large enough to reach the limit: eight repeats of an 11-byte piece
      // are 88 bytes, and 20,000 rows of that come to about 1.7 MB, far above the 64 KiB of room
      // left below.
      writeFileSync(
        areas,
        `id,name\n${Array.from({ length: 20_000 }, (_, i) => `A${i},${'منطقة '.repeat(8)}${i}`).join('\n')}\n`,
      );
      // a file-size limit a little above the empty database: the import's writes reach it
      const blocks = Math.ceil(statSync(env.TARVIO_DB!).size / 1024) + 64;
      // The limit is set in a shell that then replaces itself with Node, so it holds for the
      // command and not for the tests. Bash counts it in blocks of 1024 bytes: a database of
      // 40,960 bytes would get 40 + 64 = 104. The arguments after the script become $0, $1 and $2,
      // here Node, the command's file and the CSV, so no path has to be quoted inside the script.
      const r = spawnSync(
        'bash',
        [
          '-c',
          `ulimit -f ${blocks}; exec "$0" --import tsx "$1" import --areas "$2"`,
          process.execPath,
          join(root, 'server', 'admin.ts'),
          areas,
        ],
        { env: { ...process.env, TARVIO_SEED: 'off', ...env }, encoding: 'utf8', timeout: 60_000 },
      );
      assert.equal(r.status, 1, r.stderr);
      // The whole error output is compared, not searched, so a stack trace or a second message
      // beside this line would fail the test.
      assert.equal(
        r.stderr.trim(),
        'the database could not be written, its disk full or failing: nothing was written; free some space and run it again',
      );
      // The first engine was closed before the import, so the file is opened anew. That it opens
      // and answers shows that the interrupted write left a usable database.
      const after = openSqlite(env.TARVIO_DB!);
      opened.push(after);
      assert.equal(Number((await after.get('SELECT COUNT(*) AS n FROM areas'))!.n), 0);
    },
  );

  it('refuses a SQLite file that is not there, and creates none', () => {
    const missing = join(dir, 'none', 'db.sqlite');
    const r = admin(['rep', 'list'], { TARVIO_DB: missing });
    assert.equal(r.status, 1);
    assert.match(r.stderr, /no database at .*TARVIO_DB/);
  });
});

describe('the audit of what the operator does', () => {
  it('keeps a line of each change, of each export and each message, none of a refusal, a dry run or a list', async () => {
    const { engine, env } = await database();
    opened.push(engine);
    const ok = (args: string[], input = '') => {
      const r = admin(args, env, input);
      assert.equal(r.status, 0, `${args.join(' ')}: ${r.stderr}`);
    };
    // Used for commands that must fail, whatever their exit status; the audit read further down
    // then has to show no trace of them.
    const refused = (args: string[]) => assert.notEqual(admin(args, env).status, 0, args.join(' '));
    for (const [kind, text] of Object.entries(BASE)) writeFileSync(join(dir, `audit-${kind}.csv`), text);
    const files = Object.keys(BASE).flatMap((k) => [`--${k}`, join(dir, `audit-${k}.csv`)]);
    const out = join(mkdtempSync(join(dir, 'out-')), 'visits.csv');

    ok(['import', '--dry-run', ...files]);
    refused(['import', '--doctors', join(dir, 'no-such-file.csv')]);
    ok(['import', ...files]);
    ok(['rep', 'password', 'salma@example.com', '--password-stdin'], 'كلمة-سر-جديدة\n');
    refused(['rep', 'disable', 'nobody@example.com']);
    ok(['rep', 'disable', 'salma@example.com']);
    ok(['rep', 'list']);
    ok(['visits', 'export', '--from', '2026-01-01', '--to', '2026-12-31', '--out', out]);
    // The message is sent by a script of its own, yet its line lands in the same audit. The line
    // expected below names the recipient and leaves out the text of the message.
    const notify = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(root, 'server', 'notify.ts'), 'salma@example.com', 'اجتماع الفريق غداً'],
      { env: { ...process.env, TARVIO_SEED: 'off', ...env }, encoding: 'utf8', timeout: 60_000 },
    );
    assert.equal(notify.status, 0, notify.stderr);
    ok(['manager', 'add', '--name', 'هدى', '--email', 'huda@example.com', '--phone', '0781']);
    const toManager = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(root, 'server', 'notify.ts'), 'huda@example.com', 'لا تطبيق لها'],
      { env: { ...process.env, TARVIO_SEED: 'off', ...env }, encoding: 'utf8', timeout: 60_000 },
    );
    assert.match(toManager.stderr, /no rep with e-mail or phone huda@example.com/);

    const audit = admin(['audit'], env);
    assert.equal(audit.status, 0, audit.stderr);
    const lines = audit.stdout
      .trim()
      .split('\n')
      .map((l) => l.split('\t'));
    // The newest line comes first, so this is the order of the commands above turned round.
    // Missing from it are the dry run, the refused import and disabling, the list of reps, and the
    // message to a manager, who cannot be sent one.
    assert.deepEqual(
      lines.map(([, , action]) => action),
      [
        'manager add --name هدى --email huda@example.com --phone 0781',
        'notify salma@example.com',
        `visits export --from 2026-01-01 --to 2026-12-31 --out ${out}`,
        'rep disable salma@example.com',
        'rep password salma@example.com --password-stdin',
        `import ${files.join(' ')}`,
      ],
    );
    for (const [at, actor] of lines) {
      assert.match(at!, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
      assert.match(actor!, /^operator \S/);
    }
    // the password typed on standard input is nowhere in the audit
    assert.doesNotMatch(audit.stdout, /كلمة-سر-جديدة/);
    // Reading the audit adds no line to it, which is why the earlier reads do not matter here. A
    // limit keeps the given number of lines, and a day in the future gives an empty output and no
    // error.
    assert.equal(admin(['audit', '--limit', '2'], env).stdout.trim().split('\n').length, 2);
    assert.equal(admin(['audit', '--since', '2999-01-01'], env).stdout, '');
    refused(['audit', '--since', 'yesterday']);
  });

  it('shows each control and direction character of a line as an escape, one line to a command', async () => {
    const { engine, env } = await database();
    opened.push(engine);
    // The entry that begins with an escape character is the only one longer than a single
    // character: just its first character is to be escaped, and the `[2J` after it stays readable.
    const odd = ['\n', '\r', '\t', '\u001b[2J', '\u007f', '\u200f', '\u202e', '\u2066', '\u2028'];
    const folder = mkdtempSync(join(dir, 'odd-'));
    for (const c of odd) {
      const r = admin(
        [
          'visits',
          'export',
          '--from',
          '2026-01-01',
          '--to',
          '2026-01-02',
          '--out',
          join(folder, `a${c}b.csv`),
        ],
        env,
      );
      assert.equal(r.status, 0, r.stderr);
    }
    const lines = admin(['audit'], env).stdout.trim().split('\n');
    // A raw line break in a file name would give more lines than commands, so the count is checked
    // before the lines are matched to the characters.
    assert.equal(lines.length, odd.length);
    // The audit lists the latest command first; turning it round puts line i beside the character
    // of run i.
    lines.reverse().forEach((line, i) => {
      const escaped = [...odd[i]!]
        .map((c) => (/[\w[]/.test(c) ? c : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`))
        .join('');
      assert.ok(line.endsWith(`a${escaped}b.csv`), JSON.stringify(line));
    });
  });

  it('keeps no change whose line could not be written', async () => {
    const { engine } = await database();
    opened.push(engine);
    await addAccount(
      engine,
      'rep',
      { name: 'سلمى', email: 'salma@example.com', phone: '0771' },
      'password-1',
    );
    // Without its table the audit line cannot be written, which makes the second half of an
    // otherwise valid command fail. The account was added before this and through the plain
    // engine, so it needed no line.
    await engine.run('DROP TABLE audit');
    await assert.rejects(
      setDisabled(audited(engine, 'operator test', 'rep disable'), 'rep', 'salma@example.com', true),
    );
    // Still 0 although the disabling itself had nothing against it: the change and its audit line
    // are kept together or not at all. There is one account in the database, so the query needs no
    // condition.
    assert.equal(Number((await engine.get('SELECT disabled FROM accounts'))!.disabled), 0);
  });
});

describe("the operator's managers", () => {
  it('adds managers, puts reps on their teams by command and by the reps file, and gives a manager no doctors', async () => {
    const { engine, env } = await database();
    opened.push(engine);
    const run = (args: string[], input = '') => admin(args, env, input);
    const ok = (args: string[], input = '') => {
      const r = run(args, input);
      assert.equal(r.status, 0, `${args.join(' ')}: ${r.stderr}`);
      return r.stdout;
    };
    ok(
      [
        'manager',
        'add',
        '--name',
        'هدى',
        '--email',
        'huda@example.com',
        '--phone',
        '0781',
        '--password-stdin',
      ],
      'manager-pass-1\n',
    );
    ok(
      [
        'manager',
        'add',
        '--name',
        'نور',
        '--email',
        'noor@example.com',
        '--phone',
        '0782',
        '--password-stdin',
      ],
      'manager-pass-2\n',
    );
    ok([
      'rep',
      'add',
      '--name',
      'سلمى',
      '--email',
      'salma@example.com',
      '--phone',
      '0771',
      '--manager',
      'huda@example.com',
    ]);
    assert.match(
      run([
        'rep',
        'add',
        '--name',
        'x',
        '--email',
        'x@example.com',
        '--phone',
        '0779',
        '--manager',
        'salma@example.com',
      ]).stderr,
      /no manager with e-mail or phone salma@example.com/,
    );
    const reps = (extra: string) => `id,name,email,phone,manager\nR2,علي,ali@example.com,0772,${extra}\n`;
    writeFileSync(join(dir, 'mgr-reps.csv'), reps('noor@example.com'));
    ok(['import', '--reps', join(dir, 'mgr-reps.csv')]);
    // Maps each rep's e-mail, column 1 of the list, to her manager's, column 5. Trimming the
    // output also removes the tab before an empty last cell, so for the last rep that column may
    // be absent, and `?? ''` makes it equal to an empty one.
    const team = () =>
      Object.fromEntries(
        ok(['rep', 'list'])
          .trim()
          .split('\n')
          .map((l) => l.split('\t'))
          .map((c) => [c[1], c[5] ?? '']),
      );
    assert.deepEqual(team(), {
      'salma@example.com': 'huda@example.com',
      'ali@example.com': 'noor@example.com',
    });
    // an empty cell leaves her team as it was; a rep named as a manager is refused
    writeFileSync(join(dir, 'mgr-reps.csv'), reps(''));
    assert.match(ok(['import', '--reps', join(dir, 'mgr-reps.csv')]), /0 added, 0 changed, 1 left/);
    writeFileSync(join(dir, 'mgr-reps.csv'), reps('salma@example.com'));
    assert.match(
      run(['import', '--reps', join(dir, 'mgr-reps.csv')]).stderr,
      /no manager with id, e-mail or phone "salma@example.com"/,
    );
    ok(['rep', 'assign', 'ali@example.com', '--manager', 'huda@example.com']);
    ok(['rep', 'assign', 'salma@example.com', '--none']);
    assert.deepEqual(team(), { 'salma@example.com': '', 'ali@example.com': 'huda@example.com' });
    // With neither a manager nor `--none` the command does not say what is wanted, so it is
    // refused and not taken as leaving the team.
    assert.notEqual(run(['rep', 'assign', 'ali@example.com']).status, 0);
    // The first column, which the tests cannot foresee, is cut off; then come e-mail, phone, name,
    // state and the size of the team. The counts follow from the two assignments above: one rep on
    // the first team, none on the second.
    assert.deepEqual(
      ok(['manager', 'list'])
        .trim()
        .split('\n')
        .map((l) => l.split('\t').slice(1).join(' ')),
      ['huda@example.com 0781 هدى active 1', 'noor@example.com 0782 نور active 0'],
    );
    // the commands of reps do not reach a manager, nor the files' rep columns
    assert.match(
      run(['rep', 'disable', 'huda@example.com']).stderr,
      /no rep with e-mail or phone huda@example.com/,
    );
    // The rep column of a doctors file looks among reps only, so a manager's e-mail is reported as
    // unknown there even though an account has it.
    writeFileSync(join(dir, 'mgr-doctors.csv'), 'id,name,rep\nD9,د. سعاد,huda@example.com\n');
    assert.match(
      run(['import', '--doctors', join(dir, 'mgr-doctors.csv')]).stderr,
      /no rep with e-mail or phone "huda@example.com"/,
    );
    // nor a rep's file take a manager's e-mail
    writeFileSync(join(dir, 'mgr-reps.csv'), 'id,name,email,phone\nR3,سعاد,huda@example.com,0773\n');
    assert.match(
      run(['import', '--reps', join(dir, 'mgr-reps.csv')]).stderr,
      /huda@example.com is a manager's/,
    );
    ok(['manager', 'disable', 'noor@example.com']);
    assert.match(ok(['manager', 'list']), /noor@example.com\t0782\tنور\tdisabled/);
  });
});

describe("a team's settings", () => {
  it('turns plan changes, approval and check-ins on and off per team, keeps what is not named, and refuses what is no setting', async () => {
    const { engine, env } = await database();
    opened.push(engine);
    const run = (...args: string[]) => admin(['team', 'set', ...args], env);
    assert.equal(
      admin(['manager', 'add', '--name', 'هدى', '--email', 'huda@example.com', '--phone', '0781'], env)
        .status,
      0,
    );
    // Gives back the last line of the output, which states the team's settings after the command,
    // whether or not it changed any of them.
    const said = (args: string[]) => {
      const r = run(...args);
      assert.equal(r.status, 0, `${args.join(' ')}: ${r.stderr}`);
      return r.stdout.trim().split('\n').at(-1);
    };
    assert.equal(
      said(['huda@example.com']),
      'team of huda@example.com: plan changes off, approval on, check-ins off within 150 m',
    );
    said(['huda@example.com', '--plan-changes', 'on', '--checkins', 'on']);
    // Names the manager by phone and sets the two values the command before left out. The answer
    // shows all four, so the plan changes and check-ins switched on earlier must have been kept.
    assert.equal(
      said(['0781', '--approval', 'off', '--radius', '300']),
      'team of huda@example.com: plan changes on, approval off, check-ins on within 300 m',
    );
    // `1e3` would be 1000 if read as a number, inside the allowed range, and is refused all the
    // same because the radius must be written in plain digits. 5 is plain but below the least
    // value of 10.
    const refused: [string[], RegExp][] = [
      [['huda@example.com', '--checkins', 'yes'], /--checkins is on or off/],
      [['huda@example.com', '--radius', '5'], /--radius is a whole number of metres from 10 to 5000/],
      [['huda@example.com', '--radius', '1e3'], /--radius is a whole number/],
      [['nobody@example.com'], /no manager with e-mail or phone nobody@example.com/],
    ];
    for (const [args, error] of refused) {
      const r = run(...args);
      assert.equal(r.status, 1, args.join(' '));
      assert.match(r.stderr, error);
    }
    // Asked again after the refusals, this time without options, to show that none of them altered
    // the settings: the radius is still 300.
    assert.match(said(['huda@example.com']) ?? '', /approval off, check-ins on within 300 m/);
    // Of the eight commands run on the settings, two only looked and four were refused. The two
    // that changed something are the ones that leave a line.
    const lines = await new Store(engine).audit.lines({ limit: 10 });
    assert.equal(
      lines.filter((l) => l.action.startsWith('team set')).length,
      2,
      'a look at the settings leaves no line',
    );
  });
});

describe('retiring records', () => {
  it("takes a moved doctor's area off the rep she left, and an item off a rep its file no longer names", async () => {
    const { engine } = await database();
    opened.push(engine);
    const reps = `${REPS}R2,نور الهاشمي,noor.h@example.com,07722222222\n`;
    await importFiles(engine, files({ ...BASE, reps }));
    // Gives the office's ids of what a rep holds, in order. Table and column names cannot be bound
    // as values, so they are put into the text; the parameter's type allows just the two table
    // names.
    const held = async (table: 'rep_areas' | 'rep_items', email: string) =>
      (
        await engine.all(
          `SELECT o.external_id FROM ${table} r JOIN ${table === 'rep_areas' ? 'areas' : 'items'} o
             ON o.id = r.${table === 'rep_areas' ? 'area_id' : 'item_id'}
           JOIN accounts a ON a.id = r.account_id WHERE a.email = ? ORDER BY o.external_id`,
          [email],
        )
      ).map((r) => String(r.external_id));
    const report = async (f: Partial<Record<Kind, string>>) =>
      (await importFiles(engine, files(f))).files.map((x) => [x.added, x.changed, x.left]);
    assert.deepEqual(await held('rep_areas', 'salma@example.com'), ['A1', 'A2']);

    // D2, the only doctor of A2, goes to the second rep: A2 goes with her
    const moved = DOCTORS.replace(
      'D2,"د. منى، العبيدي",07711111111',
      'D2,"د. منى، العبيدي",noor.h@example.com',
    );
    // D2's row names another rep and counts as changed, D1's is the same and is left. The areas
    // file is not part of this import: which rep holds which area follows from the doctors.
    assert.deepEqual(await report({ doctors: moved }), [[0, 1, 1]]);
    assert.deepEqual(await held('rep_areas', 'salma@example.com'), ['A1']);
    assert.deepEqual(await held('rep_areas', 'noor.h@example.com'), ['A2']);

    // the reps cell names who carries the item now, a change counted as one; an empty cell leaves it
    const items = (cell: string) => `id,name,notes,company,reps\nI1,باراسيتامول 1 غ,,1,${cell}\n`;
    // The item's own cells are as before and only the list of reps differs, with names parted by a
    // bar. That is enough for the row to count as changed: 0 added, 1 changed, 0 left.
    assert.deepEqual(await report({ items: items('salma@example.com|noor.h@example.com') }), [[0, 1, 0]]);
    assert.deepEqual(await held('rep_items', 'noor.h@example.com'), ['I1']);
    assert.deepEqual(await report({ items: items('noor.h@example.com') }), [[0, 1, 0]]);
    assert.deepEqual(await held('rep_items', 'salma@example.com'), []);
    assert.deepEqual(await report({ items: items('') }), [[0, 0, 1]]);
    assert.deepEqual(await held('rep_items', 'noor.h@example.com'), ['I1']);
    // a dry run, or a file with a bad row, takes nothing off
    await importFiles(engine, files({ doctors: DOCTORS }), true);
    // The original doctors file would move D2 back to the first rep and take A2 from the second.
    // The `true` in the call above makes it a dry run, so A2 is still where the real import put
    // it.
    assert.deepEqual(await held('rep_areas', 'noor.h@example.com'), ['A2']);
  });

  it("takes a retired doctor, pharmacy, item and plan off the rep's lists, keeps them in the history and the export, and brings them back", async () => {
    const { app, env, store } = await runningApp();
    const day = today();
    // planned at the day's first minute, so that a visit recorded later today is newer at any hour
    const plans = `id,rep,doctor,date,item\nV1,salma@example.com,D1,${day} 00:00,I1\nV2,salma@example.com,D2,${day},I1\n`;
    const all = { ...BASE, plans };
    // Writes the given files and returns the arguments that name them, so a command can be given
    // just the kinds a step changes. A later call with the same kind replaces the file.
    const write = (f: Partial<Record<Kind, string>>) => {
      for (const [kind, text] of Object.entries(f)) writeFileSync(join(dir, `ret-${kind}.csv`), text);
      return Object.keys(f).flatMap((k) => [`--${k}`, join(dir, `ret-${k}.csv`)]);
    };
    const imported = admin(['import', ...write(all)], env);
    assert.equal(imported.status, 0, imported.stderr);
    const password = /password of new rep salma@example.com \(shown once\): (\S+)/.exec(imported.stdout)![1];
    const signin = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email: 'salma@example.com', password },
    });
    const token = signin.json().token as string;
    // Reads what the rep's phone would be served at this moment. The ids of the day's visits are
    // sorted, so the comparisons below depend on which visits are listed and not on their order.
    const lists = async () => {
      const doctors = (await get(app, 'getuserdoctors', token)).body.data!;
      return {
        doctors: doctors.map((d) => d.name),
        pharmacy: doctors.map((d) => (d.pharmacy as { name: string } | null)?.name ?? null),
        items: (await get(app, 'getuseritems', token)).body.data!.length,
        plan: (await get(app, `getvisits/${day}`, token)).body
          .data!.map((v) => Number(v.id))
          .sort((a, b) => a - b),
      };
    };
    const before = await lists();
    assert.deepEqual(before.pharmacy, ['صيدلية الكرادة', null]);
    const first = (await get(app, `getvisits/${day}`, token)).body.data!.find(
      (v) => (v.doctor as { name: string }).name === 'د. عَبْدُ الرَّحْمٰن الجبوري',
    );
    // D1's plan reported: a plan reported stays, and so does its visit in the history
    const reported = await post(app, `updatevisit/${first!.id}`, token, { notes: 'تمت' });
    assert.equal(reported.status, 200);

    const ok = (args: string[]) => {
      const r = admin(args, env);
      assert.equal(r.status, 0, `${args.join(' ')}: ${r.stderr}`);
      return r.stdout;
    };
    // Three refusals in turn: a plan already reported, a kind of record that cannot be retired,
    // and an id that no doctor has. The first needs the report made above, without which V1 could
    // be retired.
    assert.match(admin(['retire', 'plan', 'V1'], env).stderr, /the plan V1 was reported already: it stays/);
    assert.match(admin(['retire', 'nurse', 'N1'], env).stderr, /retire what: doctor, pharmacy, item, plan/);
    assert.match(admin(['retire', 'doctor', 'D9'], env).stderr, /no doctor with id D9/);
    ok(['retire', 'doctor', 'D1']);
    // a minute before the retirement, on the clock of the command that retired her
    const retiredAt = (await store.engine.get(
      "SELECT updated_at FROM doctors WHERE external_id = 'D1'",
      [],
    ))!;
    // Counted back from the stored time of the retirement, 60,000 milliseconds, and not from this
    // process's clock, so the tap falls before it however long the command took.
    const beforeShe = localTap(Date.parse(String(retiredAt.updated_at)) - 60_000);
    assert.match(ok(['retire', 'doctor', 'D1']), /retired already: nothing changed/);
    ok(['retire', 'plan', 'V2']);
    // Without a tapped time the header is left out altogether, and the visit counts as made now,
    // after the retirement.
    const visit = (notes: string, tappedAt?: string) =>
      app.inject({
        method: 'POST',
        url: '/api/savenewvisit',
        headers: { authorization: `Bearer ${token}`, ...(tappedAt && { 'x-client-time': tappedAt }) },
        payload: {
          doctorid: String((first!.doctor as { id: number }).id),
          itemid: String((first!.item as { id: number }).id),
          notes,
        },
      });
    // a retired record is read-only: a visit tapped after, and a report on the retired plan, are refused
    const now = await visit('بعد أن تقاعدت');
    assert.equal(now.statusCode, 410, now.body);
    assert.match(now.json().error, /retired/);
    // a visit she recorded offline before she knew is kept all the same
    const lateReply = await visit('قبل أن أعلم', beforeShe);
    const late = { status: lateReply.statusCode, body: lateReply.json() as Record<string, unknown> };
    assert.equal(late.status, 201, JSON.stringify(late.body));
    const lateId = Number((late.body.data as { id: number }).id);
    // The retired doctor has left the list, and her pharmacy with her; the item is untouched so
    // far. Of the two plans, V2 is gone and the reported V1 stays, and the late visit appears
    // beside it, as it was tapped on the same day.
    assert.deepEqual(await lists(), {
      doctors: ['د. منى، العبيدي'],
      pharmacy: [null],
      items: 1,
      plan: [Number(first!.id), lateId],
    });
    ok(['retire', 'item', 'I1']);
    assert.equal((await lists()).items, 0);
    // in the history and the export still
    const history = await get(app, `getdoctorvisit/${(first!.doctor as { id: number }).id}/0`, token);
    assert.deepEqual(
      history.body.data!.map((v) => v.notes),
      ['قبل أن أعلم', 'تمت'],
    );
    const exported = admin(['visits', 'export', '--from', day, '--to', day], env);
    assert.match(exported.stdout, /د. عَبْدُ الرَّحْمٰن الجبوري/);

    // the files retire and bring back too; a file without the column, or an empty cell, changes nothing
    ok(['restore', 'doctor', 'D1']);
    ok(['restore', 'item', 'I1']);
    ok(['restore', 'plan', 'V2']);
    // Restoring brings back the lists as they were first read, with the late visit as the one
    // difference. Its id can simply be put at the end, since it was stored after both plans and
    // the ids are sorted.
    assert.deepEqual(await lists(), { ...before, plan: [...before.plan, lateId] });
    const pharmacies = 'id,name,area,retired\nP1,صيدلية الكرادة,A1,yes\n';
    assert.match(ok(['import', ...write({ pharmacies })]), /0 added, 1 changed, 0 left/);
    // Retiring the pharmacy takes it off the doctor's record as the rep sees it, while the doctor
    // herself stays listed: two entries as before, both now without a pharmacy.
    assert.deepEqual((await lists()).pharmacy, [null, null]);
    assert.match(ok(['import', ...write({ pharmacies })]), /0 added, 0 changed, 1 left/);
    // The base file has no `retired` column. The row counts as left and the pharmacy stays
    // retired, so the usual file can be imported again without undoing a retirement; only an
    // explicit `no`, as below, brings it back.
    assert.match(ok(['import', ...write({ pharmacies: PHARMACIES })]), /0 added, 0 changed, 1 left/);
    assert.deepEqual((await lists()).pharmacy, [null, null]);
    ok(['import', ...write({ pharmacies: 'id,name,area,retired\nP1,صيدلية الكرادة,A1,no\n' })]);
    assert.deepEqual((await lists()).pharmacy, before.pharmacy);
    const bad = admin(
      ['import', ...write({ pharmacies: 'id,name,area,retired\nP1,صيدلية الكرادة,A1,maybe\n' })],
      env,
    );
    assert.match(bad.stderr, /column "retired": "maybe" is neither yes nor no/);
  });
});
