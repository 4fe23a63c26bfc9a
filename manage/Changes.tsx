/*
 * Loads the plan changes that wait for a decision, groups them by rep, and posts the manager's
 * approval or rejection of one change or of a rep's whole list. Changes holds what outlives a
 * decision, the success text and the round counter, while each RepChanges holds its own reason,
 * busy flag and error. A success goes up through onDecided, which stores the text and raises
 * round, the value useLoad is keyed by. A failure stays inside the rep's section and leaves the
 * loaded list alone.
 */
import { useState } from 'react';

import {
  CHANGE_LABELS,
  PlanChangesModel,
  type ChangeKind,
  type PlanChange,
} from '../src/Models/PlanChangeModel';
import { count } from '../src/constant/labels';
import { Field, Scroll } from './Field';
import { ApiError, NOTICES, getJson, newKey, postOnce } from './api';
import { dayText } from './dates';
import { Shown, useLoad } from './load';

/** The team's changes that wait for the manager, rep by rep. */
export const waitingChanges = () =>
  getJson('manage/changes', PlanChangesModel.fromJson).then((m) => m.data ?? []);

/** What the change does to the plan, in one line: the doctor, the day, and the new day of a move. */
function changeText(c: PlanChange): string {
  // The cast checks nothing at run time: a kind other than add or move falls through to the last
  // return and shows the day the visit was planned for.
  const kind = c.kind as ChangeKind;
  if (kind === 'add') return `${dayText(c.day ?? '')}${c.itemName ? ` · ${c.itemName}` : ''}`;
  if (kind === 'move') return `من ${dayText(c.fromDay ?? '')} إلى ${dayText(c.day ?? '')}`;
  return dayText(c.fromDay ?? '');
}

/**
 * n is the number the server says it decided, which may be lower than the number of ids sent: 5
 * sent and 3 decided reads as 3. Zero gets its own sentence instead of a count.
 */
const decidedText = (n: number, approve: boolean) =>
  n === 0
    ? 'لم يبقَ ما يُبت فيه: بُتّ في هذه التغييرات من قبل.'
    : `${approve ? 'وافقت على' : 'رفضت'} ${count(n)} ${n === 1 ? 'تغيير' : 'تغييرات'}، وأُبلغ المندوب.`;

/** One rep's waiting changes, each decided alone or all at once, with her words where she gives any. */
type Said = { ok: boolean; text: string };

function RepChanges(props: { rep: string; changes: PlanChange[]; onDecided: (said: Said) => void }) {
  const { rep, changes, onDecided } = props;
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState<string>();
  // Row buttons pass one id and the two buttons below the table pass them all, so both take the
  // same path and send the same reason box.
  const decide = async (ids: number[], approve: boolean) => {
    setBusy(true);
    setFailed(undefined);
    try {
      // A reason of spaces alone is left out of the body; any other is sent as typed, untrimmed.
      const res = await postOnce('manage/changes/decide', newKey(), {
        ids,
        approve,
        ...(reason.trim() ? { reason } : {}),
      });
      const { decided } = (await res.json()) as { decided: number };
      // Cleared only after a success, so a failed decision keeps the typed reason for the next
      // press.
      setReason('');
      onDecided({ ok: true, text: decidedText(decided, approve) });
    } catch (err) {
      setFailed(err instanceof ApiError ? err.message : NOTICES.failed);
    } finally {
      setBusy(false);
    }
  };
  // The filter drops null and undefined ids but keeps 0; the "!" only quiets the type checker.
  const ids = changes.map((c) => c.id!).filter((id) => id != null);
  return (
    <section className="rep-changes" aria-label={`تغييرات ${rep}`}>
      <h3>
        <bdi>{rep}</bdi> ({count(changes.length)})
      </h3>
      <Scroll label={`تغييرات ${rep}`}>
        <table>
          <thead>
            <tr>
              <th scope="col">التغيير</th>
              <th scope="col">الطبيب</th>
              <th scope="col">اليوم</th>
              <th scope="col">القرار</th>
            </tr>
          </thead>
          <tbody>
            {changes.map((c) => (
              <tr key={c.id}>
                <td>{CHANGE_LABELS[c.kind as ChangeKind] ?? c.kind}</td>
                <td>
                  <bdi>{c.doctorName}</bdi>
                </td>
                <td className="when">{changeText(c)}</td>
                <td className="actions">
                  <button type="button" disabled={busy} onClick={() => void decide([c.id!], true)}>
                    موافقة
                  </button>
                  <button
                    type="button"
                    className="secondary"
                    disabled={busy}
                    onClick={() => void decide([c.id!], false)}
                  >
                    رفض
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </Scroll>
      <Field label="سبب القرار (اختياري، يصل إلى المندوب)">
        {(id) => <input id={id} value={reason} maxLength={500} onChange={(e) => setReason(e.target.value)} />}
      </Field>
      <div className="actions">
        <button type="button" disabled={busy} onClick={() => void decide(ids, true)}>
          موافقة على الكل
        </button>
        <button type="button" className="secondary" disabled={busy} onClick={() => void decide(ids, false)}>
          رفض الكل
        </button>
      </div>
      {failed && (
        <p className="notice error" role="alert">
          {failed}
        </p>
      )}
    </section>
  );
}

/** The changes the team's reps made to their plans, waiting for the manager's decision. */
export function Changes() {
  // Only a change of value matters here: "0" becomes "1" after the first decision, giving useLoad
  // a different key.
  const [round, setRound] = useState(0);
  const [said, setSaid] = useState<Said>();
  const loaded = useLoad(waitingChanges, String(round));
  return (
    <>
      {said && (
        <p className="notice ok" role="status">
          {said.text}
        </p>
      )}
      <Shown loaded={loaded}>
        {(changes) => {
          if (!changes.length)
            return (
              <div className="empty">
                <h2>لا تغييرات بانتظار موافقتك</h2>
                <p>
                  حين يضيف مندوب زيارة إلى خطته أو ينقلها أو يحذفها، يظهر التغيير هنا لتوافقي عليه أو ترفضيه.
                </p>
              </div>
            );
          // A Map keeps insertion order, so reps appear in the order of their first change.
          // Changes of reps 7, 3, 7 give two sections: 7 with two changes, then 3 with one. A
          // change without a repId goes under 0. No list is ever empty, which the list[0] reads
          // below rely on.
          const byRep = new Map<number, PlanChange[]>();
          for (const c of changes) byRep.set(c.repId ?? 0, [...(byRep.get(c.repId ?? 0) ?? []), c]);
          return (
            <>
              <h2>تغييرات الخطط بانتظار موافقتك ({count(changes.length)})</h2>
              {[...byRep.values()].map((list) => (
                <RepChanges
                  key={list[0]!.repId}
                  rep={list[0]!.repName ?? ''}
                  changes={list}
                  onDecided={(s) => {
                    // Kept here and not in RepChanges, because a rep whose last change is decided
                    // has no section after the reload.
                    setSaid(s);
                    setRound((r) => r + 1);
                  }}
                />
              ))}
            </>
          );
        }}
      </Shown>
    </>
  );
}
