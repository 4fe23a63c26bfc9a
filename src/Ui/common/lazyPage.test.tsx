/*
 * Drives a lazily loaded page through a fake loader, once failing and then retried, once fetched
 * before the first render; the loader's call count tells a repeated fetch from a shared one.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { LOAD_FAILED } from './withOverlay';
import { lazyPage } from './lazyPage';

const Plan = () => <Text testID="plan">plan</Text>;

describe('a page fetched apart', () => {
  it('says so when it cannot be fetched, and shows it after another try', async () => {
    const load = jest.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Plan);
    const page = lazyPage(load);
    await render(<page.Page />);
    expect(await screen.findByText(LOAD_FAILED)).toBeTruthy();
    await fireEvent.press(screen.getByTestId('retry-page'));
    expect(await screen.findByTestId('plan')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('is fetched once, ahead of its first visit, and then drawn at once', async () => {
    const load = jest.fn().mockResolvedValue(Plan);
    const page = lazyPage(load);
    page.prefetch();
    page.prefetch();
    // One turn of the microtask queue lets the finished load store its page, so the first render
    // starts with it.
    await Promise.resolve();
    await render(<page.Page />);
    expect(screen.getByTestId('plan')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
