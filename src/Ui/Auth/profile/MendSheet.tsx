import { useState, type ReactNode } from 'react';

import { CHANGE_LABELS, CONFLICTS, isConflict, type ChangeKind } from '../../../Models/PlanChangeModel';
import { StyleSheet, View } from 'react-native';

import { CHANGE_QUEUED, today, useUserRepo, type UserRepo } from '../../../Repo/UserProvider';
import type { OutboxEntry } from '../../../Repo/outbox';
import { newKey } from '../../../Repo/submits';
import { colors } from '../../../constant/theme';
import { Dropdown, type Entry } from '../../common/Dropdown';
import { Gap } from '../../common/Gap';
import { Sheet } from '../../common/Sheet';
import { Txt } from '../../common/Txt';
import { RoundButton, VisitForm } from '../../common/forms';
import { activeLocale, tr } from '../../common/i18n';
import { NEW_DAY_HINT } from '../../VisitList/PlanChanges';
import { changeDays } from '../../VisitList/days';
import { submitAndWait } from '../../common/withOverlay';

/** Why the back-end refused a visit, in words a rep can act on. */
export function reasonText(status: string | undefined): string {
  if (isConflict(status)) return CONFLICTS[status];
  const words: Record<string, string> = {
    '400': 'بيانات الزيارة غير مقبولة',
    '401': 'انتهت صلاحية تسجيل الدخول',
    '403': 'الطبيب أو المادة أو المنطقة ليست من تعيينك',
    '404': 'الطبيب أو الزيارة لم تعد موجودة',
    '413': 'الملاحظات أطول مما يقبله الخادم',
    '422': 'أُرسلت هذه الزيارة من قبل بمحتوى آخر',
  };
  // said in words only: a code in Latin digits inside an Arabic line tells her nothing
  return (status && words[status]) ?? 'رفض الخادم الزيارة';
}

export const MEND_LATER = 'إغلاق دون إرسال';

export const MEND_HEADING = 'عدّل ما رفضه الخادم، ثم أرسل الزيارة مرة أخرى';
export const MEND_CHANGE = 'اختر يوماً آخر إن شئت، ثم أرسل التعديل مرة أخرى، أو احذفه من القائمة';

// what this sheet shows of the repository: it redraws when one of these changes
const MEND = (r: UserRepo) => [r.items] as const;

/**
 * A refused visit opened to be mended: the doctor and the reason, the item (for a new visit) and
 * the notes as she wrote them. Submit sends it once more; the sheet closes only when the back-end
 * or the outbox took it, and a second refusal leaves what she changed in the sheet, to mend again.
 */
export function MendSheet(props: { entry: OutboxEntry; onClose: () => void }) {
  return props.entry.kind === 'plan' ? <ChangeMend {...props} /> : <VisitMend {...props} />;
}

/**
 * How a mended entry is sent: once more under a new key; refused again, it is kept under the key
 * of that try, and the next Submit mends that one.
 */
function useMend(entry: OutboxEntry, onClose: () => void, queued?: string) {
  const userrepp = useUserRepo(MEND);
  const [key, setKey] = useState(entry.key);
  return async (change: Parameters<UserRepo['mendvisit']>[1]) => {
    const next = newKey();
    await submitAndWait(() => userrepp.mendvisit(key, change, next), onClose, queued);
    if (userrepp.outbox?.entries.some((e) => e.key === next)) setKey(next);
  };
}

/** The sheet of a refused entry: what it is, why it was refused, and what she may change. */
function MendFrame(props: {
  entry: OutboxEntry;
  label: string;
  title: string;
  detail?: string;
  onClose: () => void;
  children: ReactNode;
}) {
  return (
    <Sheet
      visible
      height={(h) => h * 0.9}
      closeOnBackdrop={false}
      onClose={props.onClose}
      label={`${props.label}: ${props.entry.doctor}`}
      testID="mend-sheet"
    >
      <View style={styles.header}>
        <Txt style={styles.doctor} role="heading">
          {props.title}
        </Txt>
        {props.detail ? <Txt style={styles.detail}>{props.detail}</Txt> : null}
        <Txt style={styles.reason}>{reasonText(props.entry.reason)}</Txt>
      </View>
      {props.children}
      {/* a way out that sends nothing: the entry stays on her list, to mend later */}
      <View style={styles.later}>
        <RoundButton testID="mend-close" label={MEND_LATER} color={colors.grey} onPress={props.onClose} />
      </View>
    </Sheet>
  );
}

/** A refused change of her plan: the reason, another day where the change names one, and Submit. */
function ChangeMend(props: { entry: OutboxEntry; onClose: () => void }) {
  const { entry } = props;
  const [day, setDay] = useState(entry.body.day ?? undefined);
  const send = useMend(entry, props.onClose, CHANGE_QUEUED);
  const kind = entry.body.kind as ChangeKind;
  return (
    <MendFrame
      entry={entry}
      label={MEND_CHANGE}
      title={`${CHANGE_LABELS[kind] ?? ''}: ${entry.doctor}`}
      onClose={props.onClose}
    >
      <View style={styles.header}>
        <Txt style={styles.detail}>{MEND_CHANGE}</Txt>
        {entry.body.day != null && (
          <Dropdown
            testID="mend-day"
            hint={NEW_DAY_HINT}
            entries={changeDays('', today(), activeLocale)}
            value={day}
            onChange={setDay}
          />
        )}
        <Gap height={10} />
        <RoundButton testID="mend-submit" label={tr('Submit')} onPress={() => void send({ day })} />
      </View>
    </MendFrame>
  );
}

/** A refused visit or report: the reason, the item (for a new visit) and the notes as she wrote them. */
function VisitMend(props: { entry: OutboxEntry; onClose: () => void }) {
  const userrepp = useUserRepo(MEND);
  const { entry } = props;
  const [notes, setNotes] = useState(entry.body.notes ?? '');
  const [itemid, setItemid] = useState(entry.body.itemid ?? undefined);
  const newVisit = 'itemid' in entry.body;
  const itemEntries: Entry[] | undefined = userrepp.items?.data
    ?.filter((e) => e.item?.id != null)
    .map((e) => ({ value: String(e.item!.id), label: e.item!.name }));
  const send = useMend(entry, props.onClose);
  return (
    <MendFrame
      entry={entry}
      label={MEND_HEADING}
      title={entry.doctor}
      detail={entry.item}
      onClose={props.onClose}
    >
      <VisitForm
        heading={MEND_HEADING}
        notes={notes}
        onNotes={setNotes}
        onSubmit={() => send({ itemid: newVisit ? itemid : undefined, notes })}
        testIDs={{ notes: 'mend-notes', submit: 'mend-submit' }}
      >
        {newVisit && (
          <>
            <Dropdown
              testID="mend-item"
              hint="Select Item"
              entries={itemEntries}
              value={itemid}
              onChange={setItemid}
            />
            <Gap height={10} />
          </>
        )}
      </VisitForm>
    </MendFrame>
  );
}

const styles = StyleSheet.create({
  header: { paddingHorizontal: 16, paddingTop: 8, gap: 4 },
  doctor: { fontWeight: 'bold', fontSize: 16, color: colors.black },
  detail: { fontSize: 13, color: colors.text },
  reason: { fontSize: 13, color: colors.red, fontWeight: 'bold' },
  later: { paddingHorizontal: 16, paddingTop: 10, paddingBottom: 16 },
});
