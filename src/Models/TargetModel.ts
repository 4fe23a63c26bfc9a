import { listOf, record, text, whole, type AppOf } from './record';

/** The visits a month that a doctor of a class should have: the rep's own figure, or the team's. */
export const Target = record('targets', {
  classs: text('class'),
  visitsPerMonth: whole('visits_per_month'),
});
export type Target = AppOf<typeof Target.fields>;

export const TargetModel = listOf(Target, 'data');
export type TargetModel = ReturnType<typeof TargetModel.fromJson>;

/** One of the rep's seen visits of a month: which doctor it was with. */
export const MonthVisit = record('visits', {
  id: whole('id'),
  doctorId: whole('doctor_id'),
});
export type MonthVisit = AppOf<typeof MonthVisit.fields>;

export const MonthModel = listOf(MonthVisit, 'data');
export type MonthModel = ReturnType<typeof MonthModel.fromJson>;
