/*
 * Draws the root with a mocked font hook and checks that the sign-in button shows once the fonts
 * load or fail, but not while they are pending. Each case sets the shared hook result before
 * rendering, because the hook reads it during the render.
 */
import { render, screen } from '@testing-library/react-native';

import { UserRepo } from './Repo/UserProvider';
import { MyApp } from './MyApp';

const fonts: { result: [boolean, Error | null] } = { result: [false, null] };
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), useFonts: () => fonts.result }));

describe('root', () => {
  it.each([
    ['waits for the fonts', [false, null], false],
    ['draws once they are loaded', [true, null], true],
    ['draws in the fallback typeface when a font cannot be loaded', [false, new Error('offline')], true],
  ] as const)('on a phone, the root %s', async (_when, result, drawn) => {
    fonts.result = [...result];
    const repo = new UserRepo();
    repo.inituser = async () => undefined;
    await render(<MyApp repo={repo} />);
    expect(!!screen.queryByTestId('not-login-button')).toBe(drawn);
  });
});
