/*
 * Shows what the rep has changed in one day's plan and lets that day be changed further. Two
 * sources are brought into one Line shape: the changes the back-end lists, through serverLine, and
 * those still in the outbox, through keptLine; either mapper answers undefined for a change that
 * does not concern the day. PlanChanges draws the lines and asks its parent to open
 * PlanChangeSheet, which builds an add, a move or a drop and hands it to the repository's
 * changeplan. Neither component edits the lists itself: both subscribe through the CHANGES
 * selector and redraw when the repository's values change.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import {
  ADD,
  CHANGE_LABELS,
  DROP,
  MOVE,
  STATE_LABELS,
  changeLine,
  type ChangeKind,
  type PlanChange,
} from '../../Models/PlanChangeModel';
import type { Visit } from '../../Models/VisitModel';
import { CHANGE_QUEUED, useUserRepo, type UserRepo } from '../../Repo/UserProvider';
import type { OutboxEntry } from '../../Repo/outbox';
import { refusedText } from '../../Repo/submits';
import { errorText } from '../../constant/connect';
import { colors } from '../../constant/theme';
import { Dropdown, type Entry } from '../common/Dropdown';
import { Gap } from '../common/Gap';
import { Sheet, CLOSE_SHEET } from '../common/Sheet';
import { Txt } from '../common/Txt';
import { activeLocale } from '../common/i18n';
import { overlay } from '../common/overlay';
import { submitAndWait, LOAD_FAILED } from '../common/withOverlay';
import { changeDays, longDay } from './days';

/**
 * Names the button below the cards, the sheet's accessibility label and the sheet's heading, so a
 * new wording shows in all three.
 */
export const CHANGE_PLAN = 'تعديل خطة اليوم';
export const CHANGES_TITLE = 'تعديلاتك على الخطة';
/**
 * Joined to the waiting label for an outbox entry that was not refused, which tells it from a
 * change the back-end already lists as waiting.
 */
export const NOT_SENT = 'لم يُرسل بعد';
export const DISMISS = 'إخفاء';
export const ADD_TITLE = 'إضافة زيارة إلى هذا اليوم';
export const DOCTOR_HINT = 'الطبيب';
export const ITEM_HINT = 'المادة (اختياري)';
export const ADD_BUTTON = 'إضافة';
export const MOVE_BUTTON = 'نقل';
export const DROP_BUTTON = 'حذف';
/**
 * Does two jobs: the placeholder of the day picker, and the toast when the move is pressed with no
 * day picked.
 */
export const NEW_DAY_HINT = 'اليوم الجديد';
export const PLANS_TITLE = 'زيارات هذا اليوم';
/**
 * The toast when an addition is pressed without a doctor; the item may stay empty, the doctor may
 * not.
 */
export const NEED_DOCTOR = 'اختر الطبيب أولاً';

/** One line of the day's changes, as the plan shows it. */
type Line = {
  key: string;
  /**
   * Picks the label in front of the doctor's name; a DROP also strikes the name through, but only
   * while it waits.
   */
  kind: ChangeKind;
  doctor: string;
  /** where the change takes the visit, or where it came from, said on this day */
  where?: string;
  state: string;
  /**
   * Drives the line's colour, its test id and the strike-through, so both mappers must set it in
   * agreement with state.
   */
  waiting: boolean;
  /** a decided change the rep may put away */
  dismiss?: number;
};

/**
 * Turns a back-end change into a line for this day, or undefined when it belongs elsewhere. A move
 * concerns two days: one from 2026-12-20 to 2026-12-22 gives a line on the 20th and another on the
 * 22nd, and none on the 21st.
 */
function serverLine(c: PlanChange, day: string): Line | undefined {
  const kind = c.kind as ChangeKind;
  // An addition has only a target day and a drop only the day it leaves, so each is matched on its
  // own field; a move is matched on both.
  const here =
    kind === ADD ? c.day === day : kind === MOVE ? c.fromDay === day || c.day === day : c.fromDay === day;
  if (!here) return undefined;
  // The wording depends on which end of the move is being looked at: the day it leaves names the
  // target ("to"), the day it reaches names the origin ("from"). Additions and drops get no such
  // text.
  const where =
    kind === MOVE && c.day
      ? c.fromDay === day
        ? `إلى ${longDay(c.day)}`
        : `من ${longDay(c.fromDay ?? day)}`
      : undefined;
  // A waiting change gets no dismiss id, since only a decided one may be put away; nor does one
  // without an id, as there would be nothing to send.
  return {
    key: `c${c.id}`,
    kind,
    doctor: c.doctorName ?? '',
    where,
    state: changeLine(c),
    waiting: c.state === 'waiting',
    dismiss: c.state === 'waiting' || c.id == null ? undefined : c.id,
  };
}

/**
 * Does the same for an outbox entry, whose origin day is not read from the body. The visit's id is
 * looked up among the day's loaded plans instead, so a waiting drop shows only once those plans
 * are loaded.
 */
function keptLine(e: OutboxEntry, day: string, plansOfDay: Set<string>): Line | undefined {
  const kind = e.body.kind as ChangeKind;
  // True when the visit being moved or dropped is on the day shown. The set holds ids as strings,
  // because has() does not convert between "31" and 31.
  const onPlan = e.body.visitid != null && plansOfDay.has(e.body.visitid);
  // On its target day a kept move matches by day alone; it then shows without a "where", as only
  // the leaving side is worded below.
  const here = kind === ADD ? e.body.day === day : kind === MOVE ? onPlan || e.body.day === day : onPlan;
  if (!here) return undefined;
  // Sets no dismiss, so a refused entry is shown with its reason but without the hide button.
  // Every state other than refused counts as waiting.
  return {
    key: e.key,
    kind,
    doctor: e.doctor,
    where: kind === MOVE && e.body.day && onPlan ? `إلى ${longDay(e.body.day)}` : undefined,
    state: e.state === 'refused' ? refusedText(e.reason ?? '') : `${STATE_LABELS.waiting} · ${NOT_SENT}`,
    waiting: e.state !== 'refused',
  };
}

// what the changes redraw on: the back-end's list, and what the outbox keeps
const CHANGES = (r: UserRepo) => [r.planChanges, r.visits, r.waitingVisits, r.refusedVisits] as const;

/**
 * Below the day's cards: the rep's changes that concern the day, each with where it is, and the
 * button that opens the changes of a coming day. Nothing at all for a team that makes none.
 */
export function PlanChanges({ day, today, onOpen }: { day: string; today: string; onOpen: () => void }) {
  const userrepp = useUserRepo(CHANGES);
  const changes = userrepp.planChanges;
  const plans = userrepp.visits?.data ?? [];
  // Ids become strings here to match the visitid that keptLine looks up.
  const ids = new Set(plans.map((v) => String(v.id)));
  // where changes need no approval, one taken is simply on the plan
  const shown = (changes?.data ?? []).filter((c) => changes?.approval || c.state !== 'approved');
  // Back-end changes come first, then the outbox's plan entries; other kinds of entry are left out
  // before mapping. The type guard drops the undefined results and narrows the array to Line.
  const lines = [
    ...shown.map((c) => serverLine(c, day)),
    ...(userrepp.outbox?.entries ?? []).filter((e) => e.kind === 'plan').map((e) => keptLine(e, day, ids)),
  ].filter((l): l is Line => !!l);
  // Days are compared as text, which orders them rightly only in the zero-padded year-month-day
  // form: "2026-12-09" sorts before "2026-12-10". Today itself can still be changed; a past day
  // keeps its lines but loses the button.
  const canChange = !!changes?.enabled && day >= today;
  if (!lines.length && !canChange) return null;
  // The press handler discards this promise, so a failure has to be caught here: it is logged and
  // told in a toast. The line is not removed here; it goes when the repository's list changes.
  const dismiss = (id: number) =>
    userrepp.dismisschange(id).catch((e) => {
      console.log(errorText(e));
      overlay.showToast(LOAD_FAILED);
    });
  return (
    <View style={styles.block} testID="plan-changes">
      {lines.length > 0 && (
        <Txt style={styles.title} role="heading">
          {CHANGES_TITLE}
        </Txt>
      )}
      {lines.map((l) => (
        <View key={l.key} style={styles.line} testID={l.waiting ? 'change-waiting' : 'change-decided'}>
          <Txt style={styles.what}>
            {`${CHANGE_LABELS[l.kind]}: `}
            <Txt style={[styles.doctor, l.kind === DROP && l.waiting && styles.struck]}>{l.doctor}</Txt>
            {l.where ? ` ${l.where}` : ''}
          </Txt>
          <Txt style={[styles.state, l.waiting ? styles.waiting : styles.decided]}>{l.state}</Txt>
          {l.dismiss !== undefined && (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`${DISMISS}: ${CHANGE_LABELS[l.kind]} ${l.doctor}`}
              style={styles.small}
              onPress={() => void dismiss(l.dismiss!)}
              testID="change-dismiss"
            >
              <Txt style={styles.smallText}>{DISMISS}</Txt>
            </Pressable>
          )}
        </View>
      ))}
      {canChange && (
        <Pressable accessibilityRole="button" style={styles.open} onPress={onOpen} testID="change-plan">
          <Txt style={styles.openText}>{CHANGE_PLAN}</Txt>
        </Pressable>
      )}
    </View>
  );
}

/**
 * The changes of one coming day: a visit added, or one of its open plans moved or dropped. Drawn
 * beside the day's list, not inside it, as the plan's other sheets are.
 */
export function PlanChangeSheet(props: { day: string; today: string; plans: Visit[]; onClose: () => void }) {
  // The plan screen mounts this sheet only while it is open, so the picks below start empty at
  // each opening and are lost on closing.
  const userrepp = useUserRepo(CHANGES);
  const [doctor, setDoctor] = useState<string>();
  const [item, setItem] = useState<string>();
  // Holds one visit at a time: pressing move on another row closes the first row's picker and
  // forgets its day.
  const [moving, setMoving] = useState<{ visit: string; day?: string }>();
  // The full doctor list is preferred, and the shorter one stands in only when the first has no
  // data at all; an empty full list stays empty. A doctor without an id is left out, since the id
  // is the value sent.
  const doctors: Entry[] = (userrepp.allDoctors?.data ?? userrepp.doctors?.data ?? [])
    .filter((d) => d.id != null)
    .map((d) => ({ value: String(d.id), label: d.name ?? '' }));
  // The item is nested inside its entry. The filter guarantees item and its id, which is what the
  // non-null marks in the map rely on.
  const items: Entry[] = (userrepp.items?.data ?? [])
    .filter((e) => e.item?.id != null)
    .map((e) => ({ value: String(e.item!.id), label: e.item!.name ?? '' }));
  // A reported visit can no longer be moved or dropped, and one without an id could not be named
  // in the change. A missing isdone counts as open.
  const open = props.plans.filter((v) => v.isdone !== '1' && v.id != null);
  const days = changeDays(props.day, props.today, activeLocale);
  // All three kinds of change leave through here. The call is wrapped in a function so that
  // submitAndWait starts it, and onClose is handed over, not called, so the sheet does not close
  // at the press itself.
  const send = (c: Parameters<UserRepo['changeplan']>[0]) =>
    void submitAndWait(() => userrepp.changeplan(c), props.onClose, CHANGE_QUEUED);
  return (
    <Sheet
      visible
      height={(h) => h * 0.85}
      closeOnBackdrop
      onClose={props.onClose}
      label={CHANGE_PLAN}
      testID="change-sheet"
    >
      <View style={styles.sheet}>
        <Txt style={styles.title} role="heading">{`${CHANGE_PLAN}: ${longDay(props.day)}`}</Txt>
        <Txt style={styles.section}>{ADD_TITLE}</Txt>
        <Dropdown
          testID="change-doctor"
          hint={DOCTOR_HINT}
          entries={doctors}
          value={doctor}
          onChange={setDoctor}
        />
        <Gap height={6} />
        <Dropdown testID="change-item" hint={ITEM_HINT} entries={items} value={item} onChange={setItem} />
        <Gap height={6} />
        <Pressable
          accessibilityRole="button"
          style={styles.open}
          testID="change-add"
          onPress={() =>
            doctor
              ? send({ kind: ADD, doctorId: doctor, day: props.day, ...(item && { itemId: item }) })
              : overlay.showToast(NEED_DOCTOR)
          }
        >
          <Txt style={styles.openText}>{ADD_BUTTON}</Txt>
        </Pressable>
        {open.length > 0 && <Txt style={styles.section}>{PLANS_TITLE}</Txt>}
        {open.map((v) => {
          // One string form serves as the row's key, for the comparison with moving.visit and as
          // the visitId sent.
          const id = String(v.id);
          return (
            <View key={id} style={styles.plan} testID="change-plan-row">
              <Txt style={styles.doctor}>{v.doctor?.name ?? ''}</Txt>
              {moving?.visit === id ? (
                <>
                  <Gap height={4} />
                  <Dropdown
                    testID="change-day"
                    hint={NEW_DAY_HINT}
                    entries={days}
                    value={moving.day}
                    onChange={(d) => setMoving({ visit: id, day: d })}
                  />
                  <Gap height={4} />
                  <Pressable
                    accessibilityRole="button"
                    style={styles.open}
                    testID="change-move-send"
                    onPress={() =>
                      moving.day
                        ? send({ kind: MOVE, visitId: id, day: moving.day })
                        : overlay.showToast(NEW_DAY_HINT)
                    }
                  >
                    <Txt style={styles.openText}>{MOVE_BUTTON}</Txt>
                  </Pressable>
                </>
              ) : (
                <View style={styles.actions}>
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={`${MOVE_BUTTON}: ${v.doctor?.name ?? ''}`}
                    style={styles.small}
                    testID="change-move"
                    onPress={() => setMoving({ visit: id })}
                  >
                    <Txt style={styles.smallText}>{MOVE_BUTTON}</Txt>
                  </Pressable>
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={`${DROP_BUTTON}: ${v.doctor?.name ?? ''}`}
                    style={styles.small}
                    testID="change-drop"
                    onPress={() => send({ kind: DROP, visitId: id })}
                  >
                    <Txt style={styles.smallText}>{DROP_BUTTON}</Txt>
                  </Pressable>
                </View>
              )}
            </View>
          );
        })}
        <Gap height={8} />
        <Pressable
          accessibilityRole="button"
          style={styles.small}
          onPress={props.onClose}
          testID="change-close"
        >
          <Txt style={styles.smallText}>{CLOSE_SHEET}</Txt>
        </Pressable>
      </View>
    </Sheet>
  );
}

/**
 * In open and small the radius of 22 is half the minimum height of 44, which gives fully round
 * ends; change the two together. In small, alignSelf keeps the button from stretching across its
 * column.
 */
const styles = StyleSheet.create({
  block: { marginTop: 12, marginHorizontal: 4 },
  title: { fontSize: 15, color: colors.black, fontWeight: 'bold', marginBottom: 6 },
  section: { fontSize: 14, color: colors.text, fontWeight: 'bold', marginTop: 12, marginBottom: 6 },
  line: {
    backgroundColor: colors.white,
    borderRadius: 10,
    padding: 10,
    marginBottom: 6,
  },
  what: { fontSize: 14, color: colors.text },
  doctor: { fontSize: 14, color: colors.black, fontWeight: 'bold' },
  struck: { textDecorationLine: 'line-through' },
  state: { fontSize: 13, marginTop: 2 },
  waiting: { color: '#8A5A00' },
  decided: { color: colors.primary },
  open: {
    minHeight: 44,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: colors.primary,
    justifyContent: 'center',
    paddingHorizontal: 12,
    marginTop: 4,
  },
  openText: { fontSize: 15, color: colors.primary, textAlign: 'center', fontWeight: 'bold' },
  sheet: { padding: 16 },
  plan: { paddingVertical: 8, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.grey },
  actions: { flexDirection: 'row', gap: 8, marginTop: 4 },
  small: {
    minHeight: 44,
    minWidth: 64,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: colors.primary,
    justifyContent: 'center',
    paddingHorizontal: 12,
    alignSelf: 'flex-start',
    marginTop: 4,
  },
  smallText: { fontSize: 14, color: colors.primary, textAlign: 'center' },
});
