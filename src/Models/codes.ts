// The field's codes, each written here once: the rep's app, the back-end (its route schemas, its
// SQL's bound values) and the manager's page all read them from this file, with the words that
// show them.

/** What became of a planned visit, as a report says it. */
export const OUTCOMES = [
  { value: 'seen', label: 'تمت الزيارة' },
  { value: 'not_seen', label: 'لم تتم الزيارة' },
  { value: 'moved', label: 'نُقلت إلى يوم آخر' },
] as const;
export type OutcomeCode = (typeof OUTCOMES)[number]['value'];
export const OUTCOME_CODES = OUTCOMES.map((o) => o.value) as [OutcomeCode, ...OutcomeCode[]];
export const SEEN = OUTCOMES[0].value;
export const NOT_SEEN = OUTCOMES[1].value;
export const MOVED = OUTCOMES[2].value;

/** A report's outcome: one without any, as every report was before outcomes, says the plan was seen. */
export const outcomeOf = (o: string | null | undefined): string => o ?? SEEN;

/**
 * The seen rule: a visit counts as one when it was made, or planned and reported seen. Plans not
 * yet reported, not seen and moved ones are kept apart. The back-end's SQL twin stands beside its
 * visits' store part, held equal to this by a test.
 */
export const isSeen = (v: { isdone?: string | null; outcome?: string | null }) =>
  v.isdone === '1' && outcomeOf(v.outcome) === SEEN;

/** Why a planned visit did not take place. */
export const REASONS = [
  { value: 'absent', label: 'الطبيب غائب' },
  { value: 'closed', label: 'العيادة مغلقة' },
  { value: 'refused', label: 'رفض اللقاء' },
  { value: 'other', label: 'سبب آخر' },
] as const;
export type ReasonCode = (typeof REASONS)[number]['value'];
export const REASON_CODES = REASONS.map((r) => r.value) as [ReasonCode, ...ReasonCode[]];

/** A doctor's classes, as the office's files give them. */
export const CLASSES = ['A', 'B', 'C', 'D', 'E'] as const;
export type ClassCode = (typeof CLASSES)[number];

/**
 * A class as every reader reads it: trimmed and in capitals, so that "a" in one file and "A" in
 * another are the same class; undefined for anything that is no class.
 */
export function readClass(v: string | null | undefined): ClassCode | undefined {
  const s = v?.trim().toUpperCase();
  return (CLASSES as readonly string[]).includes(s ?? '') ? (s as ClassCode) : undefined;
}

/** The days after today that the phone offers a plan to be moved to, or added on. */
export const PLAN_DAYS_OFFERED = 30;
/** The days the back-end takes: those, and a day more for a phone whose clock runs behind its own. */
export const PLAN_DAYS_TAKEN = PLAN_DAYS_OFFERED + 1;

/** The plan's states, as the back-end keeps them in a visit's status. */
export const PLANNED = 'planned';
export const DONE = 'done';
