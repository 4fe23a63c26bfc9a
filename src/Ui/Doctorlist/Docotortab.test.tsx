/*
 * Drives the doctor tab through its test IDs: the filter panel, the cards, the history entries and
 * the new-visit sheet. Each test renders through setup, or renders UsersVisits alone, with the
 * repository's loading methods replaced by spies, so that the assertions look at requested paths,
 * submitted values and the overlay's state. The fixtures pair a complete record with a bare one to
 * exercise the fallbacks. The overlay is shared between tests and is reset after each.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { DoctorModel } from '../../Models/DoctorModel';
import { ItemModel } from '../../Models/ItemModel';
import { VisitModel } from '../../Models/VisitModel';
import { doctorsPath, type SubmitOutcome } from '../../Repo/UserProvider';
import { renderWith, tick } from '../../test/screen';
import { LOAD_FAILED, LOADING } from '../common/withOverlay';
import { overlay } from '../common/overlay';
import { Docotortab } from './Docotortab';
import { UsersVisits } from './UsersVisits';
import { PICTURE_LOADING } from './pictures';

/**
 * Doctor 7 has a value for each label and doctor 8 only an id and a name. The ids come back later
 * as strings in the submit test, where area 2, doctor 7 and pharmacy 5 are expected as '2', '7'
 * and '5'.
 */
const doctors = DoctorModel.fromJson({
  success: true,
  data: [
    {
      id: 7,
      name: 'د. علي',
      visitss_count: 3,
      class: 'B',
      pharmacy_id: '5',
      area: { id: 2, name: 'الكرادة' },
      pharmacy: { id: 5, name: 'صيدلية' },
      cat: { id: 1, name: 'باطنية', image: 'http://x/c.png' },
    },
    { id: 8, name: 'د. بلا فئة' },
  ],
});
/**
 * The second row has no area record and must not become an option; the dropdown test counts on
 * exactly one.
 */
const areas = ItemModel.fromJson({ data: [{ id: 1, area: { id: 2, name: 'الكرادة' } }, { id: 2 }] });
const items = ItemModel.fromJson({ data: [{ id: 1, item: { id: 11, name: 'دواء' } }, { id: 2 }] });
const cats = { data: [{ id: 1, name: 'باطنية', image: '' }] };
/**
 * The single past visit that the stubbed history call delivers; its id gives the history-1 element
 * the sheet tests look for.
 */
const history = VisitModel.fromJson({
  data: [{ id: 1, notes: 'سابقة', date: '2026-12-01 10:00:00', user: { name: 'أحمد' } }],
});

/**
 * Renders the tab with the fixtures already in the repository. Whatever is in fill is spread last
 * and so replaces a fixture of the same name, as { cats: { data: [] } } does for the empty
 * dropdown.
 */
async function setup(fill = {}) {
  const r = await renderWith(<Docotortab />, { doctors, areas, items, cats, ...fill });
  const getdoctors = jest.spyOn(r.repo, 'getdoctors').mockResolvedValue();
  // Stands in for the history request: it stores the visits and then notifies, in that order, so
  // that listeners redraw with the history already in place.
  jest.spyOn(r.repo, 'getdoctorvisits').mockImplementation(async () => {
    r.repo.doctorvisits = history;
    r.repo.notifyListeners();
  });
  return { ...r, getdoctors };
}

/**
 * Picks an option as a user would: the first press opens the dropdown, and only then are its
 * options there to press.
 */
async function choose(dropdown: string, value: string) {
  await fireEvent.press(screen.getByTestId(dropdown));
  await fireEvent.press(screen.getByTestId(`${dropdown}-option-${value}`));
}

// the overlay's notices go by themselves on timers: none may outlive its test
afterEach(() => overlay.reset());

describe('filter panel', () => {
  // Each row gives the picks in the order they are tapped and the path they must produce. The
  // query order is fixed: category, class, area tapped in that order still gives area=2, class=A,
  // category=1. Without an area the class part keeps its leading ampersand, and this exact text is
  // what is pinned.
  it.each([
    ['nothing', [], 'getuserdoctors?'],
    ['class only', [['class-dropdown', 'B']], 'getuserdoctors?&class=B'],
    [
      'area and category',
      [
        ['area-dropdown', '2'],
        ['cat-dropdown', '1'],
      ],
      'getuserdoctors?area=2&category=1',
    ],
    [
      'all three',
      [
        ['cat-dropdown', '1'],
        ['class-dropdown', 'A'],
        ['area-dropdown', '2'],
      ],
      'getuserdoctors?area=2&class=A&category=1',
    ],
  ])('Apply with %s requests %s', async (_name, picks, path) => {
    const { getdoctors } = await setup();
    await fireEvent.press(screen.getByTestId('filter-button'));
    for (const [d, v] of picks as [string, string][]) await choose(d, v);
    // Choosing alone must not load anything; the request belongs to Apply.
    expect(getdoctors).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByTestId('apply-filter'));
    // The spy receives the filter, not a path, so the real doctorsPath turns it into the text that
    // is compared.
    expect(doctorsPath(getdoctors.mock.calls[0]![0]!)).toBe(path);
  });

  it('Reset requests the whole list, keeps the choices, and a later Apply sends them again', async () => {
    const { getdoctors } = await setup();
    await fireEvent.press(screen.getByTestId('filter-button'));
    await choose('class-dropdown', 'C');
    await fireEvent.press(screen.getByTestId('reset-filter'));
    // Call 0 is the Reset and call 1 the later Apply. The empty query next to a dropdown that
    // still shows C proves that Reset bypasses the choices without clearing them.
    expect(doctorsPath(getdoctors.mock.calls[0]![0]!)).toBe('getuserdoctors?');
    expect(screen.getByTestId('class-dropdown')).toHaveTextContent(/C/);
    await fireEvent.press(screen.getByTestId('apply-filter'));
    expect(doctorsPath(getdoctors.mock.calls[1]![0]!)).toBe('getuserdoctors?&class=C');
  });

  it('says so when Apply could not load the list', async () => {
    const { getdoctors } = await setup();
    // Replaces the resolved value that setup gave the same spy, so this one load fails.
    getdoctors.mockRejectedValue(new Error('offline'));
    // Keeps logging out of the test output during the expected failure.
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await fireEvent.press(screen.getByTestId('filter-button'));
    await act(async () => {
      await fireEvent.press(screen.getByTestId('apply-filter'));
      await tick();
    });
    expect(overlay.get().toast).toBe(LOAD_FAILED);
  });

  it('offers only areas that carry an area record, and cannot open an empty dropdown', async () => {
    await setup({ cats: { data: [] } });
    await fireEvent.press(screen.getByTestId('filter-button'));
    await fireEvent.press(screen.getByTestId('area-dropdown'));
    expect(screen.getByTestId('area-dropdown-option-2')).toBeTruthy();
    // Two area rows went in and one option comes out: the row without an area record was dropped.
    expect(screen.queryAllByTestId(/^area-dropdown-option-/)).toHaveLength(1);
    await fireEvent.press(screen.getByTestId('area-dropdown-option-2'));
    await fireEvent.press(screen.getByTestId('cat-dropdown'));
    // The press on an empty dropdown must open nothing, so no option may appear for it.
    expect(screen.queryAllByTestId(/^cat-dropdown-option-/)).toHaveLength(0);
  });
});

describe('the panel and the sheet, made after the first cards', () => {
  it.each([
    ['the filter panel', 'filter-button', 'apply-filter'],
    ['the new-visit sheet', 'doctor-7', 'new-visit-sheet'],
  ])('%s opens at the first tap while the lists still load', async (_what, tapped, shown) => {
    await setup({ isloading: true });
    // Hidden elements are included, so this proves the panel has not been made at all yet, rather
    // than made and kept out of sight. The tap that follows therefore has to create it.
    expect(screen.queryByTestId('filter-panel', { includeHiddenElements: true })).toBeNull();
    await act(async () => {
      await fireEvent.press(screen.getByTestId(tapped));
      await tick();
    });
    expect(screen.getByTestId(shown)).toBeTruthy();
  });

  it('are made behind the list once the start has settled, before any tap', async () => {
    // No tap is made here: the panel has to turn up by itself, hidden, which is why the query
    // includes hidden elements and waits.
    await setup();
    await waitFor(() =>
      expect(screen.getByTestId('filter-panel', { includeHiddenElements: true })).toBeTruthy(),
    );
  });
});

describe('doctor card', () => {
  it('shows the greeting, the values, and falls back for a doctor without category, area or count', async () => {
    await setup();
    expect(screen.getByTestId('greeting').props.children).toBe(' اهلا أحمد');
    const full = screen.getByTestId('doctor-7');
    // the count in the digits of every other figure; one the back-end did not send is none
    for (const text of ['د. علي', 'الكرادة', 'صيدلية', 'باطنية', 'B', '٣'])
      expect(full).toHaveTextContent(new RegExp(text));
    const bare = screen.getByTestId('doctor-8');
    expect(bare).not.toHaveTextContent(/null/);
    // Doctor 8 came without a count, which must read as an Arabic zero, not as a blank or the word
    // null.
    expect(bare).toHaveTextContent(/عدد الزيارات الكلية ?٠/);
    // Only the doctor without a category picture shows the error picture; the other one's is still
    // loading, as the next test relies on.
    expect(screen.getAllByTestId('picture-error', { includeHiddenElements: true })).toHaveLength(1);
  });

  it('names the progress of a picture still loading, for screen readers', async () => {
    await setup();
    expect(within(screen.getByTestId('doctor-7')).getByLabelText(PICTURE_LOADING)).toBeTruthy();
  });

  it('shows the spinner above the cards while loading, named for screen readers', async () => {
    const { repo } = await setup();
    // Checked before the flag changes, so the spinner found later is known to come from isloading.
    expect(screen.queryByTestId('spinner')).toBeNull();
    await act(async () => {
      repo.isloading = true;
      repo.notifyListeners();
    });
    expect(screen.getByTestId('spinner')).toHaveAccessibleName(LOADING);
    expect(screen.getByTestId('doctor-7')).toBeTruthy();
  });
});

describe('history entries', () => {
  // The gap depends on notes being present, not on their having text: an empty string still gets
  // it, a missing field does not. The date is cut after the day: '2026-12-01 10:00:00' leaves
  // '2026-12-01 ' with its trailing space, and the shorter '2026' stays whole.
  it.each([
    ['no notes: no gap', { date: '2026-12-01 10:00:00' }, false, '2026-12-01 '],
    ['empty notes: the gap', { notes: '', date: '2026-12-01' }, true, '2026-12-01'],
    ['notes: the gap', { notes: 'x', date: '2026' }, true, '2026'],
  ])('%s', async (_name, fields, gap, date) => {
    const visit = VisitModel.fromJson({ data: [{ id: 1, ...fields }] }).data![0]!;
    await renderWith(<UsersVisits visit={visit} />);
    expect(screen.queryByTestId('notes-gap') !== null).toBe(gap);
    // Default matching trims whitespace, which would hide the trailing space the first row
    // expects.
    expect(screen.getByText(date, { normalizeWhitespace: false } as never)).toBeTruthy();
  });
});

describe('new-visit sheet', () => {
  // Opens the sheet for doctor 7, fills in item and notes and submits once, with savenewvisit
  // answering the given outcome. The spy is set before the submit, so no real save runs, and the
  // tests that call this start from the state after the answer.
  async function openSheet(outcome: SubmitOutcome) {
    const r = await setup();
    const save = jest.spyOn(r.repo, 'savenewvisit').mockResolvedValue(outcome);
    await act(async () => {
      await fireEvent.press(screen.getByTestId('doctor-7'));
      await tick();
    });
    expect(screen.getByTestId('new-visit-sheet')).toBeTruthy();
    expect(screen.getByTestId('history-1')).toBeTruthy();
    await choose('item-dropdown', '11');
    await fireEvent.changeText(screen.getByTestId('visit-notes'), 'ملاحظة مهمة');
    await act(async () => {
      await fireEvent.press(screen.getByTestId('submit-visit'));
      await tick();
    });
    return { ...r, save };
  }

  it('on success sends the body, clears the notes, says done and closes; the item stays chosen', async () => {
    const { save } = await openSheet({ ok: true });
    // The order is area, doctor, item, notes, pharmacy. The first, second and last come from the
    // tapped card, the other two from the form.
    expect(save).toHaveBeenCalledWith('2', '7', '11', 'ملاحظة مهمة', '5');
    expect(overlay.get().success).toBe('done');
    expect(screen.queryByTestId('new-visit-sheet')).toBeNull();
    await act(async () => {
      await fireEvent.press(screen.getByTestId('doctor-8'));
      await tick();
    });
    // Opening another doctor's sheet shows what outlived the first one: the notes are empty, while
    // the item is still selected for the next visit.
    expect(screen.getByTestId('visit-notes').props.value).toBe('');
    expect(screen.getByTestId('item-dropdown')).toHaveTextContent(/دواء/);
  });

  it('on failure keeps the sheet, the notes and the item, and shows the failure', async () => {
    await openSheet({ ok: false, message: 'تعذر' });
    expect(overlay.get().success).toBeUndefined();
    expect(overlay.get().toast).toBe('تعذر');
    // Busy is a count, so zero means that what the submit raised was taken down again after the
    // failure too.
    expect(overlay.get().busy).toBe(0);
    expect(screen.getByTestId('visit-notes').props.value).toBe('ملاحظة مهمة');
    expect(screen.getByTestId('item-dropdown')).toHaveTextContent(/دواء/);
  });

  it('sends one visit for taps made while the first submit is on its way', async () => {
    const r = await setup();
    // Assigned inside the promise that the mocked save returns, so it can be called only after the
    // first submit has started. Until then the save stays pending, which holds the window for
    // extra taps open.
    let finish!: (o: SubmitOutcome) => void;
    const save = jest
      .spyOn(r.repo, 'savenewvisit')
      .mockImplementation(() => new Promise<SubmitOutcome>((resolve) => (finish = resolve)));
    await act(async () => {
      await fireEvent.press(screen.getByTestId('doctor-7'));
      await tick();
    });
    await fireEvent.changeText(screen.getByTestId('visit-notes'), 'مرة واحدة');
    for (let i = 0; i < 3; i++) await fireEvent.press(screen.getByTestId('submit-visit'));
    // Three presses, one call: the second and third arrived while the first was unanswered.
    expect(save).toHaveBeenCalledTimes(1);
    await act(async () => {
      finish({ ok: false, message: 'تعذر' });
      await tick();
    });
    // once the answer is in, the rep may try again
    await fireEvent.press(screen.getByTestId('submit-visit'));
    // The count goes from one to two, so the block on repeated taps ends with the answer, a
    // refusal included.
    expect(save).toHaveBeenCalledTimes(2);
  });

  it('does not open when the history cannot be fetched, and clears the overlay', async () => {
    const r = await setup();
    // Overrides the history stub from setup on the same method, so opening the sheet meets a
    // failed request.
    jest.spyOn(r.repo, 'getdoctorvisits').mockRejectedValue(new Error('offline'));
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await act(async () => {
      await fireEvent.press(screen.getByTestId('doctor-7'));
      await tick();
    });
    // The failed load has to leave three things behind: no sheet, no busy overlay over the list,
    // and a toast that says why.
    expect(screen.queryByTestId('new-visit-sheet')).toBeNull();
    expect(overlay.get().busy).toBe(0);
    expect(overlay.get().toast).toBe(LOAD_FAILED);
  });
});
