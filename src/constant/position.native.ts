import * as Location from 'expo-location';

import type { Position } from './position.types';

// expo-location in the foreground alone: the app asks for no background permission and starts no
// watch; one fix at Submit, with the last known one standing in when a fresh one is late.
export const position: Position = {
  async undecided() {
    try {
      return (
        (await Location.getForegroundPermissionsAsync()).status === Location.PermissionStatus.UNDETERMINED
      );
    } catch {
      return false;
    }
  },
  async fix(withinMs) {
    try {
      const asked = await Location.requestForegroundPermissionsAsync();
      if (asked.status !== Location.PermissionStatus.GRANTED) return undefined;
      const late = new Promise<undefined>((r) => setTimeout(() => r(undefined), withinMs));
      const fresh = Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced });
      const p =
        (await Promise.race([fresh, late])) ?? (await Location.getLastKnownPositionAsync({ maxAge: 60_000 }));
      if (!p) return undefined;
      return {
        lat: p.coords.latitude,
        lng: p.coords.longitude,
        accuracy: p.coords.accuracy ?? 0,
        at: p.timestamp,
      };
    } catch {
      return undefined;
    }
  },
};
