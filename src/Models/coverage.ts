import { readClass } from './codes';
import type { Doctor } from './DoctorModel';
import type { Target } from './TargetModel';

/** One class's month: its doctors, how many were seen at least once, and the visits against the goal. */
export type ClassCoverage = {
  classs: string;
  /** visits a month that each doctor of the class should have */
  target: number;
  doctors: number;
  /** doctors seen at least once this month */
  reached: number;
  /** the visits made to the class's doctors this month, each doctor's counted up to the target */
  visits: number;
  /** target × doctors */
  goal: number;
};

export type Coverage = {
  classes: ClassCoverage[];
  /** the doctors seen fewer times this month than their class's target */
  due: Set<number>;
  /** each doctor of a class with a target: her visits this month, and the target */
  month: Map<number, { visits: number; target: number }>;
};

/** A seen visit of the month: the back-end's, one it has just stored, or one still on the phone. */
export type SeenVisit = { doctorId: number; id?: number };

/**
 * Adds to a class's figures `doctors` of its doctors, each seen `n` times this month: a doctor's
 * visits past the target count toward the goal no more than the target, so that one doctor seen
 * often does not hide the others not seen at all. True where they are due a visit. The phone and
 * the team's figures both count through here.
 */
export function countDoctors(
  c: { target: number; doctors: number; reached: number; visits: number; goal: number },
  n: number,
  doctors = 1,
): boolean {
  c.doctors += doctors;
  c.goal += doctors * c.target;
  c.visits += doctors * Math.min(n, c.target);
  if (n > 0) c.reached += doctors;
  return n < c.target;
}

/**
 * The rep's coverage of the month, by class, from her doctors, the targets and the month's seen
 * visits. A visit that has an id is counted once however many sources name it. Classes without a
 * target above 0 have no figures: a rep without targets has none at all.
 */
export function monthCoverage(
  doctors: readonly Doctor[],
  targets: readonly Target[],
  seen: Iterable<SeenVisit>,
): Coverage | undefined {
  const goals = new Map<string, number>();
  for (const t of targets) {
    const classs = readClass(t.classs);
    if (classs && (t.visitsPerMonth ?? 0) > 0) goals.set(classs, t.visitsPerMonth!);
  }
  if (!goals.size) return undefined;
  const counts = new Map<number, number>();
  const ids = new Set<number>();
  for (const v of seen) {
    if (v.id !== undefined) {
      if (ids.has(v.id)) continue;
      ids.add(v.id);
    }
    counts.set(v.doctorId, (counts.get(v.doctorId) ?? 0) + 1);
  }
  const classes = new Map<string, ClassCoverage>();
  const due = new Set<number>();
  const month = new Map<number, { visits: number; target: number }>();
  for (const d of doctors) {
    const classs = readClass(d.classs);
    const target = classs && goals.get(classs);
    if (!classs || target === undefined || d.id == null) continue;
    let c = classes.get(classs);
    if (!c) classes.set(classs, (c = { classs, target, doctors: 0, reached: 0, visits: 0, goal: 0 }));
    const visits = counts.get(d.id) ?? 0;
    month.set(d.id, { visits, target });
    if (countDoctors(c, visits)) due.add(d.id);
  }
  // class letters in their plain order: a locale's collation is not needed for them, and setting
  // one up costs the start a slow phone's 50 ms before the first card
  const byLetter = (a: ClassCoverage, b: ClassCoverage) =>
    a.classs < b.classs ? -1 : a.classs > b.classs ? 1 : 0;
  return { classes: [...classes.values()].sort(byLetter), due, month };
}
