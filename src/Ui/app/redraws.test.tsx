/*
 * Counts how often page components run when the repository or the shown tab changes, so that a
 * needless redraw fails a test. The tests mount real pages over a repository from `renderWith`,
 * make a change inside `act`, and read the calls recorded by spies. The later tests also put the
 * plan under a `PageShown` context for index 1 and move between tabs with `show`, as the shell's
 * tap does.
 */
import { act } from '@testing-library/react-native';
import { createElement } from 'react';

import { DoctorModel } from '../../Models/DoctorModel';
import { NotificationModel } from '../../Models/NotificatinModel';
import { VisitModel } from '../../Models/VisitModel';
import { renderWith } from '../../test/screen';
import { PageShown, shownPages } from '../common/pageInView';
import * as doctorPage from '../Doctorlist/Docotortab';
import * as notificationsPage from '../Notification/Notificationss';
import * as planPage from '../VisitList/VisitList';

const doctors = DoctorModel.fromJson({ data: [{ id: 7, name: 'د. علي' }] });
const visits = VisitModel.fromJson({ data: [{ id: 31, doctor: { id: 7, name: 'د. علي' } }] });
/**
 * Each call builds a new model with ids from 1 and names from 0: `notifications(2)` holds ids 1
 * and 2, named with 0 and 1.
 */
const notifications = (n: number) =>
  NotificationModel.fromJson({
    data: Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `إشعار ${i}` })),
  });

describe('redraws', () => {
  it("a reload of one list draws again the page that shows it, not the others' pages", async () => {
    // each page's own draws, apart from its lists' and animations' inner updates
    const pages = {
      doctors: jest.spyOn(doctorPage, 'Docotortab'),
      plan: jest.spyOn(planPage, 'VisitList'),
      notifications: jest.spyOn(notificationsPage, 'Notificationss'),
    };
    // The components are read off their modules after `spyOn` has replaced them there, so these
    // elements carry the spies; a reference taken earlier would be drawn uncounted.
    const { repo } = await renderWith(
      <>
        {createElement(doctorPage.Docotortab)}
        {createElement(planPage.VisitList)}
        {createElement(notificationsPage.Notificationss)}
      </>,
      { doctors, visits, notifications: notifications(1) },
    );
    jest.spyOn(repo, 'getvisits').mockResolvedValue();
    // Clears the counts first, so a result covers one change only, while the repository keeps what
    // earlier calls set. Names come back in the key order of `pages`, which the expected arrays
    // must follow.
    const redrawn = async (change: () => void) => {
      for (const spy of Object.values(pages)) spy.mockClear();
      await act(async () => {
        change();
        repo.notifyListeners();
      });
      return Object.entries(pages)
        .filter(([, spy]) => spy.mock.calls.length > 0)
        .map(([name]) => name);
    };
    // a push reloads the notifications: the plan's page and its calendar are not drawn again
    expect(await redrawn(() => (repo.notifications = notifications(2)))).toEqual(['notifications']);
    expect(await redrawn(() => (repo.visits = VisitModel.fromJson({ data: [] })))).toEqual(['plan']);
    expect(await redrawn(() => (repo.doctors = DoctorModel.fromJson({ data: [] })))).toEqual(['doctors']);
    // the shared loading flag is shown on both lists
    expect(await redrawn(() => (repo.isloading = true))).toEqual(['doctors', 'plan']);
    // Listeners are notified with nothing changed: the notification alone must not redraw a page.
    expect(await redrawn(() => undefined)).toEqual([]);
  });

  it('asks for the day again when the plan is shown after a visit was stored meanwhile, and only then', async () => {
    const pages = shownPages(0);
    const { repo } = await renderWith(
      <PageShown.Provider value={pages.page(1)}>{createElement(planPage.VisitList)}</PageShown.Provider>,
      { visits },
    );
    const getvisits = jest.spyOn(repo, 'getvisits').mockResolvedValue();
    getvisits.mockClear();
    await act(async () => pages.show(1));
    await act(async () => pages.show(0));
    expect(getvisits).not.toHaveBeenCalled();
    // Set without `notifyListeners`, so it is the next `show(1)` that has to notice the flag.
    repo.lists.dayOutdated = true;
    await act(async () => pages.show(1));
    expect(getvisits).toHaveBeenCalledTimes(1);
  });

  it('a page behind the tab shown is not drawn again for a load elsewhere, and shows it once shown', async () => {
    const plan = jest.spyOn(planPage, 'VisitList');
    const pages = shownPages(0);
    // `shownPages(0)` starts with tab 0 in view, so the plan at index 1 is mounted but hidden.
    const { repo, screen } = await renderWith(
      <PageShown.Provider value={pages.page(1)}>{createElement(planPage.VisitList)}</PageShown.Provider>,
      { visits },
    );
    jest.spyOn(repo, 'getvisits').mockResolvedValue();
    plan.mockClear();
    await act(async () => {
      repo.isloading = true;
      repo.notifyListeners();
    });
    expect(plan).not.toHaveBeenCalled();
    await act(async () => pages.show(1));
    // One draw catches up with the change made while hidden, and the spinner proves that it used
    // the current `isloading`.
    expect(plan).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('spinner')).toBeTruthy();
    // shown and hidden again with nothing changed meanwhile, it is not drawn at all
    plan.mockClear();
    await act(async () => pages.show(0));
    await act(async () => pages.show(1));
    expect(plan).not.toHaveBeenCalled();
  });
});
