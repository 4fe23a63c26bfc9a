import { View } from 'react-native';

/**
 * An empty space between blocks. It takes no tap: a block drawn a little below its place (the
 * entrance wrapper moves its child 3 down) keeps the whole of its targets under the gap after it.
 */
export function Gap({ height }: { height: number }) {
  return <View style={{ height, pointerEvents: 'none' }} />;
}
