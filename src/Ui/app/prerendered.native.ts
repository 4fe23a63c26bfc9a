import type { Prerendered } from './prerendered.types';

// an app on a phone draws its first frame itself
export const prerendered: Prerendered = {
  entranceStart: () => undefined,
  takeOver: () => undefined,
};
