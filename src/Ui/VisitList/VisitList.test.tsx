/*
 * Checks the day plan from its small parts up to the whole screen. The first groups call the
 * digit, week, body and day-line functions directly with tables of inputs, and draw the calendar
 * alone. The last group renders VisitList on a fixed plan of two visits, with the repository's
 * calls replaced by spies, and follows a report from the card through the sheet to what is saved,
 * fetched and shown. There, setup must run before anything is pressed, and report builds on it.
 */
import { NEED_REASON } from './OutcomeFields';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { VisitModel, type Visit } from '../../Models/VisitModel';
import { today, type SubmitOutcome } from '../../Repo/UserProvider';
import { renderWith, tick } from '../../test/screen';
import { overlay } from '../common/overlay';
import { DayCalendar } from './DayCalendar';
import { bodyOf, dayLine, DAY_FAILED, VisitList } from './VisitList';
import { isoDay, localeDay, pickerBounds, weekOf } from './days';
import { replaceArabicNumber } from './replaceArabicNumber';

// the overlay's notices go by themselves on timers: none may outlive its test
afterEach(() => overlay.reset());

describe('replaceArabicNumber', () => {
  // Only the digits may change: the mixed row keeps its words, its spaces and the ASCII 4, and
  // "٠٩" keeps its leading zero as "09".
  it.each([
    ['٢٠٢٦-١٢-١٩', '2026-12-19'],
    ['2026-12-19', '2026-12-19'],
    ['يوم ٣ و 4 و٠٩', 'يوم 3 و 4 و09'],
    ['', ''],
  ])('%p gives %p', (input, out) => expect(replaceArabicNumber(input)).toBe(out));

  // A round trip through the two functions the screen relies on: the calendar hands over locale
  // digits, and the plan is loaded with ASCII ones. Month 0 is January, so single-digit months and
  // days prove the zero padding too.
  it('reads back what the Arabic locale writes', () => {
    expect(replaceArabicNumber(localeDay(new Date(2026, 0, 5), 'ar-IQ'))).toBe('2026-01-05');
  });
});

describe('week strip', () => {
  // Months count from 0, so 11 is December. The Sunday and the Wednesday must give the same week,
  // and Saturday 2 January reaches back into the old year, to 27 December.
  it.each([
    ['a Sunday', new Date(2026, 11, 13), '2026-12-13', '2026-12-19'],
    ['a Wednesday', new Date(2026, 11, 16), '2026-12-13', '2026-12-19'],
    ['a Saturday across a month end', new Date(2027, 0, 2), '2026-12-27', '2027-01-02'],
  ])('for %s runs Sunday to Saturday', (_n, day, first, last) => {
    const week = weekOf(day).map(isoDay);
    // The length is checked apart, as the first and last days alone would not show a missing or
    // doubled day between them.
    expect(week).toHaveLength(7);
    expect([week[0], week[6]]).toEqual([first, last]);
  });

  it('offers the days from 30 before to 30 after today in the picker', () => {
    // Thirty days before 19 December is 19 November; thirty after is 18 January, the 12 days left
    // in December plus 18.
    expect(pickerBounds(new Date(2026, 11, 19))).toEqual({ min: '2026-11-19', max: '2027-01-18' });
  });

  // Cells are found by ASCII test ids, while the text drawn and the value handed over use Arabic
  // digits.
  it('draws Arabic digits, marks the chosen day, and hands it over in the locale digits', async () => {
    const onDay = jest.fn();
    await renderWith(<DayCalendar initial={new Date(2026, 11, 16)} onDay={onDay} />);
    expect(screen.getByTestId('day-2026-12-16')).toHaveTextContent(/١٦/);
    expect(screen.getByTestId('day-2026-12-16')).toBeSelected();
    await fireEvent.press(screen.getByTestId('day-2026-12-18'));
    expect(onDay).toHaveBeenCalledWith('٢٠٢٦-١٢-١٨');
    // The mark must move although the initial prop still says the 16th: the calendar keeps the
    // chosen day itself.
    expect(screen.getByTestId('day-2026-12-18')).toBeSelected();
    expect(screen.getByTestId('day-2026-12-16')).not.toBeSelected();
  });
});

describe('body', () => {
  // Each row gives the visits, the loading flag and the failure flag. A day is empty only with a
  // list of length 0, so a missing list draws nothing, and loading hides both the empty day and an
  // earlier failure.
  it.each([
    ['not loaded', undefined, false, false, { empty: false, spinner: false, cards: 0, failed: false }],
    ['no list', {}, false, false, { empty: false, spinner: false, cards: 0, failed: false }],
    ['an empty list', { data: [] }, false, false, { empty: true, spinner: false, cards: 0, failed: false }],
    ['while loading', { data: [] }, true, false, { empty: false, spinner: true, cards: 0, failed: false }],
    [
      'two visits',
      { data: [{}, {}] },
      false,
      false,
      { empty: false, spinner: false, cards: 2, failed: false },
    ],
    ['a failed day', {}, false, true, { empty: false, spinner: false, cards: 0, failed: true }],
    ['a failed first day', undefined, false, true, { empty: false, spinner: false, cards: 0, failed: true }],
    ['a retry loading', {}, true, true, { empty: false, spinner: true, cards: 0, failed: false }],
  ])('%s', (_n, visits, loading, failed, expected) =>
    expect(bodyOf(visits, loading, failed)).toEqual(expected),
  );
});

describe("the day's line", () => {
  const open = { isdone: '0' };
  // Differs from the visit off the plan below only by reportedAt, and that is what makes it count
  // as a planned visit.
  const reported = { isdone: '1', reportedAt: '2026-12-20 10:00:00' };
  // a visit made from the doctor list is on the day, but was never planned
  const offPlan = { isdone: '1' };
  // Covers the forms the Arabic noun takes: its own phrase for one and for two, the plural from 3
  // to 10, the singular again from 11. In the third row the off-plan visit is left out of both
  // numbers: two plans, one reported, one left.
  it.each([
    ['no plan, one visit off the plan', [offPlan], undefined],
    ['one plan', [open], 'أُبلغ عن ٠ من زيارة مخططة واحدة، وبقي ١'],
    ['two plans and a visit off the plan', [open, reported, offPlan], 'أُبلغ عن ١ من زيارتين مخططتين، وبقي ١'],
    ['three plans', [open, open, reported], 'أُبلغ عن ١ من ٣ زيارات مخططة، وبقي ٢'],
    ['eleven plans', Array.from({ length: 11 }, () => open), 'أُبلغ عن ٠ من ١١ زيارة مخططة، وبقي ١١'],
  ])('%s', (_n, visits, line) => expect(dayLine(visits as Visit[])).toBe(line));
});

/**
 * The first visit has an area of its own and a different one under its doctor, so a card that
 * draws the wrong one is noticed. The second has nothing but an id, for the missing values.
 */
const plan = VisitModel.fromJson({
  data: [
    {
      id: 31,
      doctor_id: '4',
      doctor: {
        id: 4,
        name: 'د. سارة',
        class: 'D',
        area: { id: 9, name: 'منطقة الطبيب' },
        cat: { id: 1, name: 'قلبية', image: '' },
      },
      area: { id: 1, name: 'الكرادة' },
      pharmacy: { id: 1, name: 'صيدلية الزيارة' },
      item: { id: 2, name: 'دواء' },
    },
    { id: 32 },
  ],
});

describe('visit plan', () => {
  // Renders the screen with the plan already in the repository and returns the spy on getvisits.
  // The history mock fills doctorvisits itself, because the screen reads that field, not a
  // returned value, once the call is over.
  async function setup() {
    const r = await renderWith(<VisitList />, { visits: plan });
    // Spied on after the render, so calls made while mounting are not counted, and resolved with
    // nothing, so the plan on screen stays as given.
    const getvisits = jest.spyOn(r.repo, 'getvisits').mockResolvedValue();
    jest.spyOn(r.repo, 'getdoctorvisits').mockImplementation(async () => {
      r.repo.doctorvisits = VisitModel.fromJson({ data: [{ id: 5, notes: 'قديمة' }] });
    });
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    return { ...r, getvisits };
  }

  it("shows the visit's own area and pharmacy, and empty values for a visit without a doctor", async () => {
    await setup();
    const card = screen.getByTestId('visit-31');
    for (const t of ['د. سارة', 'الكرادة', 'صيدلية الزيارة', 'قلبية', 'D', 'دواء'])
      expect(card).toHaveTextContent(new RegExp(t));
    // The doctor's area must not stand in for the visit's own.
    expect(card).not.toHaveTextContent(/منطقة الطبيب/);
    // The option counts pictures hidden from accessibility as well.
    expect(screen.getAllByTestId('picture-error', { includeHiddenElements: true })).toHaveLength(2);
  });

  it('asks for a chosen day in ASCII digits', async () => {
    const { getvisits } = await setup();
    const week = weekOf(new Date()).map(isoDay);
    // A week has seven different days, so one that is not today is sure to be found. Today would
    // not do: it is already the chosen day, and would not show that the press changed it.
    const other = week.find((d) => d !== today())!;
    await fireEvent.press(screen.getByTestId(`day-${other}`));
    expect(getvisits).toHaveBeenCalledWith(other);
  });

  it('offers a retry of the chosen day when it failed to load, instead of the empty day', async () => {
    const { repo, getvisits } = await setup();
    const other = weekOf(new Date())
      .map(isoDay)
      .find((d) => d !== today())!;
    await fireEvent.press(screen.getByTestId(`day-${other}`));
    // The failed load is played by hand: visits without data plus the flag. The fields are plain
    // assignments, so the listeners must be told before the screen redraws.
    await act(async () => {
      repo.visits = { success: true };
      repo.visitsFailed = true;
      repo.notifyListeners();
    });
    expect(screen.getByText(DAY_FAILED)).toBeTruthy();
    expect(screen.queryByTestId('no-visits')).toBeNull();
    // Picking the day already called getvisits with the same argument. Without forgetting that
    // call, the last check would pass even if the retry did nothing.
    getvisits.mockClear();
    await fireEvent.press(screen.getByTestId('retry-day'));
    expect(getvisits).toHaveBeenCalledWith(other);
  });

  // Opens visit 31, types notes and submits them, with the save answering the given outcome. The
  // tests that use it check only what follows.
  async function report(outcome: SubmitOutcome) {
    const r = await setup();
    const save = jest.spyOn(r.repo, 'savevisitinfo').mockResolvedValue(outcome);
    // The sheet opens only after the history has loaded, so the press alone is not enough: tick
    // lets the pending promises finish inside act.
    await act(async () => {
      await fireEvent.press(screen.getByTestId('visit-31'));
      await tick();
    });
    expect(screen.getByTestId('report-sheet')).toBeTruthy();
    // The 5 is the id of the visit that the history mock put in the repository.
    expect(screen.getByTestId('history-5')).toBeTruthy();
    await fireEvent.changeText(screen.getByTestId('report-notes'), 'تمت الزيارة');
    await act(async () => {
      await fireEvent.press(screen.getByTestId('submit-report'));
      await tick();
    });
    return { ...r, save };
  }

  it('on success clears the notes, fetches today, says done and closes', async () => {
    const { save, getvisits } = await report({ ok: true });
    // The numeric id 31 is sent as a string, and "seen" goes along though nothing was chosen, as
    // it is the sheet's starting outcome.
    expect(save).toHaveBeenCalledWith('31', 'تمت الزيارة', { outcome: 'seen' });
    expect(getvisits).toHaveBeenCalledWith(today());
    expect(overlay.get().success).toBe('done');
    expect(screen.queryByTestId('report-sheet')).toBeNull();
  });

  // The second row's list is empty on purpose: having the list at all is what makes the sheet
  // offer outcomes, not what is in it.
  it.each([
    ['without targets (a back-end that would take any report as seen)', undefined, false],
    ['with targets', { success: true, data: [] }, true],
  ])(
    'offers what happened at the plan only to a back-end that keeps it: %s',
    async (_what, targets, offered) => {
      const r = await setup();
      const save = jest.spyOn(r.repo, 'savevisitinfo').mockResolvedValue({ ok: true });
      await act(async () => {
        // Set without telling the listeners; the press that follows opens the sheet, which then
        // reads the new value.
        r.repo.targets = targets;
        await fireEvent.press(screen.getByTestId('visit-31'));
        await tick();
      });
      expect(!!screen.queryByTestId('outcome-not_seen')).toBe(offered);
      // Without the choice there is no reason to ask for, so the rest applies to the other row
      // only.
      if (!offered) return;
      // not seen: the reason is asked for before anything is sent, then sent with it
      await fireEvent.press(screen.getByTestId('outcome-not_seen'));
      await act(async () => {
        await fireEvent.press(screen.getByTestId('submit-report'));
        await tick();
      });
      // said at its field, not over Submit; another choice ends it, coming back does not bring it
      expect(save).not.toHaveBeenCalled();
      expect(overlay.get().toast).toBeUndefined();
      expect(screen.getByTestId('outcome-problem')).toHaveTextContent(new RegExp(NEED_REASON));
      // The sheet ties its message to the very outcome object it was about, so leaving and
      // returning to the same choice must not bring the message back.
      await fireEvent.press(screen.getByTestId('outcome-moved'));
      await fireEvent.press(screen.getByTestId('outcome-not_seen'));
      expect(screen.queryByTestId('outcome-problem')).toBeNull();
      await fireEvent.press(screen.getByTestId('outcome-reason'));
      await fireEvent.press(screen.getByTestId('outcome-reason-option-absent'));
      await act(async () => {
        await fireEvent.press(screen.getByTestId('submit-report'));
        await tick();
      });
      // Notes may be empty when a reason is given; the reason travels beside the outcome.
      expect(save).toHaveBeenCalledWith('31', '', { outcome: 'not_seen', reason: 'absent' });
    },
  );

  it('on failure keeps the sheet and the notes, fetches nothing, and shows the failure', async () => {
    const { getvisits } = await report({ ok: false, message: 'لم تحفظ' });
    // Fetching the day again belongs to a successful report; after a failure the plan must be left
    // as it was.
    expect(getvisits).not.toHaveBeenCalled();
    expect(overlay.get().toast).toBe('لم تحفظ');
    expect(overlay.get().success).toBeUndefined();
    // The rep can send again without typing the text anew.
    expect(screen.getByTestId('report-notes').props.value).toBe('تمت الزيارة');
  });

  // The notes are state of the plan screen, not of the sheet, so they outlive its closing and
  // appear even on another visit's sheet.
  it('keeps typed notes for the next sheet when closed without sending; the dimmed area does not close it', async () => {
    await setup();
    await act(async () => {
      await fireEvent.press(screen.getByTestId('visit-31'));
      await tick();
    });
    await fireEvent.changeText(screen.getByTestId('report-notes'), 'مسودة');
    await fireEvent.press(screen.getByTestId('report-sheet-backdrop'));
    expect(screen.getByTestId('report-sheet')).toBeTruthy();
    // The event a React Native modal raises for the system's back action, unlike the press on the
    // backdrop just before, which must leave the sheet open.
    await fireEvent(screen.getByTestId('report-sheet'), 'requestClose');
    await act(async () => {
      await fireEvent.press(screen.getByTestId('visit-32'));
      await tick();
    });
    expect(screen.getByTestId('report-notes').props.value).toBe('مسودة');
  });
});
