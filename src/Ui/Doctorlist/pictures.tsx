/*
 * Shows a picture by its address, with a spinner laid over it while it loads and a broken-image
 * icon in its place on failure. The picture's callbacks drive one state value, which decides what
 * is drawn, and a new address sets that state back to loading.
 */
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from '../../constant/theme';
import { Icon } from '../common/Icon';
import { Picture } from '../common/Picture';
import { keptStyle } from '../common/styles';

export const PICTURE_LOADING = 'جارٍ تحميل الصورة';

/** Progress while a picture loads: a fraction when the total is known, a spinner otherwise. */
export function pictureProgress(received: number, total?: number) {
  // A total that is missing, zero or below the received count is treated as unknown, so the
  // fraction never passes 1: 50 of 200 gives 0.25, 300 of 200 gives none. The spinner is drawn
  // either way; only the accessibility value differs.
  const known = total != null && total > 0 && total >= received;
  return (
    <View
      style={styles.center}
      testID="picture-progress"
      accessibilityValue={known ? { min: 0, max: 1, now: received / total } : undefined}
    >
      <ActivityIndicator color={colors.primary} accessibilityLabel={PICTURE_LOADING} />
    </View>
  );
}

/** Shown in place of a picture that cannot be loaded. */
export function pictureError() {
  return (
    <View style={styles.center} testID="picture-error" aria-hidden>
      <Icon name="image-broken-variant" size={28} color={colors.icon} />
    </View>
  );
}

type State = { kind: 'loading'; received: number; total?: number } | { kind: 'shown' } | { kind: 'failed' };

/** A category picture from the network, kept in the disk cache. */
export function CatPicture({
  uri,
  label,
  width = 50,
  height = 80,
}: {
  uri: string;
  /** what the picture shows: the category's name */
  label: string;
  width?: number;
  height?: number;
}) {
  const [state, setState] = useState<State>({ kind: 'loading', received: 0 });
  // The address that the state above belongs to.
  const [forUri, setForUri] = useState(uri);
  // Resetting during render makes React render again before it paints, so a new address never
  // shows the old one's failure. The condition is false on the next pass, which ends the loop.
  if (forUri !== uri) {
    setForUri(uri);
    setState({ kind: 'loading', received: 0 });
  }
  const size = keptStyle(`picture:${width}x${height}`, () => ({ width, height }));
  // An empty address never mounts the picture. A failure unmounts it, so this instance tries again
  // only when the address changes.
  if (!uri || state.kind === 'failed') return <View style={size}>{pictureError()}</View>;
  return (
    <View style={[size, styles.centered]}>
      <Picture
        source={{ uri }}
        label={label}
        style={size}
        onProgress={(received, total) => setState({ kind: 'loading', received, total })}
        onLoad={() => setState({ kind: 'shown' })}
        onError={() => setState({ kind: 'failed' })}
      />
      {state.kind === 'loading' && (
        <View style={StyleSheet.absoluteFill}>{pictureProgress(state.received, state.total)}</View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centered: { alignItems: 'center', justifyContent: 'center' },
});
