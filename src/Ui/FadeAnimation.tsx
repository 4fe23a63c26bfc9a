import { useEffect, type ReactNode } from 'react';
import { View } from 'react-native';

/**
 * Entrance wrapper. Its timeline holds no tracks, so the child shows at once at full opacity,
 * 3 below its place, whatever the delay (in units of 500 ms).
 */
export function FadeAnimation({ delay, children }: { delay: number; children: ReactNode }) {
  useEffect(() => {
    const timer = setTimeout(() => undefined, Math.round(500 * delay));
    return () => clearTimeout(timer);
  }, [delay]);
  return <View style={{ opacity: 1, transform: [{ translateY: 3 }] }}>{children}</View>;
}
