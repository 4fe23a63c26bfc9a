/*
 * Lists the doctors still due a visit in the month given by the parent, narrowed by rep, area and
 * class. The filter lives here and becomes a query string, which serves both as part of the
 * request and as part of the load key. The area and class choices load separately from the list,
 * and the rows are shown in the order the response gives them.
 */
import { useState } from 'react';

import { ChoicesModel, DuePage, type TeamRep } from '../src/Models/TeamModel';
import { classTitle, count, ofText } from '../src/constant/labels';
import { getJson } from './api';
import { shortDay } from './dates';
import { Shown, useLoad } from './load';
import { Scroll, TeamFilterFields } from './Field';

/**
 * The field names double as the query's parameter names, so renaming one changes the request. An
 * empty string means no narrowing by that field.
 */
type Filter = { rep: string; area: string; class: string };

/**
 * The team's doctors due a visit in the month, narrowed by rep, area and class: each with her
 * month's visits against the target and her last visit, the fewest visited first.
 */
export function DueList({ team, month }: { team: TeamRep[]; month: string }) {
  const [f, setF] = useState<Filter>({ rep: '', area: '', class: '' });
  // The key is constant, so neither the month nor the filter changes it. Until the choices arrive,
  // the area and class fields offer only the "all" option.
  const choices = useLoad(() => getJson('manage/choices', ChoicesModel.fromJson), 'choices');
  // Unpicked fields are dropped rather than sent empty: rep 4 with class A gives "rep=4&class=A",
  // and no pick gives an empty string. URLSearchParams also escapes the values.
  const q = new URLSearchParams(Object.entries(f).filter(([, v]) => v !== '')).toString();
  // Month and query together make the key, so a change of either one asks for a new list.
  const loaded = useLoad(() => getJson(`manage/due/${month}?${q}`, DuePage.fromJson), `${month}?${q}`);
  return (
    <section aria-labelledby="due-title">
      <h2 id="due-title">الأطباء بحاجة إلى زيارة</h2>
      <div className="filters">
        <TeamFilterFields
          team={team}
          choices={choices.data}
          value={f}
          onChange={(k, v) => setF((x) => ({ ...x, [k]: v }))}
        />
      </div>
      <Shown loaded={loaded}>
        {(pg) => {
          // The response may hold only part of the due doctors. With 50 rows of a total of 120,
          // the text below gives both numbers and suggests narrowing the filter; when the rows
          // reach the total, it gives the total alone.
          const rows = pg.data ?? [];
          if (!rows.length) return <p className="hint">لا أطباء بحاجة إلى زيارة هذا الشهر.</p>;
          return (
            <>
              <p role="status" className="count">
                {rows.length < pg.total
                  ? `يُعرض ${count(rows.length)} من ${count(pg.total)} طبيب بحاجة إلى زيارة، الأقل زيارةً أولاً. ضيّق البحث بالمندوب أو المنطقة أو الصنف.`
                  : `${count(pg.total)} طبيب بحاجة إلى زيارة، الأقل زيارةً أولاً.`}
              </p>
              <Scroll label="الأطباء بحاجة إلى زيارة">
                <table className="due">
                  <thead>
                    <tr>
                      <th scope="col">الطبيب</th>
                      <th scope="col">المندوب</th>
                      <th scope="col">الصنف</th>
                      <th scope="col">المنطقة</th>
                      <th scope="col">زيارات الشهر من الهدف</th>
                      <th scope="col">آخر زيارة</th>
                    </tr>
                  </thead>
                  <tbody>
                    {rows.map((d) => (
                      <tr key={d.id}>
                        <th scope="row">
                          <bdi>{d.name}</bdi>
                        </th>
                        <td>
                          <bdi>{d.repName}</bdi>
                        </td>
                        <td>{classTitle(d.classs ?? '')}</td>
                        <td>{d.area == null ? '—' : <bdi>{d.area}</bdi>}</td>
                        <td>{ofText(d.visits ?? 0, d.target ?? 0)}</td>
                        <td className="when">{d.lastVisit ? shortDay(d.lastVisit) : 'لم يُزر بعد'}</td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </Scroll>
            </>
          );
        }}
      </Shown>
    </section>
  );
}
