/*
 * Reads one shared overlay store and turns its state into layers over the screen. Several hosts
 * can be mounted at once, since each Sheet holds its own; each takes an id, registers it after
 * mounting, and draws only while the store names that id as its host. The callers that change the
 * store never need to know which host is drawing.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from '../../constant/theme';
import { Txt } from './Txt';
import { overlay } from './overlay';
import { Icon } from './Icon';

/**
 * Draws the busy overlay, the success notice and the short notice above every page. A sheet's host
 * shows the notice at its top: at the bottom it would lie over the sheet's notes and Submit.
 */
export function OverlayHost({ toastAt = 'bottom' }: { toastAt?: 'top' | 'bottom' }) {
  const state = useSyncExternalStore(overlay.subscribe, overlay.get, overlay.get);
  // Passed uncalled, so React asks for an id when the host mounts and not on every render.
  const [id] = useState(overlay.newHostId);
  // What addHost returns becomes the effect's cleanup, run when this host unmounts.
  useEffect(() => overlay.addHost(id), [id]);
  // This return has to stay below the hooks, which must run in the same order on every render.
  if (state.host !== id) return null;
  // The three layers are independent and may show together; a later one lies over an earlier one.
  return (
    <View pointerEvents="box-none" style={StyleSheet.absoluteFill}>
      {state.busy > 0 && (
        // touches pass through to the screen beneath
        <View pointerEvents="none" style={styles.center} testID="busy-overlay">
          <View style={styles.box}>
            <ActivityIndicator color={colors.white} size="large" />
            <Txt style={styles.boxText}>loading...</Txt>
          </View>
        </View>
      )}
      {state.success != null && (
        <View pointerEvents="none" style={styles.center} testID="success-notice">
          <View style={styles.box}>
            <Icon name="check" size={40} color={colors.white} />
            <Txt style={styles.boxText}>{state.success}</Txt>
          </View>
        </View>
      )}
      {state.toast != null && (
        <View pointerEvents="none" style={[styles.toastWrap, styles[toastAt]]} testID="toast">
          <Txt style={styles.toast}>{state.toast}</Txt>
        </View>
      )}
    </View>
  );
}

/**
 * The keys top and bottom must match the values of toastAt, which looks them up by name.
 */
const styles = StyleSheet.create({
  center: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: {
    backgroundColor: 'rgba(0,0,0,0.75)',
    borderRadius: 10,
    padding: 20,
    minWidth: 120,
    alignItems: 'center',
  },
  boxText: { color: colors.white, marginTop: 8, fontSize: 14 },
  toastWrap: { position: 'absolute', left: 24, right: 24, alignItems: 'center' },
  bottom: { bottom: 90 },
  top: { top: 24 },
  toast: {
    backgroundColor: colors.black,
    color: colors.white,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 20,
    fontSize: 14,
    overflow: 'hidden',
    textAlign: 'center',
  },
});
