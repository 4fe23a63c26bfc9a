/*
 * Feeds the bar made-up layout events and checks where the raised circle rests in both row
 * directions; the circle is drawn only once the bar's width and the first tab's x are both known.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { TabBar } from './TabBar';

const layout = (x: number, width: number) => ({ nativeEvent: { layout: { x, y: 0, width, height: 64 } } });

describe('tab bar bubble', () => {
  it.each([
    // the first tab laid out at the right: the row runs right to left
    [0, 'right to left', 300, 321],
    [3, 'right to left', 300, 21],
    [0, 'left to right', 0, 21],
    [3, 'left to right', 0, 321],
  ])('sits over tab %i when the row runs %s', async (index, _dir, firstX, left) => {
    await render(<TabBar index={index} onTap={() => undefined} />);
    await fireEvent(screen.getByTestId('tab-bar'), 'layout', layout(0, 400));
    await fireEvent(screen.getByTestId('tab-0'), 'layout', layout(firstX, 100));
    // A 400 wide bar has cells of 100, and the 58 wide bubble is centred by (100 - 58) / 2 = 21;
    // right to left, tab 0 lies three cells further: 321.
    expect(screen.getByTestId('tab-bubble')).toHaveStyle({ marginLeft: left });
  });
});
