/*
 * Shows the team's visits through two copies of the filter: the draft that the fields edit, and
 * the asked one that was last searched. Submitting checks the draft's days and, if they pass,
 * copies it to asked at page 1. The asked filter and page form a key that is both the request's
 * query and the signal to load again. Page turns change only asked, and the downloaded file is
 * built from it too, so unsent edits touch neither the table nor the file.
 */
import { useState, type FormEvent } from 'react';

import {
  ChoicesModel,
  MOST_DAYS,
  PAGE_SIZE,
  VisitPage,
  daysBetween,
  type TeamRep,
} from '../src/Models/TeamModel';
import { OUTCOMES, REASONS } from '../src/Models/codes';
import { repChangeText } from '../src/Models/PlanChangeModel';
import { checkinText } from '../src/Models/checkin';
import { count, visitCount } from '../src/constant/labels';
import { addDays, isoDay } from '../src/Models/dates';
import { getJson } from './api';
import { atText, period, shortDay } from './dates';
import { Shown, useLoad } from './load';
import { DayField } from './DateFields';
import { Field, OutOfPage, Scroll, TeamFilterFields } from './Field';

/**
 * Labels by code, for the table's cells. A code missing from the map is shown as it came.
 */
const outcomeLabel = new Map<string, string>(OUTCOMES.map((o) => [o.value, o.label]));
const reasonLabel = new Map<string, string>(REASONS.map((r) => [r.value, r.label]));

/**
 * Every field is text, with blank meaning no filter. The field names go into the query as they
 * are, so renaming one changes what is sent to the back-end.
 */
type Filter = {
  from: string;
  to: string;
  rep: string;
  area: string;
  class: string;
  item: string;
  outcome: string;
  q: string;
};

/**
 * Blank fields, spaces included, are left out: with only the days set it gives
 * from=2024-05-01&to=2024-05-07. Other values are sent untrimmed. The page request and the file
 * both use it, so they filter alike.
 */
const query = (f: Filter) =>
  new URLSearchParams(Object.entries(f).filter(([, v]) => v.trim() !== '')).toString();

/** Why a day range cannot be asked for, or nothing. */
function spanProblem(f: Filter): string | undefined {
  // This has to come first: an empty end day sorts before any date, so the next check would report
  // the wrong problem.
  if (!f.from || !f.to) return 'اختر يومي البداية والنهاية.';
  // Days written year first compare as text in calendar order. The same day at both ends passes.
  if (f.to < f.from) return 'يوم النهاية قبل يوم البداية.';
  // A difference equal to MOST_DAYS is already refused; MOST_DAYS less one is the largest that
  // passes.
  if (daysBetween(f.from, f.to) >= MOST_DAYS) return `اختر مدة لا تزيد على ${count(MOST_DAYS)} يوماً.`;
  return undefined;
}

/** The team's visits, filtered and searched on the back-end, a page at a time, and as a file. */
export function Visits({ team }: { team: TeamRep[] }) {
  const p = period();
  // Seven days counting today: on 10 June it starts at 4 June. Reading the day at noon local time
  // keeps the subtraction clear of midnight, where a clock change could tip it into another day.
  const first: Filter = {
    from: isoDay(addDays(new Date(`${p.today}T12:00:00`), -6)),
    to: p.today,
    rep: '',
    area: '',
    class: '',
    item: '',
    outcome: '',
    q: '',
  };
  const [draft, setDraft] = useState(first);
  // The total is absent after a new search and filled in by a page turn. It belongs to one filter,
  // so it must not outlive a change of filter.
  const [asked, setAsked] = useState<{ filter: Filter; page: number; total?: number }>({
    filter: first,
    page: 1,
  });
  const [problem, setProblem] = useState<string>();
  // The fixed key means one load for as long as the view is mounted, whatever is searched. Until
  // it arrives the item list offers only its first option, and the visits load without waiting for
  // it.
  const choices = useLoad(() => getJson('manage/choices', ChoicesModel.fromJson), 'choices');
  // a page turn names the first page's total, which the back-end does not count again
  const key = `${query(asked.filter)}&page=${asked.page}${asked.total === undefined ? '' : `&total=${asked.total}`}`;
  const loaded = useLoad(() => getJson(`manage/visits?${key}`, VisitPage.fromJson), key);

  // Takes the field's name first and returns its change handler, which fits inputs and selects
  // alike. The update starts from the latest draft, so the other fields are kept.
  const set = (k: keyof Filter) => (e: { target: { value: string } }) =>
    setDraft((d) => ({ ...d, [k]: e.target.value }));
  const search = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the state
    // held here.
    e.preventDefault();
    const why = spanProblem(draft);
    // Set on every search, so that a good one clears the message left by a bad one.
    setProblem(why);
    // A refused draft leaves asked alone, and the earlier results stay on screen under the
    // message.
    if (!why) setAsked({ filter: draft, page: 1 });
  };
  const c = choices.data;

  return (
    <>
      <form className="filters" onSubmit={search} role="search" aria-label="تصفية الزيارات">
        <DayField label="من" value={draft.from} onChange={(from) => setDraft((d) => ({ ...d, from }))} />
        <DayField label="إلى" value={draft.to} onChange={(to) => setDraft((d) => ({ ...d, to }))} />
        <TeamFilterFields
          team={team}
          choices={c}
          value={draft}
          onChange={(k, v) => setDraft((d) => ({ ...d, [k]: v }))}
        />
        <Field label="المادة">
          {(id) => (
            <select id={id} value={draft.item} onChange={set('item')}>
              <option value="">الكل</option>
              {c?.items.map((i) => (
                <option key={i.id} value={i.id}>
                  {i.name}
                </option>
              ))}
            </select>
          )}
        </Field>
        <Field label="النتيجة">
          {(id) => (
            <select id={id} value={draft.outcome} onChange={set('outcome')}>
              <option value="">الكل</option>
              {OUTCOMES.map((o) => (
                <option key={o.value} value={o.value}>
                  {o.label}
                </option>
              ))}
            </select>
          )}
        </Field>
        <Field label="بحث في الملاحظات" className="wide">
          {(id) => <input id={id} type="search" value={draft.q} onChange={set('q')} maxLength={200} />}
        </Field>
        <div className="actions">
          <button type="submit">بحث</button>
          <OutOfPage
            file={{
              path: `manage/visits.csv?${query(asked.filter)}`,
              name: `visits-${asked.filter.from}-${asked.filter.to}.csv`,
            }}
          />
        </div>
      </form>
      {problem && (
        <p className="notice error" role="alert">
          {problem}
        </p>
      )}
      <Shown loaded={loaded}>
        {(pg) => {
          // Rounded up, so one visit more than PAGE_SIZE makes two pages. No visits still count as
          // one page, which keeps the pager hidden.
          const pages = Math.max(1, Math.ceil(pg.total / PAGE_SIZE));
          const rows = pg.data ?? [];
          // A page turn changes the key, and Shown then puts the loading line in place of the
          // table and pager, so a button cannot be pressed twice for one page. The new total is
          // taken from the reply on screen.
          return (
            <>
              <p role="status" className="count">
                {visitCount(pg.total)}
              </p>
              {rows.length ? (
                <Scroll label="الزيارات">
                  <table className="visits">
                    <thead>
                      <tr>
                        <th scope="col">اليوم</th>
                        <th scope="col">المندوب</th>
                        <th scope="col">الطبيب</th>
                        <th scope="col">المنطقة</th>
                        <th scope="col">المادة</th>
                        <th scope="col">النتيجة</th>
                        <th scope="col">الملاحظات</th>
                      </tr>
                    </thead>
                    <tbody>
                      {rows.map((v) => (
                        <tr key={v.id}>
                          <td className="when">
                            {v.reportedAt ? atText(v.reportedAt) : shortDay(v.day ?? '')}
                          </td>
                          <td>
                            <bdi>{v.repName}</bdi>
                          </td>
                          <td>
                            <bdi>{v.doctor}</bdi> {v.classs ? `(${v.classs})` : ''}
                          </td>
                          <td>{v.area == null ? '—' : <bdi>{v.area}</bdi>}</td>
                          <td>{v.item == null ? '—' : <bdi>{v.item}</bdi>}</td>
                          <td>
                            {outcomeLabel.get(v.outcome ?? '') ?? v.outcome}
                            {v.reason ? `: ${reasonLabel.get(v.reason) ?? v.reason}` : ''}
                            {v.checkin && <span className="flag">{checkinText(v.checkin, v.checkinM)}</span>}
                            {v.repChange && (
                              <span className="flag">
                                <bdi>{repChangeText(v.repChange, v.decidedBy)}</bdi>
                              </span>
                            )}
                          </td>
                          <td className="notes">
                            <bdi>{v.notes}</bdi>
                          </td>
                        </tr>
                      ))}
                    </tbody>
                  </table>
                </Scroll>
              ) : (
                <p className="hint">لا زيارات تطابق هذا البحث.</p>
              )}
              {pages > 1 && (
                <nav className="pager" aria-label="الصفحات">
                  <button
                    type="button"
                    disabled={asked.page <= 1}
                    onClick={() => setAsked((a) => ({ ...a, page: a.page - 1, total: pg.total }))}
                  >
                    السابقة
                  </button>
                  <span>
                    صفحة {count(asked.page)} من {count(pages)}
                  </span>
                  <button
                    type="button"
                    disabled={asked.page >= pages}
                    onClick={() => setAsked((a) => ({ ...a, page: a.page + 1, total: pg.total }))}
                  >
                    التالية
                  </button>
                </nav>
              )}
            </>
          );
        }}
      </Shown>
    </>
  );
}
