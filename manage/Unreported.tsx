/*
 * Lists the plans left without a report over a span of days, loading again as soon as either day
 * field changes. The span held in state makes both the request address and the key of the load, so
 * the rows on screen belong to the days in the fields. Loading, failure and retry are left to
 * Shown, and this view draws the table or the empty hint.
 */
import { useState } from 'react';

import { UnreportedModel } from '../src/Models/TeamModel';
import { addDays, isoDay } from '../src/Models/dates';
import { count } from '../src/constant/labels';
import { DayField } from './DateFields';
import { Scroll } from './Field';
import { getJson } from './api';
import { dayText } from './dates';
import { Shown, useLoad } from './load';

// the days the view starts on: the month before yesterday, the most the back-end gives at once
const DAYS_BACK = 30;

/** The team's plans past their day and not reported, rep by rep and day by day. */
export function Unreported() {
  const yesterday = isoDay(addDays(new Date(), -1));
  // Both ends count, so the span starts at 30 days: opened on 31 May, it runs from 1 May to 30
  // May. Later renders ignore this starting value.
  const [span, setSpan] = useState({ from: isoDay(addDays(new Date(), -DAYS_BACK)), to: yesterday });
  // A reply without data becomes an empty list, because Shown takes undefined for still loading
  // and would never reach the hint.
  const loaded = useLoad(
    () =>
      getJson(`manage/unreported?from=${span.from}&to=${span.to}`, UnreportedModel.fromJson).then(
        (m) => m.data ?? [],
      ),
    `${span.from}:${span.to}`,
  );
  return (
    <>
      <div className="filters">
        <DayField label="من" value={span.from} onChange={(from) => setSpan((s) => ({ ...s, from }))} />
        <DayField label="إلى" value={span.to} onChange={(to) => setSpan((s) => ({ ...s, to }))} />
      </div>
      <Shown loaded={loaded}>
        {(plans) =>
          !plans.length ? (
            <p className="hint">لا خطط بلا تقرير في هذه الأيام.</p>
          ) : (
            <Scroll label="خطط مضى يومها بلا تقرير">
              <table>
                <caption>{`خطط مضى يومها بلا تقرير: ${count(plans.length)}`}</caption>
                <thead>
                  <tr>
                    <th scope="col">المندوب</th>
                    <th scope="col">اليوم</th>
                    <th scope="col">الطبيب</th>
                    <th scope="col">المادة</th>
                  </tr>
                </thead>
                <tbody>
                  {plans.map((p) => (
                    <tr key={p.id}>
                      <td>
                        <bdi>{p.repName}</bdi>
                      </td>
                      <td className="when">{dayText(p.day ?? '')}</td>
                      <td>
                        <bdi>{p.doctor}</bdi>
                      </td>
                      <td>{p.item == null ? '—' : <bdi>{p.item}</bdi>}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </Scroll>
          )
        }
      </Shown>
    </>
  );
}
