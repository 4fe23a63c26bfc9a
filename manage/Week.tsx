import { useState } from 'react';

import { SummaryModel, type RepSummary } from '../src/Models/TeamModel';
import { REASONS } from '../src/Models/codes';
import { count, visitCount } from '../src/constant/labels';

import { AtPlace, Scroll, atPlaceQuery } from './Field';
import { getJson } from './api';
import { atText, period } from './dates';
import { Shown, useLoad } from './load';
import { waitingChanges } from './Changes';

const behindText = (n: number) => `متأخر عن الخطة: ${visitCount(n)} من الأيام الماضية بلا تقرير`;

async function week(atPlace: boolean) {
  const p = period();
  const span = (from: string, to: string) =>
    getJson(`manage/summary?from=${from}&to=${to}&${atPlaceQuery(atPlace)}`, SummaryModel.fromJson).then(
      (m) => m.data ?? [],
    );
  const [today, days, past, waiting] = await Promise.all([
    span(p.today, p.today),
    span(p.weekFrom, p.weekTo),
    p.beforeToday ? span(p.beforeToday.from, p.beforeToday.to) : Promise.resolve([]),
    waitingChanges(),
  ]);
  return { today, days, behind: new Map(past.map((r) => [r.id ?? 0, r.open ?? 0])), waiting: waiting.length };
}

function reasonsText(r: RepSummary) {
  const parts = REASONS.map((x) => [x.label, r[x.value] ?? 0] as const).filter(([, n]) => n > 0);
  return parts.length ? parts.map(([l, n]) => `${l} ${count(n)}`).join('، ') : '—';
}

function SummaryTable(props: {
  caption: string;
  rows: RepSummary[];
  behind?: Map<number, number>;
  onRep: (id: number) => void;
}) {
  return (
    <Scroll label={props.caption}>
      <table>
        <caption>{props.caption}</caption>
        <thead>
          <tr>
            <th scope="col">المندوب</th>
            <th scope="col">المخطط</th>
            <th scope="col">تمت</th>
            <th scope="col">لم تتم</th>
            <th scope="col">الأسباب</th>
            <th scope="col">نُقلت</th>
            <th scope="col">مفتوحة</th>
            <th scope="col">خارج الخطة</th>
            <th scope="col">آخر اتصال</th>
          </tr>
        </thead>
        <tbody>
          {props.rows.map((r) => {
            const late = props.behind?.get(r.id!) ?? 0;
            return (
              <tr key={r.id} className={late ? 'behind' : undefined}>
                <th scope="row">
                  <button type="button" className="link" onClick={() => props.onRep(r.id!)}>
                    {r.name}
                  </button>
                  {late > 0 && <span className="flag">{behindText(late)}</span>}
                </th>
                <td>{count(r.planned ?? 0)}</td>
                <td>{count(r.seen ?? 0)}</td>
                <td>{count(r.notSeen ?? 0)}</td>
                <td className="reasons">{reasonsText(r)}</td>
                <td>{count(r.moved ?? 0)}</td>
                <td>{count(r.open ?? 0)}</td>
                <td>{count(r.offPlan ?? 0)}</td>
                <td className="when">{atText(r.lastSeen)}</td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </Scroll>
  );
}

/** Today and this week, rep by rep, with the reps behind their plan marked. */
export function Week({ onRep, checkins }: { onRep: (id: number) => void; checkins: boolean }) {
  const p = period();
  const [atPlace, setAtPlace] = useState(false);
  const loaded = useLoad(() => week(atPlace), `${p.today}:${atPlace}`);
  return (
    <>
      {checkins && (
        <div className="filters">
          <AtPlace on={atPlace} onChange={setAtPlace} />
        </div>
      )}
      <Shown loaded={loaded}>
        {(w) => (
          <>
            {w.waiting > 0 && (
              <p className="notice" role="status">
                <a href="#changes">{`بانتظار موافقتك: ${count(w.waiting)} ${w.waiting === 1 ? 'تغيير' : 'تغييرات'} في خطط المندوبين`}</a>
              </p>
            )}
            <SummaryTable caption="اليوم" rows={w.today} behind={w.behind} onRep={onRep} />
            <SummaryTable caption="هذا الأسبوع" rows={w.days} onRep={onRep} />
          </>
        )}
      </Shown>
    </>
  );
}
