import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';

import { OverlayHost } from './OverlayHost';
import { useBackEntry } from './backentry';

/**
 * A modal sheet rising from the bottom over the whole app, that cannot be dragged. The back action
 * always closes it; a tap on the dimmed area above it only when `closeOnBackdrop` is set.
 */
export function Sheet(props: {
  visible: boolean;
  height: number | ((screenHeight: number) => number);
  closeOnBackdrop: boolean;
  onClose: () => void;
  children: ReactNode;
  /** what the sheet is for, for screen readers */
  label: string;
  testID?: string;
}) {
  const { height: screen } = useWindowDimensions();
  useBackEntry(props.visible, props.onClose);
  const height = typeof props.height === 'function' ? props.height(screen) : props.height;
  return (
    <Modal
      transparent
      visible={props.visible}
      animationType="slide"
      onRequestClose={props.onClose}
      // the browser's dialog takes its name from here
      {...{ 'aria-label': props.label }}
    >
      <View style={styles.fill}>
        <Pressable
          style={styles.backdrop}
          testID={props.testID ? `${props.testID}-backdrop` : undefined}
          onPress={props.closeOnBackdrop ? props.onClose : undefined}
        />
        <View style={[styles.sheet, { height }]} testID={props.testID}>
          {props.children}
        </View>
        <OverlayHost />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: 'rgba(0,0,0,0.35)' },
  backdrop: { flex: 1 },
  sheet: {
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    overflow: 'hidden',
  },
});
