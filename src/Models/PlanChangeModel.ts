// A rep's own change to her plan: a visit she adds, moves or drops, and what her manager decided.
// The phone, the back-end and the manager's page read its kinds, states and conflicts from here.
import { isPlainObject } from './json';
import { computed, takeEnvelope, text, whole, type AppOf } from './record';

export const CHANGE_KINDS = ['add', 'move', 'drop'] as const;
export type ChangeKind = (typeof CHANGE_KINDS)[number];
export const ADD = CHANGE_KINDS[0];
export const MOVE = CHANGE_KINDS[1];
export const DROP = CHANGE_KINDS[2];

export const CHANGE_LABELS: Record<ChangeKind, string> = {
  add: 'إضافة زيارة',
  move: 'نقل زيارة',
  drop: 'حذف زيارة',
};

/** Where a change is: waiting for the manager, taken, refused by her, or no longer possible. */
export const CHANGE_STATES = ['waiting', 'approved', 'refused', 'conflict'] as const;
export type ChangeState = (typeof CHANGE_STATES)[number];

export const STATE_LABELS: Record<ChangeState, string> = {
  waiting: 'بانتظار الموافقة',
  approved: 'تمت الموافقة',
  refused: 'رُفض التغيير',
  conflict: 'تعذر تطبيق التغيير',
};

/**
 * Why a change could not be made, or taken once approved: what happened to the plan or its doctor
 * meanwhile. Each has the line the rep and the manager read.
 */
export const CONFLICTS = {
  reported: 'أُبلغ عن هذه الزيارة قبل البت في التغيير',
  moved: 'نُقلت هذه الزيارة إلى يوم آخر قبل البت في التغيير',
  retired: 'ألغى المكتب هذه الزيارة',
  imported: 'غيّر المكتب هذه الزيارة أثناء انتظار الموافقة',
  doctor: 'لم يعد هذا الطبيب في قائمتك',
  twice: 'عُدّلت هذه الزيارة من هاتف آخر بانتظار الموافقة',
  planned: 'هذا الطبيب في خطة ذلك اليوم من قبل',
  past: 'مضى يوم هذه الزيارة',
  off: 'تعديل الخطة غير متاح لفريقك',
} as const;
export type Conflict = keyof typeof CONFLICTS;
export const CONFLICT_CODES = Object.keys(CONFLICTS) as [Conflict, ...Conflict[]];
export const isConflict = (c: unknown): c is Conflict => typeof c === 'string' && Object.hasOwn(CONFLICTS, c);

/** A change as the rep's phone and the manager's page are sent it. */
export const PlanChange = computed({
  id: whole('id'),
  kind: text('kind'),
  state: text('state'),
  /** the plan it changes (a move or a drop) */
  visitId: whole('visit_id'),
  /** the plan it made, once taken (an add or a move) */
  madeId: whole('made_id'),
  doctorId: whole('doctor_id'),
  doctorName: text('doctor_name'),
  itemName: text('item_name'),
  /** the plan's day before the change, yyyy-MM-dd */
  fromDay: text('from_day'),
  /** the day it adds a visit on, or moves one to */
  day: text('day'),
  conflict: text('conflict'),
  /** the manager's words on her decision */
  reason: text('reason'),
  repId: whole('rep_id'),
  repName: text('rep_name'),
  decidedBy: text('decided_by'),
  decidedAt: text('decided_at'),
  createdAt: text('created_at'),
});
export type PlanChange = AppOf<typeof PlanChange.fields>;

/** The rep's changes, and what her team lets her do: change her plan, and check in at her visits. */
export const PlanChangesModel = {
  fromJson: (o: unknown) => {
    const rules = isPlainObject(o) ? o : {};
    return {
      ...takeEnvelope(o, PlanChange.take),
      enabled: rules.enabled === true,
      approval: rules.approval !== false,
      /** the team checks in at its visits: the phone takes its position at Submit */
      checkins: rules.checkins === true,
    };
  },
};
export type PlanChangesModel = ReturnType<typeof PlanChangesModel.fromJson>;

/** The line that says where a change is, with the manager's words or the conflict. */
export function changeLine(c: PlanChange): string {
  const state = STATE_LABELS[c.state as ChangeState] ?? c.state ?? '';
  if (c.state === 'conflict' && isConflict(c.conflict)) return `${state}: ${CONFLICTS[c.conflict]}`;
  if (c.state === 'refused' && c.reason) return `${state}: ${c.reason}`;
  return state;
}

/** What a change of the rep's made of a visit, as the manager's table says it. */
export const REP_CHANGE_LABELS: Record<string, string> = {
  added: 'أضافها المندوب',
  moved_in: 'نقلها المندوب إلى هذا اليوم',
  moved_out: 'نقلها المندوب إلى يوم آخر',
  dropped: 'حذفها المندوب',
};

/** The change's line in the manager's table: what the rep did, and who approved it. */
export function repChangeText(mark: string | undefined, decidedBy: string | undefined): string {
  if (!mark) return '';
  const what = REP_CHANGE_LABELS[mark] ?? mark;
  return decidedBy && decidedBy !== 'no approval needed'
    ? `${what}، بموافقة ${decidedBy}`
    : `${what}، دون موافقة`;
}
