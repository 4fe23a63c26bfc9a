import { useMemo, useState, type ReactNode } from 'react';
import {
  Animated,
  KeyboardAvoidingView,
  Modal,
  PanResponder,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';

import { OverlayHost } from './OverlayHost';
import { useBackEntry } from './backentry';

export const CLOSE_SHEET = 'إغلاق';

// a pull this far down, or a quick flick, closes the sheet; a shorter one lets it spring back
const CLOSE_DISTANCE = 80;
const CLOSE_SPEED = 0.5;

/**
 * A modal sheet rising from the bottom over the whole app. A swipe down from its handle at the
 * top edge closes it, as the back action does (phones without a Back button have only that); a
 * tap on the dimmed area above it only when `closeOnBackdrop` is set. Its content scrolls, so
 * that a long note never pushes Submit out of reach, and stays above the keyboard on phones.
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
  const [drag] = useState(() => new Animated.Value(0));
  const { onClose } = props;
  const pan = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: (_e, g) => g.dy > 4,
        onPanResponderMove: (_e, g) => drag.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_e, g) => {
          if (g.dy > CLOSE_DISTANCE || g.vy > CLOSE_SPEED) {
            drag.setValue(0);
            onClose();
          } else {
            Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start();
          }
        },
        onPanResponderTerminate: () => Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start(),
      }),
    [drag, onClose],
  );
  return (
    <Modal
      transparent
      visible={props.visible}
      animationType="slide"
      onRequestClose={props.onClose}
      // the browser's dialog takes its name from here
      {...{ 'aria-label': props.label }}
    >
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <Pressable
          style={styles.backdrop}
          testID={props.testID ? `${props.testID}-backdrop` : undefined}
          onPress={props.closeOnBackdrop ? props.onClose : undefined}
          accessible={false}
        />
        <Animated.View
          style={[styles.sheet, { height, maxHeight: '100%', transform: [{ translateY: drag }] }]}
          testID={props.testID}
        >
          <View
            style={styles.handleStrip}
            {...pan.panHandlers}
            testID={props.testID && `${props.testID}-handle`}
          >
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={CLOSE_SHEET}
              onPress={props.onClose}
              style={styles.handleTarget}
            >
              <View style={styles.handle} />
            </Pressable>
          </View>
          <ScrollView
            style={styles.fill}
            contentContainerStyle={styles.content}
            keyboardShouldPersistTaps="handled"
            automaticallyAdjustKeyboardInsets
            // reachable by keyboard, and named, when it scrolls
            focusable
            accessibilityLabel={props.label}
            testID={props.testID && `${props.testID}-scroll`}
          >
            {props.children}
          </ScrollView>
        </Animated.View>
        <OverlayHost toastAt="top" />
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.35)' },
  sheet: {
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    overflow: 'hidden',
  },
  content: { flexGrow: 1 },
  // a finger's height: the handle is also the sheet's close button for readers and keyboards
  handleStrip: { height: 44, alignItems: 'center', justifyContent: 'center' },
  handleTarget: { width: 88, height: 44, alignItems: 'center', justifyContent: 'center' },
  handle: { width: 40, height: 5, borderRadius: 3, backgroundColor: '#BDBDBD' },
});
