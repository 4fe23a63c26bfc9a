import { REASON_CODES, type ReasonCode } from './codes';
import { DAY_MS } from './dates';
import { computed, listOf, record, takeEnvelope, text, whole, type AppOf } from './record';

/** The most days the manager's page asks for at once: a month and a day. */
export const MOST_DAYS = 31;
/** The visits of one page of the manager's table. */
export const PAGE_SIZE = 50;
/** The days from one yyyy-MM-dd to another. */
export const daysBetween = (from: string, to: string) =>
  (Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / DAY_MS;

/** A rep on a manager's team, as the manager's page lists her. */
export const TeamRep = record('accounts', {
  id: whole('id'),
  name: text('name'),
  email: text('email'),
  phone: text('phone'),
  /** 1 once the operator has disabled her */
  disabled: whole('disabled'),
});
export type TeamRep = AppOf<typeof TeamRep.fields>;

export const TeamModel = listOf(TeamRep, 'data');
export type TeamModel = ReturnType<typeof TeamModel.fromJson>;

/**
 * One rep's days, from a first to a last: what was planned and what became of it, the visits made
 * off the plan, and when her phone last reached the back-end.
 */
export const RepSummary = computed({
  id: whole('id'),
  name: text('name'),
  planned: whole('planned'),
  seen: whole('seen'),
  notSeen: whole('not_seen'),
  // one figure a reason, under its code
  ...(Object.fromEntries(REASON_CODES.map((c) => [c, whole(c)])) as {
    [C in ReasonCode]: ReturnType<typeof whole<C>>;
  }),
  moved: whole('moved'),
  /** planned and not yet reported */
  open: whole('open'),
  offPlan: whole('off_plan'),
  /** when a token of hers was last used, UTC; absent where she holds none */
  lastSeen: text('last_seen'),
});
export type RepSummary = AppOf<typeof RepSummary.fields>;

export const SummaryModel = listOf(RepSummary, 'data');
export type SummaryModel = ReturnType<typeof SummaryModel.fromJson>;

/** A rep's month in one class against its target: the figures the rep's own profile shows. */
export const ClassCoverage = computed({
  rep: whole('rep'),
  classs: text('class'),
  target: whole('target'),
  doctors: whole('doctors'),
  reached: whole('reached'),
  visits: whole('visits'),
  goal: whole('goal'),
  /** her doctors of the class seen fewer times than the target */
  due: whole('due'),
});
export type ClassCoverage = AppOf<typeof ClassCoverage.fields>;

export const CoverageModel = listOf(ClassCoverage, 'data');
export type CoverageModel = ReturnType<typeof CoverageModel.fromJson>;

/** A doctor due a visit this month: seen fewer times than her class's target. */
export const DueDoctor = computed({
  id: whole('id'),
  name: text('name'),
  classs: text('class'),
  visits: whole('visits'),
  target: whole('target'),
  rep: whole('rep'),
  repName: text('rep_name'),
  area: text('area'),
  /** the day of her last seen visit, any month; absent where she was never seen */
  lastVisit: text('last_visit'),
});
export type DueDoctor = AppOf<typeof DueDoctor.fields>;

export const DueModel = listOf(DueDoctor, 'data');
export type DueModel = ReturnType<typeof DueModel.fromJson>;

/** A visit done by a rep of the team, as the manager's table lists it. */
export const TeamVisit = computed({
  id: whole('id'),
  rep: whole('rep'),
  repName: text('rep_name'),
  doctor: text('doctor'),
  classs: text('class'),
  area: text('area'),
  item: text('item'),
  /** the day it was planned for, or the day of a visit made off the plan */
  day: text('day'),
  /** when she tapped Submit on her own clock, for a report */
  reportedAt: text('reported_at'),
  outcome: text('outcome'),
  reason: text('reason'),
  notes: text('notes'),
  /** what a change of the rep's made of it: added, moved_in, moved_out or dropped */
  repChange: text('rep_change'),
  /** the manager who approved that change, or "no approval needed" */
  decidedBy: text('decided_by'),
  /** what the check-in at Submit found, and how far from the pharmacy */
  checkin: text('checkin'),
  checkinM: whole('checkin_m'),
});
export type TeamVisit = AppOf<typeof TeamVisit.fields>;

/** One page of a list, with how many match in all. */
const pageOf = <R>(take: (v: unknown) => R) => ({
  fromJson: (o: unknown) => ({
    ...takeEnvelope(o, take),
    total: Number((o as { total?: unknown }).total ?? 0),
  }),
});

/** One page of the table, with how many visits match in all. */
export const VisitPage = pageOf(TeamVisit.take);
export type VisitPage = ReturnType<typeof VisitPage.fromJson>;

/** The team's due doctors, the fewest visited first, and how many are due in all. */
export const DuePage = pageOf(DueDoctor.take);
export type DuePage = ReturnType<typeof DuePage.fromJson>;
/** The most due doctors the team's list sends: a longer list is narrowed by its filters. */
export const DUE_SHOWN = 200;

/** An area or an item that the table of visits can be filtered by. */
export const Choice = computed({ id: whole('id'), name: text('name') });
export type Choice = AppOf<typeof Choice.fields>;

/** What the team's visits can be filtered by: the areas and items of its reps, their doctors' classes. */
export const ChoicesModel = {
  fromJson: (o: unknown) => {
    const { areas, items, classes } = o as { areas?: unknown; items?: unknown; classes?: unknown };
    const list = (v: unknown) => takeEnvelope({ data: v }, Choice.take).data ?? [];
    return {
      areas: list(areas),
      items: list(items),
      classes: Array.isArray(classes) ? classes.filter((c): c is string => typeof c === 'string') : [],
    };
  },
};
export type ChoicesModel = ReturnType<typeof ChoicesModel.fromJson>;

/** A plan of the team past its day and not reported: the rep, the day, the doctor and the item. */
export const UnreportedPlan = computed({
  id: whole('id'),
  rep: whole('rep'),
  repName: text('rep_name'),
  day: text('day'),
  doctor: text('doctor'),
  item: text('item'),
});
export type UnreportedPlan = AppOf<typeof UnreportedPlan.fields>;

export const UnreportedModel = listOf(UnreportedPlan, 'data');
