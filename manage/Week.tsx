/*
 * Draws today's and this week's figures for each rep, then the team's week against the week
 * before. One load gathers every span at once, along with the plans still open from the seven days
 * before today and the number of changes waiting. Those open plans become a map by rep id that
 * both summary tables share, for their marks and their starting order. Each table sorts its own
 * rows in the browser, while a change of day or of the at-place switch loads everything again.
 */
import { useState } from 'react';

import { SummaryModel, type RepSummary } from '../src/Models/TeamModel';
import { REASONS } from '../src/Models/codes';
import { count, visitCount } from '../src/constant/labels';

import { AtPlace, OutOfPage, Scroll, atPlaceQuery } from './Field';
import { getJson } from './api';
import { atText, period } from './dates';
import { Shown, useLoad } from './load';
import { waitingChanges } from './Changes';

const behindText = (n: number) => `متأخر عن الخطة: ${visitCount(n)} من الأيام الماضية بلا تقرير`;

/**
 * Fetches all that the view shows as one result. The same at-place choice goes into every summary
 * request, so that the figures can be compared. If one request fails the whole load fails, and the
 * view shows one notice with one retry.
 */
async function week(atPlace: boolean, decides: boolean) {
  // Read once, so that all the spans agree on what today is even if midnight passes while they
  // load.
  const p = period();
  const span = (from: string, to: string) =>
    getJson(`manage/summary?from=${from}&to=${to}&${atPlaceQuery(atPlace)}`, SummaryModel.fromJson).then(
      (m) => m.data ?? [],
    );
  // The requests run side by side, and the results come back in the order listed here, not in the
  // order they finish. Keep the names and the calls in step. A manager who does not decide changes
  // gets an empty list without a request, so her count is 0 and the notice stays hidden.
  const [today, days, lastWeek, past, waiting] = await Promise.all([
    span(p.today, p.today),
    span(p.weekFrom, p.weekTo),
    span(p.lastWeek.from, p.lastWeek.to),
    span(p.beforeToday.from, p.beforeToday.to),
    decides ? waitingChanges() : Promise.resolve([]),
  ]);
  // The open plans come from the days before today and can reach into last week. A rep can
  // therefore be marked behind on a Monday for a plan of last Thursday, while this week's open
  // column shows 0.
  return {
    today,
    days,
    lastWeek,
    behind: new Map(past.map((r) => [r.id ?? 0, r.open ?? 0])),
    waiting: waiting.length,
  };
}

/**
 * Reasons with no count are dropped and the rest keep the order of REASONS: counts of 2, 0 and 1
 * give the first label with 2 and the third with 1. When none is left it gives a dash.
 */
function reasonsText(r: RepSummary) {
  const parts = REASONS.map((x) => [x.label, r[x.value] ?? 0] as const).filter(([, n]) => n > 0);
  return parts.length ? parts.map(([l, n]) => `${l} ${count(n)}`).join('، ') : '—';
}

// the columns a table sorts by, with the figure of each row; the reasons are read, not sorted
const FIGURES = [
  ['planned', 'المخطط'],
  ['seen', 'تمت'],
  ['notSeen', 'لم تتم'],
  ['moved', 'نُقلت'],
  ['open', 'مفتوحة'],
  ['offPlan', 'خارج الخطة'],
] as const;
/**
 * Taken from FIGURES, so a figure added there joins the sort keys, the headers, the totals and the
 * week comparison. The body cells of SummaryTable are written out by hand and must be changed to
 * match.
 */
type Figure = (typeof FIGURES)[number][0];
type SortKey = 'behind' | 'name' | 'lastSeen' | Figure;
type Sort = { key: SortKey; down: boolean };

/** The rows in the order asked for; ties by name, so that the order never jumps. */
function sorted(rows: RepSummary[], sort: Sort, behind: Map<number, number>): RepSummary[] {
  // One sort key gives either numbers for all rows or text for all rows, which the casts in the
  // comparison rely on. A missing number counts as 0 and missing text as empty, so a rep with no
  // last contact comes first going up and last going down.
  const value = (r: RepSummary): number | string =>
    sort.key === 'behind'
      ? (behind.get(r.id!) ?? 0)
      : sort.key === 'name'
        ? (r.name ?? '')
        : sort.key === 'lastSeen'
          ? (r.lastSeen ?? '')
          : (r[sort.key] ?? 0);
  const byName = (a: RepSummary, b: RepSummary) => (a.name ?? '').localeCompare(b.name ?? '', 'ar');
  // Sorts a copy, because sort works in place and these rows belong to the loaded state.
  return [...rows].sort((a, b) => {
    const [x, y] = [value(a), value(b)];
    const c = typeof x === 'number' ? x - (y as number) : x.localeCompare(y as string, 'ar');
    // Only the main comparison is turned round; names stay in ascending order among ties. With 3,
    // 0 and 3 plans behind, sorted down, the two reps with 3 come first by name, then the one with
    // 0.
    return (sort.down ? -c : c) || byName(a, b);
  });
}

/** A column's title, a button that sorts by it: again, the other way. */
function SortHeader(props: { label: string; by: SortKey; sort: Sort; onSort: (s: Sort) => void }) {
  // A column not yet sorted by starts with the largest or latest first, except the name, which
  // starts from the beginning of the alphabet. Pressing the active column flips it.
  const on = props.sort.key === props.by;
  return (
    <th scope="col" aria-sort={on ? (props.sort.down ? 'descending' : 'ascending') : undefined}>
      <button
        type="button"
        className="sort"
        onClick={() => props.onSort({ key: props.by, down: on ? !props.sort.down : props.by !== 'name' })}
      >
        {props.label}
        <span aria-hidden="true">{on ? (props.sort.down ? ' ▼' : ' ▲') : ''}</span>
      </button>
    </th>
  );
}

const sum = (rows: RepSummary[], k: Figure) => rows.reduce((n, r) => n + (r[k] ?? 0), 0);

/** A change from one figure to another, with its sign: "+3", "−2", "0". */
export const changeText = (now: number, before: number) =>
  now > before ? `+${count(now - before)}` : now < before ? `−${count(before - now)}` : count(0);

/** The team's week beside the week before, figure by figure. */
function WeekAgainstLast({ now, before }: { now: RepSummary[]; before: RepSummary[] }) {
  // Each week is summed over its own rows, so the two lists need not hold the same reps. The
  // difference is set left to right to keep its sign in front of the number within Arabic text.
  return (
    <Scroll label="هذا الأسبوع مقابل الأسبوع الماضي">
      <table className="compare">
        <caption>هذا الأسبوع مقابل الأسبوع الماضي</caption>
        <thead>
          <tr>
            <th scope="col">الفريق</th>
            <th scope="col">هذا الأسبوع</th>
            <th scope="col">الأسبوع الماضي</th>
            <th scope="col">الفرق</th>
          </tr>
        </thead>
        <tbody>
          {FIGURES.map(([k, label]) => (
            <tr key={k}>
              <th scope="row">{label}</th>
              <td>{count(sum(now, k))}</td>
              <td>{count(sum(before, k))}</td>
              <td>
                <bdi dir="ltr">{changeText(sum(now, k), sum(before, k))}</bdi>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </Scroll>
  );
}

/**
 * One table of reps with a team total below. The sort is held here, so ordering today's table
 * leaves the week's table as it was.
 */
function SummaryTable(props: {
  caption: string;
  rows: RepSummary[];
  behind: Map<number, number>;
  onRep: (id: number) => void;
}) {
  // the reps behind their plan first, as a manager looks for them
  const [sort, setSort] = useState<Sort>({ key: 'behind', down: true });
  const rows = sorted(props.rows, sort, props.behind);
  const total = (k: Figure) => sum(props.rows, k);
  // Adds up each reason over the reps and shapes the result like a row, so that reasonsText can
  // write the total too. Only the reason fields are filled in; the other totals come from sum.
  const reasons = Object.fromEntries(
    REASONS.map((x) => [x.value, props.rows.reduce((n, r) => n + (r[x.value] ?? 0), 0)]),
  ) as RepSummary;
  const head = (label: string, by: SortKey) => (
    <SortHeader label={label} by={by} sort={sort} onSort={setSort} />
  );
  // The reasons stand between the third and fourth figures, so the headers and the totals are cut
  // at 3. The body cells follow the same order by hand, and moving a figure in FIGURES without
  // moving its cell would put numbers under the wrong title.
  return (
    <Scroll label={props.caption}>
      <table className="summary">
        <caption>{props.caption}</caption>
        <thead>
          <tr>
            {head('المندوب', 'name')}
            {head('آخر اتصال', 'lastSeen')}
            {FIGURES.slice(0, 3).map(([k, label]) => (
              <SortHeader key={k} label={label} by={k} sort={sort} onSort={setSort} />
            ))}
            <th scope="col">الأسباب</th>
            {FIGURES.slice(3).map(([k, label]) => (
              <SortHeader key={k} label={label} by={k} sort={sort} onSort={setSort} />
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((r) => {
            // The same figure that the starting sort uses, so the marked rows open at the top. At
            // 0 the row gets neither the class nor the flag.
            const late = props.behind.get(r.id!) ?? 0;
            return (
              <tr key={r.id} className={late ? 'behind' : undefined}>
                <th scope="row">
                  <button type="button" className="link" onClick={() => props.onRep(r.id!)}>
                    {r.name}
                  </button>
                  {late > 0 && <span className="flag">{behindText(late)}</span>}
                </th>
                <td className="when">{atText(r.lastSeen)}</td>
                <td>{count(r.planned ?? 0)}</td>
                <td>{count(r.seen ?? 0)}</td>
                <td>{count(r.notSeen ?? 0)}</td>
                <td className="reasons">{reasonsText(r)}</td>
                <td>{count(r.moved ?? 0)}</td>
                <td>{count(r.open ?? 0)}</td>
                <td>{count(r.offPlan ?? 0)}</td>
              </tr>
            );
          })}
        </tbody>
        <tfoot>
          <tr className="total">
            <th scope="row">الفريق</th>
            <td className="when">—</td>
            {FIGURES.slice(0, 3).map(([k]) => (
              <td key={k}>{count(total(k))}</td>
            ))}
            <td className="reasons">{reasonsText(reasons)}</td>
            {FIGURES.slice(3).map(([k]) => (
              <td key={k}>{count(total(k))}</td>
            ))}
          </tr>
        </tfoot>
      </table>
    </Scroll>
  );
}

/** Today and this week, rep by rep, with the reps behind their plan marked. */
export function Week(props: { onRep: (id: number) => void; checkins: boolean; decides: boolean }) {
  const { onRep, checkins, decides } = props;
  const p = period();
  const [atPlace, setAtPlace] = useState(false);
  // The key names all that week() depends on. The day is part of it because week() reads the clock
  // itself: a render after midnight then loads the new day.
  const loaded = useLoad(() => week(atPlace, decides), `${p.today}:${atPlace}:${decides}`);
  // The file covers this week with the same at-place choice, so it matches the second table and
  // not today's.
  return (
    <>
      <div className="filters">
        {checkins && <AtPlace on={atPlace} onChange={setAtPlace} />}
        <OutOfPage
          file={{
            path: `manage/summary.csv?from=${p.weekFrom}&to=${p.weekTo}&${atPlaceQuery(atPlace)}`,
            name: `week-${p.weekFrom}-${p.weekTo}.csv`,
          }}
          print
        />
      </div>
      <Shown loaded={loaded}>
        {(w) => (
          <>
            {w.waiting > 0 && (
              <p className="notice" role="status">
                <a href="#changes">{`بانتظار موافقتك: ${count(w.waiting)} ${w.waiting === 1 ? 'تغيير' : 'تغييرات'} في خطط المندوبين`}</a>
              </p>
            )}
            <SummaryTable caption="اليوم" rows={w.today} behind={w.behind} onRep={onRep} />
            <SummaryTable caption="هذا الأسبوع" rows={w.days} behind={w.behind} onRep={onRep} />
            <WeekAgainstLast now={w.days} before={w.lastWeek} />
          </>
        )}
      </Shown>
    </>
  );
}
