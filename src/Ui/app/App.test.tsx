import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderWith } from '../../test/screen';
import { App } from './App';

describe('home shell', () => {
  // the tab bar's animations run on timers: on fake ones they end within the test, not after it
  beforeEach(() => jest.useFakeTimers());
  afterEach(async () => {
    await act(async () => void jest.runAllTimers());
    jest.useRealTimers();
  });

  it('builds a page on its first visit and keeps it built after the rep leaves it; the profile behind the settled list', async () => {
    const { repo } = await renderWith(<App onOpenLogin={() => undefined} />, {
      inituser: async () => undefined,
      doctors: { data: [] },
      visits: { data: [] },
      isloading: true,
    });
    const hidden = { includeHiddenElements: true };
    expect(screen.getByTestId('doctor-list')).toBeTruthy();
    expect(screen.queryByTestId('visit-plan', hidden)).toBeNull();
    // while the list is at work, nothing else is built
    expect(screen.getByTestId('page-3', hidden).children).toHaveLength(0);
    await act(async () => {
      repo.isloading = false;
      repo.notifyListeners();
    });
    expect(screen.getByTestId('page-3', hidden).children).not.toHaveLength(0);

    await fireEvent.press(screen.getByTestId('tab-1'));
    const plan = await screen.findByTestId('visit-plan');
    await fireEvent.press(screen.getByTestId('tab-0'));
    // the same page, not a new one: whatever the rep had open or typed in it is still there
    expect(screen.getByTestId('visit-plan', hidden)).toBe(plan);
    expect(screen.getByTestId('doctor-list')).toBeTruthy();
    expect(screen.queryByTestId('notifications', hidden)).toBeNull();
  });
});
