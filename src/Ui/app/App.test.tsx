import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderWith } from '../../test/screen';
import { App } from './App';

/** The shell over a repository whose start is still at work; `settle` ends it. */
async function renderShell() {
  const { repo } = await renderWith(<App onOpenLogin={() => undefined} />, {
    inituser: async () => undefined,
    doctors: { data: [] },
    visits: { data: [] },
    isloading: true,
  });
  const settle = () =>
    act(async () => {
      repo.isloading = false;
      repo.notifyListeners();
    });
  return { settle };
}

describe('home shell', () => {
  // the tab bar's animations run on timers: on fake ones they end within the test, not after it
  beforeEach(() => jest.useFakeTimers());
  afterEach(async () => {
    await act(async () => void jest.runAllTimers());
    jest.useRealTimers();
  });

  it('builds a page on its first visit and keeps it built after the rep leaves it; the plan and the profile behind the settled list', async () => {
    const { settle } = await renderShell();
    const hidden = { includeHiddenElements: true };
    expect(screen.getByTestId('doctor-list')).toBeTruthy();
    expect(screen.queryByTestId('visit-plan', hidden)).toBeNull();
    // while the list is at work, nothing else is built
    expect(screen.getByTestId('page-3', hidden).children).toHaveLength(0);
    await settle();
    expect(screen.getByTestId('page-3', hidden).children).not.toHaveLength(0);
    const plan = await screen.findByTestId('visit-plan', hidden);

    await fireEvent.press(screen.getByTestId('tab-1'));
    expect(screen.getByTestId('visit-plan')).toBe(plan);
    await fireEvent.press(screen.getByTestId('tab-0'));
    // the same page, not a new one: whatever the rep had open or typed in it is still there
    expect(screen.getByTestId('visit-plan', hidden)).toBe(plan);
    expect(screen.getByTestId('doctor-list')).toBeTruthy();
    expect(screen.queryByTestId('notifications', hidden)).toBeNull();
  });

  it('builds nothing ahead at a sign-in until the start has brought the doctors', async () => {
    // signed in, with no load running yet: the start has not asked for the lists
    const { repo } = await renderWith(<App onOpenLogin={() => undefined} />, {
      inituser: async () => undefined,
      visits: { data: [] },
    });
    const hidden = { includeHiddenElements: true };
    await act(async () => void jest.runOnlyPendingTimers());
    expect(screen.getByTestId('page-3', hidden).children).toHaveLength(0);
    await act(async () => {
      repo.doctors = { data: [] };
      repo.notifyListeners();
    });
    expect(screen.getByTestId('page-3', hidden).children).not.toHaveLength(0);
  });

  it('holds the entrance of the plan built ahead until the rep first opens it', async () => {
    const { settle } = await renderShell();
    await settle();
    const hidden = { includeHiddenElements: true };
    const entrance = () => screen.getByTestId('no-visits', hidden).children[0]!;
    await screen.findByTestId('no-visits', hidden);
    await act(async () => void jest.advanceTimersByTime(2000));
    expect(entrance()).toHaveStyle({ opacity: 0 });
    await fireEvent.press(screen.getByTestId('tab-1'));
    await act(async () => void jest.advanceTimersByTime(2000));
    expect(entrance()).toHaveStyle({ opacity: 1 });
  });
});
