/*
 * Exercises the manager's routes against one back-end that is started once and shared by every
 * group below. The first hook creates three managers and gives the first two one rep each; the
 * third stays without a team, so that leaks between teams and empty teams can both be seen. The
 * groups add visits, doctors, targets and messages to the same store and keep them apart mainly by
 * month, so a new fixture needs dates that no other count covers. Tests that change a team or
 * disable a manager put things back, because later groups rely on the first arrangement. Replies
 * are mostly read through the client's own models, which checks their shape along with their
 * values.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { REASON_CODES, type ReasonCode } from '../../src/Models/codes';
import {
  ChoicesModel,
  CoverageModel,
  DueModel,
  DuePage,
  SummaryModel,
  TeamModel,
  VisitPage,
  type DueDoctor,
} from '../../src/Models/TeamModel';
import { VisitModel } from '../../src/Models/VisitModel';
import { addDays, isoDay } from '../../src/Models/dates';
import { addAccount, assignRep, setDisabled } from '../admin/reps';
import { get, login, post, testApp, type TestApp } from './helpers';

/**
 * Assigned in the hook below, so it can be used inside hooks, tests and helpers called from them,
 * but not while a describe body is being read.
 */
let t: TestApp;
const PASSWORD = 'manager-pass-1';

/** The rep's first doctor. */
const firstDoctor = async (rep: number) =>
  Number((await t.store.engine.get('SELECT id FROM doctors WHERE account_id = ? LIMIT 1', [rep]))!.id);

/** A visit of the rep: planned (`isdone` '0') or done, to her first doctor unless another is named. */
async function addVisit(
  rep: number,
  date: string,
  o: { isdone: '0' | '1'; notes?: string | null; doctor?: number },
): Promise<number> {
  // The status is derived from isdone so that the two never disagree: '0' gives planned and '1'
  // gives done. The new visit's id is returned for later reports.
  return t.store.visits.addVisit({
    accountId: rep,
    doctorId: o.doctor ?? (await firstDoctor(rep)),
    itemId: null,
    areaId: null,
    pharmacyId: null,
    status: o.isdone === '0' ? 'planned' : 'done',
    date,
    notes: o.notes ?? null,
    isdone: o.isdone,
  });
}

/** A manager's sign-in, as her page makes it. */
async function managerLogin(email: string, password = PASSWORD) {
  // The role field is what sets this apart from the rep's sign-in, which sends none. Without it a
  // manager's right password is refused.
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/login',
    payload: { email, password, role: 'manager' },
  });
  // A refused sign-in has no token in its body, so callers that expect success assert it with an
  // exclamation mark.
  return { status: res.statusCode, token: res.json().token as string | undefined };
}

before(async () => {
  // on a file, as the back-end runs: the manager's reads go to a connection of their own
  t = await testApp({}, 100, true);
  const db = t.store.engine;
  for (const [n, email] of [
    [1, 'huda@example.com'],
    [2, 'noor@example.com'],
    [3, 'empty@example.com'],
  ] as const)
    await addAccount(db, 'manager', { name: `مديرة ${n}`, email, phone: `0780000000${n}` }, PASSWORD);
  // These two assignments are what every check of "her team only" rests on: one rep for huda, one
  // for noor, and nobody for the third manager.
  await assignRep(db, 'rep@example.com', 'huda@example.com');
  await assignRep(db, 'rep2@example.com', 'noor@example.com');
});

// every route of the rep's app, each as the app calls it
const REP_ROUTES: [string, string][] = [
  ['GET', 'getuserdoctors'],
  ['GET', 'getuseritems'],
  ['GET', 'getuserareas'],
  ['GET', 'getcats'],
  ['GET', 'getnotifys'],
  ['GET', 'getvisits/2026-12-21'],
  ['GET', 'getdoctorvisit/1/0'],
  ['GET', 'gettargets'],
  ['GET', 'getmonthvisits/2026-12'],
  ['GET', 'events'],
  ['POST', 'savenewvisit'],
  ['POST', 'updatevisit/1'],
];
/**
 * All of these are GET paths with valid queries, because the manager must get 200 from each.
 * Account 1 in the day path is the rep in huda's team. The one POST route is tested on its own.
 */
const MANAGER_ROUTES = [
  'manage/team',
  'manage/choices',
  'manage/visits?from=2026-03-10&to=2026-03-16',
  'manage/visits.csv?from=2026-03-10&to=2026-03-16',
  'manage/summary?from=2026-03-10&to=2026-03-16',
  'manage/rep/1/day/2026-03-10',
  'manage/unreported?from=2026-03-10&to=2026-03-16',
  'manage/rules',
  'manage/changes',
  'manage/due/2026-03',
  'manage/summary.csv?from=2026-03-10&to=2026-03-16',
  'manage/coverage.csv?month=2026-03',
  'manage/messages',
];

describe('managers and their teams', () => {
  it('signs a manager in on her page only, and a rep in her app only', async () => {
    assert.equal((await managerLogin('huda@example.com')).status, 200);
    // the rep's app sends no role: a manager's right password opens nothing there
    assert.equal((await login(t.app, 'huda@example.com', PASSWORD)) === undefined, true);
    // The password is right and the role wrong, yet the answer is the same 401 as for a wrong
    // password, so it does not reveal that the account exists.
    assert.equal((await managerLogin('rep@example.com', 'demo1234')).status, 401);
    assert.equal((await managerLogin('huda@example.com', 'wrong-password')).status, 401);
  });

  it("opens the manager's routes to a manager's token only, and no rep route to it", async () => {
    const manager = (await managerLogin('huda@example.com')).token!;
    const rep = await login(t.app);
    // the status alone: the download is no JSON
    const status = async (path: string, token: string) =>
      (await t.app.inject({ url: `/api/${path}`, headers: { authorization: `Bearer ${token}` } })).statusCode;
    // 403 and not 401 is expected for the rep: her token is valid, but it belongs to the other
    // role.
    for (const path of MANAGER_ROUTES) {
      assert.equal(await status(path, rep), 403, path);
      assert.equal(await status(path, manager), 200, path);
    }
    assert.equal((await post(t.app, 'manage/message', rep, { text: 'من مندوبة' })).status, 403);
    // The posts go out with an empty body. A 403 shows that the role is checked before the body,
    // which would otherwise be answered as malformed.
    for (const [method, path] of REP_ROUTES) {
      const r = method === 'GET' ? await get(t.app, path, manager) : await post(t.app, path, manager, {});
      assert.equal(r.status, 403, `${method} ${path}`);
    }
    // signing out is the same for both
    assert.equal((await post(t.app, 'logout', manager, {})).status, 200);
    // Signing out comes last because it ends the token that all the checks above use.
    assert.equal((await get(t.app, 'manage/team', manager)).status, 401);
  });

  it('shows a manager her own team only, and an empty one as empty', async () => {
    // Each call signs in afresh and reads the team again, so a change made between two calls must
    // show up at once.
    const team = async (email: string) =>
      TeamModel.fromJson(
        (await get(t.app, 'manage/team', (await managerLogin(email)).token!)).body,
      ).data!.map((r) => r.email);
    assert.deepEqual(await team('huda@example.com'), ['rep@example.com']);
    assert.deepEqual(await team('noor@example.com'), ['rep2@example.com']);
    assert.deepEqual(await team('empty@example.com'), []);
    // a rep moved to another team leaves the first one
    await assignRep(t.store.engine, 'rep2@example.com', 'huda@example.com');
    // Both sides are in a fixed order here, since this test is about who is in the team and not
    // how the list is sorted.
    assert.deepEqual((await team('huda@example.com')).sort(), ['rep2@example.com', 'rep@example.com']);
    assert.deepEqual(await team('noor@example.com'), []);
    // The rep goes back to her first manager, because the groups below count on one rep in each of
    // the two teams.
    await assignRep(t.store.engine, 'rep2@example.com', 'noor@example.com');
  });

  it('refuses a disabled manager at once, her open sign-in too', async () => {
    // The token is taken before the account is disabled, so the next check tells whether an open
    // sign-in is cut off and not just a new one refused.
    const token = (await managerLogin('empty@example.com')).token!;
    await setDisabled(t.store.engine, 'manager', 'empty@example.com', true);
    assert.equal((await get(t.app, 'manage/team', token)).status, 401);
    assert.equal((await managerLogin('empty@example.com')).status, 401);
    // The account is enabled again because later tests use this manager as the one with an empty
    // team.
    await setDisabled(t.store.engine, 'manager', 'empty@example.com', false);
    assert.equal((await managerLogin('empty@example.com')).status, 200);
  });
});

describe("a manager's view of her team's days", () => {
  const DAY = '2026-03-10';
  let rep1: number;
  let rep2: number;
  const plans: number[] = [];
  before(async () => {
    rep1 = (await t.store.accounts.accountByLogin('rep@example.com'))!.id;
    rep2 = (await t.store.accounts.accountByLogin('rep2@example.com'))!.id;
    // Only done visits carry a note. On this day such a visit has no plan behind it, so it stands
    // for one made off the plan.
    const visit = (rep: number, time: string, isdone: '0' | '1') =>
      addVisit(rep, `${DAY} ${time}`, { isdone, notes: isdone === '1' ? 'زيارة خارج الخطة' : null });
    // Five plans an hour apart, whose ids are kept in order: the first three are reported below,
    // the fourth stays open and the fifth is cancelled.
    for (const time of ['09:00:00', '10:00:00', '11:00:00', '12:00:00', '13:00:00'])
      plans.push(await visit(rep1, time, '0'));
    await visit(rep1, '14:30:00', '1');
    // The other team's plan falls on the same day and hour, so a count that forgot to filter by
    // team would come out one too high.
    await visit(rep2, '09:00:00', '0');
    const report = (
      id: number,
      r: { outcome?: 'not_seen' | 'moved'; reason?: ReasonCode; movedTo?: string },
    ) => t.store.visits.reportVisit(rep1, id, { notes: 'تقرير', reportedAt: `${DAY} 15:00:00`, ...r });
    // A report without an outcome counts as seen. The other two name theirs, and the moved one
    // also leaves a new plan on its new day.
    await report(plans[0]!, {});
    await report(plans[1]!, { outcome: 'not_seen', reason: 'absent' });
    await report(plans[2]!, { outcome: 'moved', movedTo: '2026-03-12' });
    // a plan cancelled by the office counts nowhere
    await t.store.engine.run('UPDATE visits SET retired = 1 WHERE id = ?', [plans[4]!]);
  });

  // The body is parsed only on 200, so the same helper serves the tests that expect a refusal.
  const summary = async (email: string, from: string, to: string) => {
    const token = (await managerLogin(email)).token!;
    const r = await get(t.app, `manage/summary?from=${from}&to=${to}`, token);
    return { status: r.status, rows: r.status === 200 ? SummaryModel.fromJson(r.body).data! : [] };
  };

  it('counts each rep of her team only: planned, seen, not seen by reason, moved, open and off the plan', async () => {
    const { rows } = await summary('huda@example.com', DAY, DAY);
    // lastSeen changes with every run, so only its type is compared. The rest adds up: five plans
    // less the cancelled one are 4 planned, which split into 1 seen, 1 not seen, 1 moved and 1
    // open. The visit off the plan stands outside that sum.
    assert.deepEqual(
      rows.map(({ lastSeen, ...r }) => [r, typeof lastSeen]),
      [
        [
          {
            id: rep1,
            name: 'أحمد الكعبي',
            planned: 4,
            seen: 1,
            notSeen: 1,
            absent: 1,
            closed: 0,
            refused: 0,
            other: 0,
            moved: 1,
            open: 1,
            offPlan: 1,
          },
          'string',
        ],
      ],
    );
    // the week holds the moved plan on its new day too
    const week = (await summary('huda@example.com', DAY, '2026-03-16')).rows[0]!;
    // Planned rises from 4 to 5 with the copy moved to 12 March. Open is 2: the 12:00 plan of the
    // first day and that copy.
    assert.deepEqual([week.planned, week.open], [5, 2]);
    assert.deepEqual(
      (await summary('noor@example.com', DAY, DAY)).rows.map((r) => [r.id, r.planned]),
      [[rep2, 1]],
    );
    assert.deepEqual((await summary('empty@example.com', DAY, DAY)).rows, []);
  });

  // In turn: an end before its start, a span of 32 days counting both ends, a day that February
  // does not have, and a date written in another order.
  for (const [from, to] of [
    ['2026-03-11', DAY],
    [DAY, '2026-04-10'],
    ['2026-02-30', DAY],
    ['10-03-2026', DAY],
  ])
    it(`refuses the days ${from} to ${to}`, async () => {
      assert.equal((await summary('huda@example.com', from, to)).status, 400);
    });

  it("gives a rep's day in time order with its outcomes, to her own manager only", async () => {
    const huda = (await managerLogin('huda@example.com')).token!;
    const day = await get(t.app, `manage/rep/${rep1}/day/${DAY}`, huda);
    assert.equal(day.status, 200);
    const visits = VisitModel.fromJson(day.body).data!;
    // The slice takes hours and minutes out of the date text. The cancelled 13:00 plan is missing
    // from the list, while the visit off the plan stands in it like the others.
    assert.deepEqual(
      visits.map((v) => [v.date!.slice(11, 16), v.status, v.reason ?? null]),
      [
        ['09:00', 'done', null],
        ['10:00', 'not_seen', 'absent'],
        ['11:00', 'moved', null],
        ['12:00', 'planned', null],
        ['14:30', 'done', null],
      ],
    );
    // A rep of another team, a manager's id and an unknown id all get 404, so the reply does not
    // tell which of them exist.
    const manager = (await t.store.accounts.accountByLogin('noor@example.com'))!.id;
    for (const other of [rep2, manager, 999_999])
      assert.equal((await get(t.app, `manage/rep/${other}/day/${DAY}`, huda)).status, 404, String(other));
    const noor = (await managerLogin('noor@example.com')).token!;
    assert.equal((await get(t.app, `manage/rep/${rep1}/day/${DAY}`, noor)).status, 404);
  });

  it("gives the team's month against the targets, as each rep's phone counts it, and a rep's due doctors", async () => {
    const huda = (await managerLogin('huda@example.com')).token!;
    // The expected figures are built from the doctors in the database and not written down, so the
    // test keeps working when the demo data changes. Retired doctors are left out, as they are in
    // the coverage.
    const byClass = new Map(
      (
        await t.store.engine.all(
          'SELECT class, COUNT(*) AS n FROM doctors WHERE account_id = ? AND retired = 0 GROUP BY class',
          [rep1],
        )
      ).map((r) => [String(r.class), Number(r.n)]),
    );
    // the demo's targets, and two seen visits in March to the rep's first doctor
    const TARGET: Record<string, number> = { A: 4, B: 2, C: 1 };
    const visited = String(
      (await t.store.engine.get('SELECT class FROM doctors WHERE account_id = ? ORDER BY id LIMIT 1', [
        rep1,
      ]))!.class,
    );
    // A class without live doctors gets no row at all, rather than a row of zeros.
    const expected = Object.entries(TARGET)
      .filter(([c]) => byClass.has(c))
      .map(([c, target]) => {
        const n = byClass.get(c)!;
        const mine = c === visited;
        // The goal is doctors times target. Two visits satisfy a target of 2 or 1, so in such a
        // class one doctor drops out of the due ones; against a target of 4 the visited doctor is
        // still due.
        return {
          rep: rep1,
          classs: c,
          target,
          doctors: n,
          reached: mine ? 1 : 0,
          visits: mine ? 2 : 0,
          goal: n * target,
          due: mine && target <= 2 ? n - 1 : n,
        };
      });
    const rows = CoverageModel.fromJson((await get(t.app, 'manage/coverage/2026-03', huda)).body).data!;
    assert.deepEqual(rows, expected);
    const due = DueModel.fromJson((await get(t.app, `manage/rep/${rep1}/due/2026-03`, huda)).body).data!;
    // The two routes must agree: the due doctors listed one by one are as many as the due counts
    // of the classes added up.
    assert.equal(
      due.length,
      expected.reduce((n, c) => n + c.due, 0),
    );
    // The list runs from the fewest visits upwards, so each doctor is compared with the one
    // before.
    assert.ok(due.every((d, i) => i === 0 || due[i - 1]!.visits! <= d.visits!));
    assert.ok(due.every((d) => d.visits! < d.target!));
    // another team's rep, a manager's id, no one: the same refusal
    const manager = (await t.store.accounts.accountByLogin('noor@example.com'))!.id;
    for (const other of [rep2, manager, 999_999])
      assert.equal((await get(t.app, `manage/rep/${other}/due/2026-03`, huda)).status, 404, String(other));
    const noor = (await managerLogin('noor@example.com')).token!;
    const theirs = CoverageModel.fromJson((await get(t.app, 'manage/coverage/2026-03', noor)).body).data!;
    assert.ok(theirs.length > 0 && theirs.every((r) => r.rep === rep2));
  });
});

describe('the plans behind', () => {
  it("lists her team's plans past their day and not reported, rep by rep and day by day, and nothing else", async () => {
    const rep1 = (await t.store.accounts.accountByLogin('rep@example.com'))!.id;
    const rep2 = (await t.store.accounts.accountByLogin('rep2@example.com'))!.id;
    const huda = (await managerLogin('huda@example.com')).token!;
    const plan = (rep: number, date: string) => addVisit(rep, date, { isdone: '0' });
    // The later day is inserted first, so the expected order of open[1] before open[0] proves that
    // the list is sorted by day and not by id.
    const open = [await plan(rep1, '2026-02-03 09:00:00'), await plan(rep1, '2026-02-02 11:00:00')];
    const reported = await plan(rep1, '2026-02-03 10:00:00');
    // This report goes through the rep's own route, as her phone would send it, and takes the plan
    // off the list.
    await post(t.app, `updatevisit/${reported}`, await login(t.app), { notes: 'تمت' });
    const cancelled = await plan(rep1, '2026-02-04 09:00:00');
    await t.store.engine.run('UPDATE visits SET retired = 1 WHERE id = ?', [cancelled]);
    // A plan the rep dropped stays in the table with a mark of its own, apart from the office's
    // retired flag, so each needs its own check.
    const dropped = await plan(rep1, '2026-02-04 10:00:00');
    await t.store.engine.run("UPDATE visits SET rep_change = 'dropped' WHERE id = ?", [dropped]);
    await plan(rep2, '2026-02-03 09:00:00');
    const behind = async (q: string, token = huda) => get(t.app, `manage/unreported?${q}`, token);
    const r = await behind('from=2026-02-01&to=2026-02-10');
    assert.equal(r.status, 200);
    const rows = r.body.data as { id: number; rep: number; day: string }[];
    assert.deepEqual(
      rows.map((x) => [x.id, x.rep, x.day]),
      [
        [open[1], rep1, '2026-02-02'],
        [open[0], rep1, '2026-02-03'],
      ],
    );
    // a day to come is no plan behind, and the span is the summary's
    const soon = isoDay(addDays(new Date(), 2));
    await plan(rep1, `${soon} 09:00:00`);
    assert.deepEqual((await behind(`from=${soon}&to=${soon}`)).body.data, []);
    // From 1 January to 1 March is 60 days counting both ends, more than the route accepts.
    assert.equal((await behind('from=2026-01-01&to=2026-03-01')).status, 400);
  });
});

describe("the team's month, counted for all reps at once as each rep's phone counts it", () => {
  it('agrees with the count of each phone, with her own targets, retired doctors and visits not seen', async () => {
    const db = t.store.engine;
    // The reps are taken in the order the store gives them, because the comparison below expects
    // the team's rows in that same order.
    const noor = (await t.store.accounts.accountByLogin('noor@example.com'))!.id;
    const reps = (await t.store.team.reps(noor)).map((r) => r.id);
    const rep = reps[0]!;
    const doctors = (await db.all('SELECT id FROM doctors WHERE account_id = ? ORDER BY id', [rep])).map(
      (r) => Number(r.id),
    );
    // Each visit is planned and reported at once. Leaving out the outcome makes it seen; not_seen
    // must come with a reason.
    const add = (doctor: number, date: string, outcome?: 'not_seen') =>
      addVisit(rep, date, { isdone: '0', doctor }).then((id) =>
        t.store.visits.reportVisit(rep, id, {
          notes: 'ن',
          reportedAt: date,
          ...(outcome && { outcome, reason: 'absent' }),
        }),
      );
    // seen once, three times, not seen, on the month's last day, and one to a doctor since retired
    await add(doctors[0]!, '2026-06-02 09:00:00');
    for (const d of ['03', '04', '05']) await add(doctors[1]!, `2026-06-${d} 09:00:00`);
    await add(doctors[2]!, '2026-06-03 10:00:00', 'not_seen');
    await add(doctors[3]!, '2026-06-30 10:00:00');
    await add(doctors[5]!, '2026-06-10 10:00:00');
    // The doctor is retired after being visited, so the two counts must also agree on what to do
    // with a visit whose doctor is gone.
    await db.run('UPDATE doctors SET retired = 1 WHERE id = ?', [doctors[5]!]);
    // The class of the doctor with three visits is the one that gets the rep's own target, so the
    // last check can expect at least 3 visits there.
    const cls = String((await db.get('SELECT class FROM doctors WHERE id = ?', [doctors[1]!]))!.class);
    const t0 = new Date().toISOString();
    await db.run(
      'INSERT INTO targets (external_id, account_id, class, visits_per_month, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
      [`own-${rep}`, rep, cls, 3, t0, t0],
    );
    const token = (await managerLogin('noor@example.com')).token!;
    // July holds none of the visits added here, so the second round compares the counts for a
    // month without them.
    for (const month of ['2026-06', '2026-07']) {
      const team = CoverageModel.fromJson((await get(t.app, `manage/coverage/${month}`, token)).body).data!;
      const phones = [];
      for (const r of reps) {
        // This is the count for a single rep, taken as the reference. It runs once for each rep,
        // while the route counts the whole team together.
        const { coverage, doctors: theirs } = await t.store.teamCoverage.repMonth(r, month);
        // The due set holds only doctor ids, so this map is needed to share them out among the
        // classes.
        const classOf = new Map(theirs.map((d) => [Number(d.id), String(d.class)]));
        for (const c of coverage?.classes ?? [])
          phones.push({
            rep: r,
            classs: c.classs,
            target: c.target,
            doctors: c.doctors,
            reached: c.reached,
            visits: c.visits,
            goal: c.goal,
            due: [...coverage!.due].filter((id) => classOf.get(id) === c.classs).length,
          });
      }
      // The order counts as well as the figures: rep by rep, and the classes in the order each
      // rep's own count gives them.
      assert.deepEqual(team, phones, month);
    }
    // The raw reply is read here, where the key is class; the model renames it to classs. A target
    // of 3 shows that the rep's own target took the place of the general one.
    assert.ok(
      (await get(t.app, 'manage/coverage/2026-06', token)).body.data!.some(
        (r) => r.class === cls && r.target === 3 && Number(r.visits) >= 3,
      ),
    );
  });
});

describe("the team's visits, found, paged and downloaded, and a message to the team", () => {
  const DAY = '2026-04-14';
  let rep1: number;
  let rep2: number;
  let huda: string;
  // Each note carries one difficulty of searching or exporting, and the tests refer to notes by
  // index. Add new ones at the end, and check that no existing search matches them.
  const notes = [
    'زارَ الطبيبة وأعطى عينة',
    'إعطاء عينات للعيادة',
    'رضا 100% عن الدواء',
    'رمز a_b في الطلب',
    'مسار c\\d في الملف',
    "قال: 'نعم'",
    '=HYPERLINK("http://x")',
    'سطر أول\nسطر ثانٍ',
  ];
  before(async () => {
    rep1 = (await t.store.accounts.accountByLogin('rep@example.com'))!.id;
    rep2 = (await t.store.accounts.accountByLogin('rep2@example.com'))!.id;
    huda = (await managerLogin('huda@example.com')).token!;
    const add = (rep: number, date: string, text: string) =>
      addVisit(rep, date, { isdone: '1', notes: text });
    // The notes fall on one day at hours 09 to 16, one visit for each.
    for (const [i, n] of notes.entries())
      await add(rep1, `${DAY} ${String(9 + i).padStart(2, '0')}:00:00`, n);
    // another team's visit, with notes that every search below would find
    await add(rep2, `${DAY} 09:00:00`, notes.join(' '));
    // 52 visits are two more than a page holds. Their hours repeat every ten visits, so many share
    // the same time and paging must still put each of them on exactly one page.
    for (let i = 0; i < 52; i++)
      await add(rep1, `2026-04-20 ${String(8 + (i % 10)).padStart(2, '0')}:00:00`, `رقم ${i}`);
  });

  // The page is undefined for a refused query, so the same helper can check bad filters by their
  // status.
  const table = async (query: string, token = huda) => {
    const r = await get(t.app, `manage/visits?${query}`, token);
    return { status: r.status, page: r.status === 200 ? VisitPage.fromJson(r.body) : undefined };
  };
  // The encoding is needed because the searches include a percent sign and a backslash, which
  // would not survive as plain query text.
  const found = async (q: string) =>
    (await table(`from=${DAY}&to=${DAY}&q=${encodeURIComponent(q)}`)).page!.data!.map((v) => v.notes);

  for (const [q, hits] of [
    // diacritics, taa marbuta and the alef's hamza as the rep's name search folds them
    ['الطبيبه', [notes[0]]],
    ['اعطاء', [notes[1]]],
    ['عينه', [notes[0]]],
    // LIKE's own characters, and quotes, match only themselves
    ['%', [notes[2]]],
    ['_', [notes[3]]],
    ['\\', [notes[4]]],
    ["'", [notes[5]]],
    ['"', [notes[6]]],
    ['غير موجود', []],
  ] as const)
    it(`finds the notes holding ${JSON.stringify(q)} in her team only`, async () => {
      // The exact list is compared: a percent sign taken as a wildcard would return all eight
      // notes, and a leak from the other team would add its joined note. Both sides are sorted
      // because order is not the point here.
      assert.deepEqual((await found(q)).sort(), [...hits].sort());
    });

  it("offers the areas, items and classes of her team's reps only", async () => {
    const mine = ChoicesModel.fromJson((await get(t.app, 'manage/choices', huda)).body);
    const theirs = ChoicesModel.fromJson(
      (await get(t.app, 'manage/choices', (await managerLogin('noor@example.com')).token!)).body,
    );
    // This reads one rep's areas straight from the database. It can stand for the whole team only
    // because each team has a single rep at this point.
    const areasOf = async (rep: number) =>
      (
        await t.store.engine.all(
          'SELECT a.name FROM areas a JOIN rep_areas r ON r.area_id = a.id WHERE r.account_id = ? ORDER BY a.name',
          [rep],
        )
      ).map((r) => String(r.name));
    assert.deepEqual(
      mine.areas.map((a) => a.name),
      await areasOf(rep1),
    );
    assert.deepEqual(
      theirs.areas.map((a) => a.name),
      await areasOf(rep2),
    );
    assert.ok(mine.items.length > 0 && mine.classes.length > 0);
  });

  it('lists the whole team for an empty search, latest first, in pages of 50', async () => {
    // A search of blanks alone counts as no search and returns every note of the day.
    assert.equal((await found('  ')).length, notes.length);
    // The third page lies past the end: it is empty but still answers with the total of 52.
    const pages = await Promise.all(
      [1, 2, 3].map(async (p) => (await table(`from=2026-04-20&to=2026-04-20&page=${p}`)).page!),
    );
    assert.deepEqual(
      pages.map((p) => [p.total, p.data!.length]),
      [
        [52, 50],
        [52, 2],
        [52, 0],
      ],
    );
    const days = pages.flatMap((p) => p.data!.map((v) => v.id!));
    // 52 different ids over the pages mean that no visit was repeated or skipped where one page
    // ends and the next begins.
    assert.equal(new Set(days).size, 52);
    // the filters narrow it: by rep, by an outcome that none of them has
    assert.equal((await table(`from=${DAY}&to=${DAY}&rep=${rep2}`)).page!.total, 0);
    // moved is a known outcome that no visit of the day has, so the answer is an empty page. The
    // unknown outcome below is refused with 400 instead.
    assert.equal((await table(`from=${DAY}&to=${DAY}&outcome=moved`)).page!.total, 0);
    for (const bad of [
      `from=${DAY}&to=2026-06-01`,
      `from=${DAY}&to=${DAY}&outcome=lost`,
      `from=${DAY}&to=${DAY}&page=0`,
    ])
      assert.equal((await table(bad)).status, 400, bad);
    assert.equal((await table(`from=${DAY}&to=${DAY}`, await login(t.app))).status, 403);
  });

  it('writes a long download as it is read, and gives back its cursor when the manager leaves it midway', async () => {
    // more than a page and a chunk of visits, on days of their own
    const long = Array.from({ length: 1300 }, (_, i) => i);
    const doctor = await firstDoctor(rep1);
    // The inserts go through tx and not t.store, so that they all belong to the one transaction
    // instead of being committed 1,300 times.
    await t.store.transaction(async (tx) => {
      for (const i of long)
        await tx.visits.addVisit({
          accountId: rep1,
          doctorId: doctor,
          itemId: null,
          areaId: null,
          pharmacyId: null,
          status: 'done',
          date: `2026-05-0${1 + (i % 5)} 10:${String(i % 60).padStart(2, '0')}:00`,
          notes: `طويلة ${i}`,
          isdone: '1',
        });
    });
    // A real port is needed, because the test has to break off a download while its body is still
    // arriving.
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const download = () =>
      fetch(`${base}/api/manage/visits.csv?from=2026-05-01&to=2026-05-05`, {
        headers: { authorization: `Bearer ${huda}` },
      });
    // a dozen left after their first bytes: more than the pool holds, were any kept
    for (let i = 0; i < 12; i++) {
      // One piece is read before cancelling, so the server has already begun to write when the
      // client leaves.
      const res = await download();
      const reader = res.body!.getReader();
      await reader.read();
      await reader.cancel();
    }
    // After twelve broken downloads a full one must still get its connection and deliver all 1,300
    // visits. Each note is on a single line, so counting lines counts visits.
    const whole = await (await download()).text();
    assert.equal(whole.split('\r\n').filter((l) => l.includes('طويلة')).length, long.length);
    assert.equal((await get(t.app, 'manage/team', huda)).status, 200);
  });

  it('writes a download of 200,000 visits whole, a page at a time, in bounded memory', async () => {
    const N = 200_000;
    const doctor = await firstDoctor(rep1);
    const at = new Date().toISOString();
    // written by the database itself: two hundred thousand statements would take minutes
    const series =
      t.store.engine.kind === 'postgres'
        ? 'SELECT g AS x FROM generate_series(0, ? - 1) g'
        : 'WITH RECURSIVE n(x) AS (SELECT 0 UNION ALL SELECT x + 1 FROM n WHERE x < ? - 1) SELECT x FROM n';
    // The placeholders are filled in order of appearance, so N comes last, inside the series. The
    // day is x % 30 + 1 with a zero in front below ten: x = 8 gives 09 and x = 9 gives 10, which
    // keeps every date within September's 30 days.
    await t.store.engine.run(
      `INSERT INTO visits (account_id, doctor_id, status, date, notes, notes_key, isdone, created_at, updated_at)
       SELECT ?, ?, 'done', '2026-09-' || CASE WHEN x % 30 < 9 THEN '0' ELSE '' END || (x % 30 + 1) || ' 10:00:00',
         'سطر طويل من ملاحظات الزيارة رقم ' || x, 'سطر طويل', '1', ?, ?
       FROM (${series}) s`,
      [rep1, doctor, at, at, N],
    );
    // An earlier test may have left this same app listening. Its port is then used again, since
    // one server cannot be made to listen twice.
    const address = t.app.server.address();
    const base =
      address && typeof address === 'object'
        ? `http://127.0.0.1:${address.port}`
        : await t.app.listen({ port: 0, host: '127.0.0.1' });
    // Server and reader share this process, so the figure covers what both of them hold.
    const heap = () => process.memoryUsage().heapUsed;
    const start = heap();
    let peak = start;
    const res = await fetch(`${base}/api/manage/visits.csv?from=2026-09-01&to=2026-09-30`, {
      headers: { authorization: `Bearer ${huda}` },
    });
    assert.equal(res.status, 200);
    // read as a spreadsheet takes it, line by line, keeping none of it
    const decoder = new TextDecoder();
    let lines = 0;
    let tail = '';
    for await (const chunk of res.body!) {
      // Chunks end anywhere. The decoder keeps back the bytes of a half-received letter, and tail
      // keeps the half-received line, so that no line is lost or counted twice.
      const text = tail + decoder.decode(chunk, { stream: true });
      const parts = text.split('\r\n');
      tail = parts.pop()!;
      lines += parts.filter((l) => l.includes('سطر طويل من ملاحظات الزيارة رقم')).length;
      // Memory is sampled at every chunk, because a whole file held for a moment would no longer
      // show after the end.
      peak = Math.max(peak, heap());
    }
    assert.equal(tail, '', 'the file ends with a whole line');
    assert.equal(lines, N);
    // the whole file is some 50 MB of text and far more as rows: a page of them is all that is held
    assert.ok(peak - start < 150 * 1024 * 1024, `${Math.round((peak - start) / 1048576)} MB held`);
  });

  it('downloads what the table shows as the export writes it', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: `/api/manage/visits.csv?from=${DAY}&to=${DAY}`,
      headers: { authorization: `Bearer ${huda}` },
    });
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /^text\/csv/);
    assert.match(
      String(res.headers['content-disposition']),
      /attachment; filename="visits-2026-04-14-2026-04-14.csv"/,
    );
    const csv = res.body;
    // The byte order mark comes first so that a spreadsheet reads the Arabic text as UTF-8.
    assert.ok(csv.startsWith('\uFEFFkind,rep,rep_email,'));
    // Rows end with a carriage return and a line feed. The break inside a note is a line feed
    // alone, so this split does not cut through a cell.
    assert.equal(csv.split('\r\n').filter((l) => l.includes('rep2@example.com')).length, 0);
    // a formula starts with an apostrophe, a line break stays inside its quoted cell
    assert.ok(csv.includes(`"'=HYPERLINK(""http://x"")"`));
    assert.ok(csv.includes('"سطر أول\nسطر ثانٍ"'));
  });

  it('sends a message to one rep of her team or to the whole team, with who sent it on record', async () => {
    const me = (await t.store.accounts.accountByLogin('huda@example.com'))!.id;
    // The text is sent with blanks around it, and the row read below must hold it without them.
    const one = await post(t.app, 'manage/message', huda, { rep: rep1, text: '  اجتماع الساعة التاسعة  ' });
    assert.deepEqual([one.status, one.body.sent], [200, 1]);
    const kept = await t.store.engine.get(
      'SELECT account_id, name, sender_id FROM notifications ORDER BY id DESC LIMIT 1',
      [],
    );
    // The ids are compared as text, so it does not matter whether the database hands them back as
    // numbers or as strings.
    assert.deepEqual([kept!.account_id, kept!.name, kept!.sender_id].map(String), [
      String(rep1),
      'اجتماع الساعة التاسعة',
      String(me),
    ]);
    const [line] = await t.store.audit.lines({ limit: 1 });
    assert.deepEqual([line!.actor, line!.action], ['manager huda@example.com', `message rep ${rep1}`]);
    // the rep's app lists it
    const rep = await login(t.app);
    const listed = (await get(t.app, 'getnotifys', rep)).body.data!.map((n) => n.name);
    assert.ok(listed.includes('اجتماع الساعة التاسعة'));

    // The count taken here is compared after five refusals, the four in the loop and the rep's own
    // attempt, to show that a refused message leaves no row behind.
    const before = await t.store.engine.get('SELECT COUNT(*) AS n FROM notifications', []);
    // A rep of another team and an unknown id get the same 404, while a blank text and one of
    // 2,001 characters are malformed and get 400.
    for (const [body, status] of [
      [{ rep: rep2, text: 'ليس من فريقها' }, 404],
      [{ rep: 999_999, text: 'لا أحد' }, 404],
      [{ text: '   ' }, 400],
      [{ text: 'ن'.repeat(2001) }, 400],
    ] as const)
      assert.equal(
        (await post(t.app, 'manage/message', huda, body)).status,
        status,
        JSON.stringify(body).slice(0, 40),
      );
    assert.equal((await post(t.app, 'manage/message', rep, { text: 'من مندوبة' })).status, 403);
    const after = await t.store.engine.get('SELECT COUNT(*) AS n FROM notifications', []);
    assert.equal(Number(after!.n), Number(before!.n));

    // Without a rep the message goes to the whole team. The answer is still 1, because huda's team
    // has one rep at this point.
    const team = await post(t.app, 'manage/message', huda, { text: 'للفريق' });
    assert.deepEqual([team.status, team.body.sent], [200, 1]);
    const empty = (await managerLogin('empty@example.com')).token!;
    // A team without reps is a conflict and not a success with nothing sent, so the manager learns
    // that nobody got the message.
    assert.equal((await post(t.app, 'manage/message', empty, { text: 'لا فريق' })).status, 409);
  });

  it('stores a message sent again under its key once, answered alike, and refuses the key with another text', async () => {
    // The key stays the same unless a test names another, so each plain call counts as a repeat of
    // the same message.
    const send = (text: string, key = 'message-key-0001') =>
      t.app.inject({
        method: 'POST',
        url: '/api/manage/message',
        headers: { authorization: `Bearer ${huda}`, 'idempotency-key': key },
        payload: { rep: rep1, text },
      });
    const count = async () =>
      Number(
        (await t.store.engine.get('SELECT COUNT(*) AS n FROM notifications WHERE name = ?', ['مرة واحدة']))!
          .n,
      );
    // the first answer lost with its instance, the page sends the same message again, twice at once
    const replies = await Promise.all([send('مرة واحدة'), send('مرة واحدة'), send('مرة واحدة')]);
    // Copies that arrive while the first is still being handled may be answered 409, and how many
    // do depends on timing. Those are set aside, and every other reply must be 200 with one
    // message sent.
    assert.deepEqual(
      replies.map((r) => [r.statusCode, r.json().sent]).filter(([status]) => status !== 409),
      replies.filter((r) => r.statusCode !== 409).map(() => [200, 1]),
    );
    assert.equal(await count(), 1);
    // Once the first has finished, a repeat gets the same answer again and the count stays at one.
    assert.deepEqual([(await send('مرة واحدة')).statusCode, await count()], [200, 1]);
    // The key is bound to the text it first came with. Answering 200 here would tell the manager
    // that a message was sent when it was not.
    assert.equal((await send('نص آخر')).statusCode, 422);
    assert.equal((await send('مرة واحدة', 'x')).statusCode, 400);
  });

  it('folds the notes kept before they had a search key', async () => {
    // Clearing the key puts the row in the state of a note stored without one. The search reads
    // this key and not the note, so the same word finds nothing until the key is filled.
    await t.store.engine.run('UPDATE visits SET notes_key = NULL WHERE notes = ?', [notes[0]!]);
    assert.deepEqual(await found('الطبيبه'), []);
    assert.ok((await t.store.visits.fillNoteKeys(2)) >= 1);
    assert.deepEqual(await found('الطبيبه'), [notes[0]]);
  });
});

describe("the team's due doctors, its figures as files, and the messages she sent", () => {
  const MONTH = '2026-08';
  let rep1: number;
  let rep3: number;
  let area: number;
  let huda: string;
  let noor: string;
  const doctor: Record<string, number> = {};
  before(async () => {
    const db = t.store.engine;
    // A second rep joins huda's team from here on, so the later checks for a whole team expect two
    // reps.
    rep1 = (await t.store.accounts.accountByLogin('rep@example.com'))!.id;
    // a rep whose name a spreadsheet would take for a formula
    rep3 = (
      await addAccount(
        db,
        'rep',
        {
          name: '=مندوبة ثالثة',
          email: 'rep3@example.com',
          phone: '07800000093',
          manager: 'huda@example.com',
        },
        'rep-three-pass-1',
      )
    ).id;
    huda = (await managerLogin('huda@example.com')).token!;
    noor = (await managerLogin('noor@example.com')).token!;
    const at = new Date().toISOString();
    // The area is new and only the doctors below are in it, so filtering by it must return nothing
    // but them.
    area = Number(
      (await db.get('INSERT INTO areas (name, created_at, updated_at) VALUES (?, ?, ?) RETURNING id', [
        'منطقة الاختبار',
        at,
        at,
      ]))!.id,
    );
    // Each doctor's id is kept under a short key. The last one is retired right afterwards and
    // must be missing from the figures of class A.
    for (const [key, cls] of [
      ['a1', 'A'],
      ['a2', 'A'],
      ['b1', 'B'],
      ['c1', 'C'],
      ['gone', 'A'],
    ] as const)
      doctor[key] = Number(
        (await db.get(
          `INSERT INTO doctors (name, account_id, area_id, class, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
          [`د. ${key}`, rep3, area, cls, at, at],
        ))!.id,
      );
    await db.run('UPDATE doctors SET retired = 1 WHERE id = ?', [doctor.gone!]);
    // The date serves both as the planned time and as the time of the report, so each visit falls
    // clearly in one month.
    const report = async (d: string, date: string, outcome?: 'not_seen') => {
      const id = await addVisit(rep3, date, { isdone: '0', doctor: doctor[d] });
      await t.store.visits.reportVisit(rep3, id, {
        notes: 'ن',
        reportedAt: date,
        ...(outcome && { outcome, reason: 'absent' }),
      });
    };
    // the targets are A 4, B 2, C 1: a1 reaches its four, a2 is seen once, b1 was seen in July
    // and not seen in August, c1 reaches its one
    for (const d of ['03', '04', '05', '06']) await report('a1', `${MONTH}-${d} 09:00:00`);
    await report('a2', `${MONTH}-10 09:00:00`);
    await report('b1', '2026-07-20 09:00:00');
    await report('b1', `${MONTH}-11 09:00:00`, 'not_seen');
    await report('c1', `${MONTH}-12 09:00:00`);
  });

  const due = async (q: string, token = huda) => {
    const r = await get(t.app, `manage/due/${MONTH}?${q}`, token);
    return { status: r.status, page: r.status === 200 ? DuePage.fromJson(r.body) : undefined };
  };

  it('lists the due doctors of her whole team, narrowed by rep, area and class, against a count of the fixture', async () => {
    const line = (d: DueDoctor) => [d.id, d.visits, d.target, d.lastVisit, d.area];
    // b1 leads with no visit in August; its last one is still 20 July, since a visit that did not
    // see the doctor does not count. a2 has 1 of 4. a1 and c1 have met their targets, so neither
    // is listed.
    assert.deepEqual((await due(`rep=${rep3}`)).page!.data!.map(line), [
      [doctor.b1, 0, 2, '2026-07-20', 'منطقة الاختبار'],
      [doctor.a2, 1, 4, `${MONTH}-10`, 'منطقة الاختبار'],
    ]);
    assert.deepEqual(
      (await due(`area=${area}`)).page!.data!.map((d) => d.id),
      [doctor.b1, doctor.a2],
    );
    // The name comes back as it was stored. The apostrophe in front of it belongs to the files
    // only.
    assert.deepEqual(
      (await due(`area=${area}&class=A`)).page!.data!.map((d) => [d.id, d.repName]),
      [[doctor.a2, '=مندوبة ثالثة']],
    );
    // the whole team: every doctor of the first rep with a target's class, none seen in August
    const first = Number(
      (await t.store.engine.get(
        "SELECT COUNT(*) AS n FROM doctors WHERE account_id = ? AND retired = 0 AND class IN ('A', 'B', 'C')",
        [rep1],
      ))!.n,
    );
    const all = (await due('')).page!;
    // The two added are b1 and a2. None of the first rep's doctors was seen in August, so each of
    // hers with a target is due.
    assert.equal(all.total, first + 2);
    assert.deepEqual(new Set(all.data!.map((d) => d.rep)), new Set([rep1, rep3]));
    assert.ok(all.data!.every((d, i) => i === 0 || all.data![i - 1]!.visits! <= d.visits!));
    // never another team's: her rep named by another manager is refused as no one is
    const theirs = (await due('', noor)).page!;
    assert.ok(theirs.total > 0 && theirs.data!.every((d) => d.rep !== rep1 && d.rep !== rep3));
    // For noor, a rep of huda's team and an id that does not exist are refused alike.
    for (const q of [`rep=${rep3}`, 'rep=999999']) assert.equal((await due(q, noor)).status, 404, q);
    assert.equal((await due('', await login(t.app))).status, 403);
    assert.equal((await get(t.app, 'manage/due/2026-13', huda)).status, 400);
  });

  it('gives the week and the month as files with the figures of the page, her team only', async () => {
    // The mark at the start is stripped so that the header compares as plain text, and the blank
    // piece after the last line break is dropped.
    const file = async (path: string) => {
      const res = await t.app.inject({
        method: 'GET',
        url: `/api/${path}`,
        headers: { authorization: `Bearer ${huda}` },
      });
      assert.equal(res.statusCode, 200, path);
      assert.match(String(res.headers['content-type']), /^text\/csv/);
      return res.body
        .replace(/^\uFEFF/, '')
        .split('\r\n')
        .filter(Boolean);
    };
    // These seven days take in a2 on the 10th, b1 on the 11th and c1 on the 12th, but not a1's
    // four visits from the 3rd to the 6th.
    const week = await file(`manage/summary.csv?from=${MONTH}-09&to=${MONTH}-15`);
    assert.equal(
      week[0],
      ['rep', 'planned', 'seen', 'not_seen', ...REASON_CODES, 'moved', 'open', 'off_plan', 'last_seen'].join(
        ',',
      ),
    );
    // The header and one line for each of the two reps: a rep with nothing planned in the week
    // still gets her line.
    assert.equal(week.length, 3);
    // her figures: three reported, one of them not seen; the name led by an apostrophe
    assert.ok(week.includes("'=مندوبة ثالثة,3,2,1,1,0,0,0,0,0,0,"), week.join('\n'));
    const month = await file(`manage/coverage.csv?month=${MONTH}`);
    assert.equal(month[0], 'rep,class,target,doctors,reached,visits,goal,due');
    // Class A has 2 doctors without the retired one. Both were reached, with 4 + 1 = 5 visits
    // against a goal of 2 × 4 = 8, and a2 alone is still due.
    assert.ok(month.includes("'=مندوبة ثالثة,A,4,2,2,5,8,1"), month.join('\n'));
    assert.ok(month.slice(1).every((l) => !l.includes('rep2')));
    // A month without its leading zero is refused rather than guessed at.
    assert.equal((await get(t.app, 'manage/coverage.csv?month=2026-8', huda)).status, 400);
  });

  it('lists the messages she sent, once each, with their time and every rep they went to', async () => {
    await post(t.app, 'manage/message', huda, { text: 'رسالة للفريق كله' });
    await post(t.app, 'manage/message', huda, { rep: rep3, text: 'رسالة لواحدة' });
    const sent = (await get(t.app, 'manage/messages', huda)).body.data as {
      at: string;
      text: string;
      to: { id: number }[];
    }[];
    // The newest comes first, and only the top two are compared because messages from earlier
    // tests follow them. The team's message is one entry that names both reps. Sorting on both
    // sides leaves the order of the reps free.
    assert.deepEqual(
      sent.slice(0, 2).map((m) => [m.text, m.to.map((r) => r.id).sort()]),
      [
        ['رسالة لواحدة', [rep3]],
        ['رسالة للفريق كله', [rep1, rep3].sort()],
      ],
    );
    assert.ok(sent[0]!.at >= sent[1]!.at);
    assert.equal(sent.filter((m) => m.text === 'رسالة للفريق كله').length, 1);
    const theirs = (await get(t.app, 'manage/messages', noor)).body.data as { text: string }[];
    assert.ok(theirs.every((m) => !m.text.startsWith('رسالة ل')));
  });

  it("counts the table's total on its first page only", async () => {
    const q = `from=${MONTH}-01&to=${MONTH}-31&rep=${rep3}`;
    const first = VisitPage.fromJson((await get(t.app, `manage/visits?${q}`, huda)).body);
    // Four visits to a1 and one each to a2, b1 and c1 make 7. The one not seen is a row like the
    // others, and the July visit lies outside the span.
    assert.equal(first.total, 7);
    // a page turn keeps the first page's figure, a first page never takes one from the page
    assert.equal(
      VisitPage.fromJson((await get(t.app, `manage/visits?${q}&page=2&total=99`, huda)).body).total,
      99,
    );
    // The 99 is sent along again, but the first page counts for itself, so a stale figure cannot
    // outlive a new search.
    assert.equal(
      VisitPage.fromJson((await get(t.app, `manage/visits?${q}&page=1&total=99`, huda)).body).total,
      7,
    );
  });
});

describe("the manager's reads beside the reps' requests", () => {
  it("answers a rep while managers' long reads are still running, more of them than the reps' connections", async () => {
    // The sign-in is done first, so that only the one read below competes with the long queries.
    const rep = await login(t.app);
    let done = 0;
    // reads as long as a year of a team, each counted to three million row by row: more at once
    // than the connections a test's back-end holds for everyone
    const long = Array.from({ length: 6 }, () =>
      t.store
        .reading()
        .engine.get(
          'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 3000000) SELECT COUNT(*) AS n FROM c',
        )
        .then((r) => {
          // Counted when a read finishes, so the test can tell how many were over by the time the
          // rep had her answer.
          done++;
          return r;
        }),
    );
    // The six reads are already started and not awaited. They go through reading(), and this
    // request must not have to queue behind them.
    const answered = await get(t.app, 'getuserdoctors', rep);
    assert.equal(answered.status, 200);
    // If the rep's request shared their connections, at least one long read would have had to end
    // before she was answered.
    assert.equal(done, 0, "the rep's request waited for the managers' reads");
    // Waiting for the results shows that the reads really ran to the end, and leaves none of them
    // running after the test.
    for (const r of await Promise.all(long)) assert.equal(Number(r!.n), 3_000_000);
  });
});
