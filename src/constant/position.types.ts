import type { Fix } from '../Models/checkin';

/**
 * The phone's position, asked for in the foreground at the rep's Submit only: never in the
 * background, never watched, never at any other time.
 */
export type Position = {
  /** whether the platform has yet to put its own question to her */
  undecided(): Promise<boolean>;
  /** one fix now, asking her first where the platform has not; none when refused, unavailable or late */
  fix(withinMs: number): Promise<Fix | undefined>;
};
