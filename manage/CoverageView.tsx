import { useState } from 'react';

import { CoverageModel, DueModel, type ClassCoverage, type TeamRep } from '../src/Models/TeamModel';
import { classTitle, count, ofText } from '../src/constant/labels';
import { getJson } from './api';
import { BarChart } from './BarChart';
import { period } from './dates';
import { Shown, useLoad } from './load';
import { AtPlace, Field, RepOptions, Scroll, atPlaceQuery } from './Field';

// the fewest visited first: a list longer than this is read in the visits table, not here
const SHOWN_DUE = 100;

const share = (part: number, whole: number) => (whole > 0 ? Math.round((part / whole) * 100) : 0);

/** The team's figures of each class: the reps' rows added up. */
function teamTotals(rows: ClassCoverage[]) {
  const by = new Map<
    string,
    { doctors: number; reached: number; visits: number; goal: number; due: number }
  >();
  for (const r of rows) {
    const t = by.get(r.classs!) ?? { doctors: 0, reached: 0, visits: 0, goal: 0, due: 0 };
    t.doctors += r.doctors ?? 0;
    t.reached += r.reached ?? 0;
    t.visits += r.visits ?? 0;
    t.goal += r.goal ?? 0;
    t.due += r.due ?? 0;
    by.set(r.classs!, t);
  }
  return [...by.entries()].sort(([a], [b]) => a.localeCompare(b));
}

function DueList({ rep, month }: { rep: TeamRep; month: string }) {
  const loaded = useLoad(
    () => getJson(`manage/rep/${rep.id}/due/${month}`, DueModel.fromJson).then((m) => m.data ?? []),
    `${rep.id}/${month}`,
  );
  return (
    <Shown loaded={loaded}>
      {(due) =>
        due.length ? (
          <>
            {due.length > SHOWN_DUE && (
              <p className="hint">
                يُعرض {count(SHOWN_DUE)} من {count(due.length)} طبيب بحاجة إلى زيارة، الأقل زيارةً أولاً.
              </p>
            )}
            <ul className="due">
              {due.slice(0, SHOWN_DUE).map((d) => (
                <li key={d.id}>
                  {d.name} — {classTitle(d.classs ?? '')}: {ofText(d.visits ?? 0, d.target ?? 0)}
                </li>
              ))}
            </ul>
          </>
        ) : (
          <p className="hint">لا أطباء بحاجة إلى زيارة هذا الشهر.</p>
        )
      }
    </Shown>
  );
}

/** The month against the targets: the team's classes, each rep's share of her goal, and her due doctors. */
export function CoverageView({ team, checkins }: { team: TeamRep[]; checkins: boolean }) {
  const [month, setMonth] = useState(period().month);
  const [repId, setRepId] = useState(team[0]?.id);
  const [atPlace, setAtPlace] = useState(false);
  const loaded = useLoad(
    () =>
      getJson(`manage/coverage/${month}?${atPlaceQuery(atPlace)}`, CoverageModel.fromJson).then(
        (m) => m.data ?? [],
      ),
    `${month}:${atPlace}`,
  );
  const name = new Map(team.map((r) => [r.id, r.name ?? '']));
  const rep = team.find((r) => r.id === repId);
  return (
    <>
      <div className="filters">
        <Field label="الشهر">
          {(id) => (
            <input
              id={id}
              type="month"
              value={month}
              onChange={(e) => e.target.value && setMonth(e.target.value)}
            />
          )}
        </Field>
        {checkins && <AtPlace on={atPlace} onChange={setAtPlace} />}
      </div>
      <Shown loaded={loaded}>
        {(rows) => {
          if (!rows.length) return <p className="hint">لا أهداف محددة لهذا الشهر.</p>;
          const totals = teamTotals(rows);
          const classes = totals.map(([c]) => c);
          const reps = team.filter((r) => rows.some((x) => x.rep === r.id));
          return (
            <>
              <section aria-labelledby="team-coverage">
                <h2 id="team-coverage">الفريق حسب الصنف</h2>
                <BarChart
                  label="زيارات الفريق مقابل الهدف لكل صنف"
                  categories={classes.map(classTitle)}
                  series={[
                    { name: 'الزيارات', values: totals.map(([, t]) => t.visits) },
                    { name: 'الهدف', values: totals.map(([, t]) => t.goal) },
                  ]}
                />
                <Scroll label="زيارات الفريق مقابل الهدف لكل صنف">
                  <table>
                    <thead>
                      <tr>
                        <th scope="col">الصنف</th>
                        <th scope="col">الأطباء المُزارون</th>
                        <th scope="col">الزيارات من الهدف</th>
                        <th scope="col">بحاجة إلى زيارة</th>
                      </tr>
                    </thead>
                    <tbody>
                      {totals.map(([c, t]) => (
                        <tr key={c} data-class={c}>
                          <th scope="row">{classTitle(c)}</th>
                          <td>{ofText(t.reached, t.doctors)}</td>
                          <td>
                            {ofText(t.visits, t.goal)} ({count(share(t.visits, t.goal))}٪)
                          </td>
                          <td>{count(t.due)}</td>
                        </tr>
                      ))}
                    </tbody>
                  </table>
                </Scroll>
              </section>
              <section aria-labelledby="rep-coverage">
                <h2 id="rep-coverage">كل مندوب: نسبة الهدف المُنجزة</h2>
                <BarChart
                  label="نسبة زيارات كل مندوب من هدفه لكل صنف"
                  categories={reps.map((r) => r.name ?? '')}
                  series={classes.map((c) => ({
                    name: classTitle(c),
                    values: reps.map((r) => {
                      const x = rows.find((y) => y.rep === r.id && y.classs === c);
                      return x ? share(x.visits ?? 0, x.goal ?? 0) : 0;
                    }),
                  }))}
                />
                <Scroll label="نسبة زيارات كل مندوب من هدفه لكل صنف">
                  <table>
                    <thead>
                      <tr>
                        <th scope="col">المندوب</th>
                        <th scope="col">الصنف</th>
                        <th scope="col">الأطباء المُزارون</th>
                        <th scope="col">الزيارات من الهدف</th>
                        <th scope="col">بحاجة إلى زيارة</th>
                      </tr>
                    </thead>
                    <tbody>
                      {rows.map((r) => (
                        <tr key={`${r.rep}-${r.classs}`}>
                          <th scope="row">{name.get(r.rep!)}</th>
                          <td>{classTitle(r.classs ?? '')}</td>
                          <td>{ofText(r.reached ?? 0, r.doctors ?? 0)}</td>
                          <td>{ofText(r.visits ?? 0, r.goal ?? 0)}</td>
                          <td>{count(r.due ?? 0)}</td>
                        </tr>
                      ))}
                    </tbody>
                  </table>
                </Scroll>
              </section>
            </>
          );
        }}
      </Shown>
      <section aria-labelledby="due-title">
        <h2 id="due-title">الأطباء بحاجة إلى زيارة</h2>
        <Field label="المندوب" className="inline">
          {(id) => (
            <select id={id} value={repId} onChange={(e) => setRepId(Number(e.target.value))}>
              <RepOptions reps={team} />
            </select>
          )}
        </Field>
        {rep && <DueList rep={rep} month={month} />}
      </section>
    </>
  );
}
