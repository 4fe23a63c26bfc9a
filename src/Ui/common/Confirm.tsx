/*
 * Asks a yes-or-no question in a modal and hands the answer to the caller. It keeps no state of
 * its own: the caller's visible flag opens it, and it stays open after an answer until the caller
 * clears that flag. Leaving by a back action counts as a no.
 */
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { colors } from '../../constant/theme';
import { useBackEntry } from './backentry';
import { Txt } from './Txt';

/** A question with a yes and a no, over everything. */
export function Confirm(props: {
  visible: boolean;
  text: string;
  yes: string;
  no: string;
  /**
   * Runs only from the yes button; every other way out handled here goes to onNo.
   */
  onYes: () => void;
  onNo: () => void;
}) {
  // The same onNo serves the back entry, the modal's close request and the no button, so it should
  // do no more than dismiss. The dimmed backdrop has no press handler, and a tap there answers
  // nothing.
  useBackEntry(props.visible, props.onNo);
  return (
    <Modal
      transparent
      visible={props.visible}
      animationType="fade"
      onRequestClose={props.onNo}
      {...{ 'aria-label': props.text }}
    >
      <View style={styles.backdrop}>
        <View style={styles.box} testID="confirm">
          <Txt style={styles.text}>{props.text}</Txt>
          <View style={styles.row}>
            <Pressable
              accessibilityRole="button"
              onPress={props.onYes}
              style={styles.button}
              testID="confirm-yes"
            >
              <Txt style={[styles.buttonText, { color: colors.red }]}>{props.yes}</Txt>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              onPress={props.onNo}
              style={styles.button}
              testID="confirm-no"
            >
              <Txt style={styles.buttonText}>{props.no}</Txt>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.35)', justifyContent: 'center', padding: 24 },
  box: { backgroundColor: colors.white, borderRadius: 12, padding: 16, gap: 12 },
  text: { fontSize: 15, color: colors.black },
  row: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  button: { minHeight: 44, paddingHorizontal: 12, justifyContent: 'center' },
  buttonText: { fontWeight: 'bold', color: colors.primary },
});
