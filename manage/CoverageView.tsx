/*
 * Shows one month's visits against their goals, by class for the team and by class for each rep,
 * next to the team's figures of the month before. Both months are fetched together, and teamTotals
 * sums the rows of each. The sorted classes of the chosen month then set the order of the team
 * table and of both charts' data. The chosen month also drives the CSV path and the list of due
 * doctors, while the at-place box affects the coverage figures and the CSV but is not passed to
 * that list.
 */
import { useState } from 'react';

import { CoverageModel, type ClassCoverage, type TeamRep } from '../src/Models/TeamModel';
import { classTitle, count, ofText } from '../src/constant/labels';
import { getJson } from './api';
import { BarChart } from './BarChart';
import { monthBefore, period } from './dates';
import { Shown, useLoad } from './load';
import { MonthField } from './DateFields';
import { AtPlace, OutOfPage, Scroll, atPlaceQuery } from './Field';
import { DueList } from './Due';

/**
 * A whole-number percentage: 5 of 8 is 62.5 and gives 63. A goal of 0 gives 0 rather than a
 * division by zero, and more visits than the goal go past 100, as 12 of 10 gives 120.
 */
const share = (part: number, whole: number) => (whole > 0 ? Math.round((part / whole) * 100) : 0);

/** The team's figures of each class: the reps' rows added up. */
function teamTotals(rows: ClassCoverage[]) {
  // Counts are summed before any percentage is taken, so reps weigh by the size of their goals: 3
  // of 4 and 5 of 8 become 8 of 12, which share turns into 67, not the mean of the two
  // percentages.
  const by = new Map<
    string,
    { doctors: number; reached: number; visits: number; goal: number; due: number }
  >();
  for (const r of rows) {
    // The first row of a class starts from zeros, and a missing figure counts as 0, so one
    // incomplete row cannot turn a total into NaN.
    const t = by.get(r.classs!) ?? { doctors: 0, reached: 0, visits: 0, goal: 0, due: 0 };
    t.doctors += r.doctors ?? 0;
    t.reached += r.reached ?? 0;
    t.visits += r.visits ?? 0;
    t.goal += r.goal ?? 0;
    t.due += r.due ?? 0;
    by.set(r.classs!, t);
  }
  // Sorted by class so that the order doesn't depend on the rows' order. The result stays as
  // [class, totals] pairs, which lets the caller build a Map straight from it.
  return [...by.entries()].sort(([a], [b]) => a.localeCompare(b));
}

/** The month against the targets: the team's classes, each rep's share of her goal, and her due doctors. */
export function CoverageView({ team, checkins }: { team: TeamRep[]; checkins: boolean }) {
  const [month, setMonth] = useState(period().month);
  const [atPlace, setAtPlace] = useState(false);
  // Used for both months, so the comparison is made under the same at-place setting.
  const monthOf = (m: string) =>
    getJson(`manage/coverage/${m}?${atPlaceQuery(atPlace)}`, CoverageModel.fromJson).then(
      (x) => x.data ?? [],
    );
  // Promise.all fails if either month fails, so neither is shown without the other. The key names
  // both inputs of the requests; the earlier month follows from the chosen one and needs no part
  // in it.
  const loaded = useLoad(
    () => Promise.all([monthOf(month), monthOf(monthBefore(month))]),
    `${month}:${atPlace}`,
  );
  const name = new Map(team.map((r) => [r.id, r.name ?? '']));
  return (
    <>
      <div className="filters">
        <MonthField label="الشهر" value={month} onChange={setMonth} />
        {checkins && <AtPlace on={atPlace} onChange={setAtPlace} />}
        <OutOfPage
          file={{
            path: `manage/coverage.csv?month=${month}&${atPlaceQuery(atPlace)}`,
            name: `coverage-${month}.csv`,
          }}
          print
        />
      </div>
      <Shown loaded={loaded}>
        {([rows, before]) => {
          // Tested on the chosen month only: figures from the month before are not shown by
          // themselves.
          if (!rows.length) return <p className="hint">لا أهداف محددة لهذا الشهر.</p>;
          const totals = teamTotals(rows);
          // Looked up by class for the last column: a class with no rows in the month before shows
          // a dash, and one found only in that month gets no line.
          const last = new Map(teamTotals(before));
          const classes = totals.map(([c]) => c);
          // Reps with no row this month are left out of the chart, where they would otherwise
          // stand as empty groups.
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
                        <th scope="col">الشهر الماضي</th>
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
                          <td>
                            {last.has(c)
                              ? `${ofText(last.get(c)!.visits, last.get(c)!.goal)} (${count(share(last.get(c)!.visits, last.get(c)!.goal))}٪)`
                              : '—'}
                          </td>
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
                      // Values match the chart's categories by position, so each rep needs one
                      // even without a row for this class; that gap is drawn as 0.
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
      <DueList team={team} month={month} />
    </>
  );
}
