import { act, waitFor } from '@testing-library/react-native';
import { Profiler, type ReactNode } from 'react';

import { DoctorModel } from '../../Models/DoctorModel';
import { NotificationModel } from '../../Models/NotificatinModel';
import { VisitModel } from '../../Models/VisitModel';
import { renderWith } from '../../test/screen';
import { Docotortab } from '../Doctorlist/Docotortab';
import { Notificationss } from '../Notification/Notificationss';
import { VisitList } from '../VisitList/VisitList';

const doctors = DoctorModel.fromJson({ data: [{ id: 7, name: 'د. علي' }] });
const visits = VisitModel.fromJson({ data: [{ id: 31, doctor: { id: 7, name: 'د. علي' } }] });
const notifications = (n: number) =>
  NotificationModel.fromJson({
    data: Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `إشعار ${i}` })),
  });

describe('redraws', () => {
  it("a reload of one list redraws the screen that shows it, not the others' screens", async () => {
    const commits: Record<string, number> = { doctors: 0, plan: 0, notifications: 0 };
    const counted = (id: keyof typeof commits, page: ReactNode) => (
      <Profiler id={id} onRender={() => void commits[id]++}>
        {page}
      </Profiler>
    );
    const { repo } = await renderWith(
      <>
        {counted('doctors', <Docotortab />)}
        {counted('plan', <VisitList />)}
        {counted('notifications', <Notificationss />)}
      </>,
      { doctors, visits, notifications: notifications(1) },
    );
    jest.spyOn(repo, 'getvisits').mockResolvedValue();
    const reload = async (change: () => void) => {
      const before = { ...commits };
      await act(async () => {
        change();
        repo.notifyListeners();
      });
      return Object.fromEntries(Object.entries(commits).map(([k, v]) => [k, v - before[k]!]));
    };
    // what a change sets going (a list's layout, the panel's closing slide) ends before the next
    // is counted: a change of nothing redraws nothing
    const settled = () =>
      waitFor(
        async () => expect(await reload(() => undefined)).toEqual({ doctors: 0, plan: 0, notifications: 0 }),
        { timeout: 10_000 },
      );
    const redrawn = async (change: () => void) => {
      await settled();
      return Object.entries(await reload(change))
        .filter(([, n]) => n > 0)
        .map(([k]) => k);
    };
    // a push reloads the notifications: the plan's page and its calendar are not drawn again
    expect(await redrawn(() => (repo.notifications = notifications(2)))).toEqual(['notifications']);
    expect(await redrawn(() => (repo.visits = VisitModel.fromJson({ data: [] })))).toEqual(['plan']);
    expect(await redrawn(() => (repo.doctors = DoctorModel.fromJson({ data: [] })))).toEqual(['doctors']);
    // the shared loading flag is shown by both lists
    expect(await redrawn(() => (repo.isloading = true))).toEqual(['doctors', 'plan']);
  });
});
