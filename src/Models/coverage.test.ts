import type { Doctor } from './DoctorModel';
import { monthCoverage } from './coverage';
import { thisMonth } from '../Repo/lists';

const doctor = (id: number, classs?: string) => ({ id, name: `د. ${id}`, classs }) as Doctor;
const DOCTORS = [doctor(1, 'A'), doctor(2, 'A'), doctor(3, 'B'), doctor(4, 'C'), doctor(5)];
const WITH_SMALL = [...DOCTORS, doctor(6, 'a')];
const TARGETS = [
  { classs: 'A', visitsPerMonth: 2 },
  { classs: 'B', visitsPerMonth: 1 },
  { classs: 'C', visitsPerMonth: 0 },
];

describe("the month's coverage", () => {
  it.each([
    ['no visits yet', [], { A: [0, 0, 4], B: [0, 0, 1] }, [1, 2, 3]],
    ['one visit to each of A', [{ doctorId: 1 }, { doctorId: 2 }], { A: [2, 2, 4], B: [0, 0, 1] }, [1, 2, 3]],
    [
      'the same stored visit named twice, by the back-end and by the phone',
      [{ doctorId: 1, id: 9 }, { doctorId: 1, id: 9 }, { doctorId: 1 }],
      { A: [1, 2, 4], B: [0, 0, 1] },
      [2, 3],
    ],
    // one doctor seen past her target counts toward the goal up to it: her class is not done
    [
      'one doctor of A seen five times',
      Array.from({ length: 5 }, () => ({ doctorId: 1 })),
      { A: [1, 2, 4], B: [0, 0, 1] },
      [2, 3],
    ],
    // a class in small letters, as an old kept list may hold it, is the same class
    ['a doctor whose class is written "a"', [{ doctorId: 6 }], { A: [1, 1, 6], B: [0, 0, 1] }, [1, 2, 3, 6]],
    // a class with no target, and a doctor without a class, are left out
    [
      'visits to C and to no class',
      [{ doctorId: 4 }, { doctorId: 5 }, { doctorId: 3 }],
      { A: [0, 0, 4], B: [1, 1, 1] },
      [1, 2],
    ],
  ])('%s', (what, seen, classes, due) => {
    const c = monthCoverage(what.includes('"a"') ? WITH_SMALL : DOCTORS, TARGETS, seen)!;
    expect(Object.fromEntries(c.classes.map((x) => [x.classs, [x.reached, x.visits, x.goal]]))).toEqual(
      classes,
    );
    expect([...c.due].sort()).toEqual(due);
  });

  it('gives no figures to a rep without targets above 0', () => {
    expect(monthCoverage(DOCTORS, [], [])).toBeUndefined();
    expect(monthCoverage(DOCTORS, [{ classs: 'A', visitsPerMonth: 0 }], [{ doctorId: 1 }])).toBeUndefined();
  });

  it("turns the month at the rep's own midnight on its last day", () => {
    jest.useFakeTimers({ now: new Date(2026, 11, 31, 23, 59, 59) });
    expect(thisMonth()).toBe('2026-12');
    jest.advanceTimersByTime(1000);
    expect(thisMonth()).toBe('2027-01');
    jest.useRealTimers();
  });
});
