import { VisitModel, type Visit } from '../src/Models/VisitModel';
import type { TeamRep } from '../src/Models/TeamModel';
import { OUTCOMES, REASONS } from '../src/Models/codes';
import { checkinText } from '../src/Models/checkin';
import { getJson } from './api';
import { dayText } from './dates';
import { Shown, useLoad } from './load';
import { DayField } from './DateFields';
import { Field, OutOfPage, RepOptions } from './Field';

/**
 * Labels are taken by position, so reordering OUTCOMES would silently attach the wrong text to a
 * status. A status not listed here is shown as its raw code.
 */
const STATUS: Record<string, string> = {
  done: OUTCOMES[0].label,
  not_seen: OUTCOMES[1].label,
  moved: OUTCOMES[2].label,
  planned: 'مخطط لها، لم يُبلَّغ عنها بعد',
};
/**
 * Turns a reason code into its label; a code not found is displayed as it is.
 */
const reasonLabel = new Map<string, string>(REASONS.map((r) => [r.value, r.label]));

/** The hour and minute of a visit's date, as the rep's phone dated it. */
// the time of day in the digits of every other figure on the page
const digits = new Intl.NumberFormat('ar-IQ', { minimumIntegerDigits: 2, useGrouping: false });
const timeOf = (v: Visit) => {
  const m = /^(\d{2}):(\d{2})/.exec(v.date?.slice(11, 16) ?? '');
  return m ? `${digits.format(Number(m[1]))}:${digits.format(Number(m[2]))}` : '';
};

/** A rep's day: her planned and reported visits in time order, with the notes and outcomes. */
export function RepDay(props: {
  team: TeamRep[];
  rep?: number;
  day: string;
  onChange: (rep: number, day: string) => void;
}) {
  const rep = props.rep ?? props.team[0]?.id;
  const loaded = useLoad(
    () => getJson(`manage/rep/${rep}/day/${props.day}`, VisitModel.fromJson).then((m) => m.data ?? []),
    `${rep}/${props.day}`,
  );
  return (
    <>
      <div className="filters">
        <Field label="المندوب">
          {(id) => (
            <select id={id} value={rep} onChange={(e) => props.onChange(Number(e.target.value), props.day)}>
              <RepOptions reps={props.team} />
            </select>
          )}
        </Field>
        <DayField label="اليوم" value={props.day} onChange={(d) => props.onChange(rep!, d)} />
      </div>
      <OutOfPage print />
      <p className="print-only">
        <bdi>{props.team.find((r) => r.id === rep)?.name}</bdi>
      </p>
      <h2>{dayText(props.day)}</h2>
      <Shown loaded={loaded}>
        {(visits) =>
          visits.length ? (
            <ol className="day">
              {visits.map((v) => (
                <li key={v.id} className={`visit ${v.status ?? ''}`}>
                  <span className="time" dir="ltr">
                    {timeOf(v)}
                  </span>
                  <div>
                    {/* names and notes come from outside: each is isolated, so that a direction
                        mark left open in one cannot turn the rest of the line around */}
                    <p className="who">
                      <bdi>{v.doctor?.name}</bdi>
                      {v.item?.name ? (
                        <>
                          {' — '}
                          <bdi>{v.item.name}</bdi>
                        </>
                      ) : null}
                    </p>
                    <p className="what">
                      {STATUS[v.status ?? ''] ?? v.status}
                      {v.reason ? `: ${reasonLabel.get(v.reason) ?? v.reason}` : ''}
                    </p>
                    {v.checkin && (
                      <p className="checkin">
                        {checkinText(v.checkin, v.checkinM)}
                        {v.checkinOffline === 1 ? ' · أُخذ الموقع دون اتصال' : ''}
                      </p>
                    )}
                    {v.notes && (
                      <p className="notes">
                        <bdi>{v.notes}</bdi>
                      </p>
                    )}
                  </div>
                </li>
              ))}
            </ol>
          ) : (
            <p className="hint">لا زيارات في هذا اليوم.</p>
          )
        }
      </Shown>
    </>
  );
}
