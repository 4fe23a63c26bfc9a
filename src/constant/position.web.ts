import type { Position } from './position.types';

// The browser's geolocation: its own question comes with the first request, and each fix is one
// request, never a watch.
export const position: Position = {
  async undecided() {
    try {
      return (await navigator.permissions.query({ name: 'geolocation' })).state === 'prompt';
    } catch {
      return typeof navigator !== 'undefined' && !!navigator.geolocation;
    }
  },
  fix(withinMs) {
    return new Promise((resolve) => {
      const geo = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
      if (!geo) return resolve(undefined);
      // the browser's own time-out does not count the time its question waits for an answer
      const late = setTimeout(() => resolve(undefined), withinMs);
      geo.getCurrentPosition(
        (p) => {
          clearTimeout(late);
          resolve({
            lat: p.coords.latitude,
            lng: p.coords.longitude,
            accuracy: p.coords.accuracy,
            at: p.timestamp,
          });
        },
        () => {
          clearTimeout(late);
          resolve(undefined);
        },
        { enableHighAccuracy: true, timeout: withinMs, maximumAge: 60_000 },
      );
    });
  },
};
