/*
 * Checks visitCount on both sides of each change of noun form, and digit grouping at 1250.
 */
import { visitCount } from './labels';

describe('a number of visits in Arabic', () => {
  it.each([
    [0, '٠ زيارة'],
    [1, 'زيارة واحدة'],
    [2, 'زيارتان'],
    [3, '٣ زيارات'],
    [10, '١٠ زيارات'],
    [11, '١١ زيارة'],
    [1250, '١٬٢٥٠ زيارة'],
  ])('%i is %s', (n, text) => expect(visitCount(n)).toBe(text));
});
