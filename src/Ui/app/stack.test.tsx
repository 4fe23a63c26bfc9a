/*
 * Follows the browser's page stack through opening, closing and resetting, using a tap counter to
 * tell a kept home shell from a new one. The page state lives in the imported module, not in the
 * rendered tree, so it would carry over into a further test here.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

// the browser's pages, drawn here as the web build draws them
import { PageStack, pages } from './stack.web';

function Home() {
  // The count is local state: it survives hiding but starts again at 0 when the shell is built
  // anew.
  const [taps, setTaps] = useState(0);
  return (
    <Pressable testID="home" onPress={() => setTaps((n) => n + 1)}>
      <Text>{`taps ${taps}`}</Text>
    </Pressable>
  );
}
const Login = () => <Text testID="login">sign-in</Text>;

describe('the browser pages', () => {
  it('keep the home shell under the sign-in page, and a reset gives a fresh one', async () => {
    await render(<PageStack Home={Home} Login={Login} background="#F3F3F3" primary="#007880" />);
    await fireEvent.press(screen.getByTestId('home'));
    expect(screen.getByText('taps 1')).toBeTruthy();

    await act(() => pages.openLogin());
    expect(screen.getByTestId('login')).toBeTruthy();
    // hidden, not gone: what the rep did there is still there when she comes back
    expect(screen.queryByTestId('home')).toBeNull();
    expect(screen.getByTestId('home', { includeHiddenElements: true })).toBeTruthy();
    await act(() => pages.openLogin());
    expect(screen.getAllByTestId('login')).toHaveLength(1);

    await act(() => pages.closeLogin());
    expect(screen.queryByTestId('login')).toBeNull();
    expect(screen.getByText('taps 1')).toBeTruthy();

    // The reset is made with sign-in open, so it must both remove that page and replace the shell
    // beneath it.
    await act(() => pages.openLogin());
    await act(() => pages.resetToHome());
    expect(screen.queryByTestId('login')).toBeNull();
    expect(screen.getByText('taps 0')).toBeTruthy();
  });
});
