import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { colors, fonts } from '../../constant/theme';
import { Txt } from './Txt';
import { tr } from './i18n';

/** A full-round primary button, 50 high and set 50 in from each side. */
export function RoundButton({
  label,
  onPress,
  color = colors.primary,
  testID,
}: {
  label: string;
  onPress: () => void;
  color?: string;
  testID?: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      testID={testID}
      onPress={onPress}
      style={[styles.button, { backgroundColor: color }]}
    >
      <Txt style={styles.buttonText}>{label}</Txt>
    </Pressable>
  );
}

/** The multi-line notes field on a white card, labelled "Notes". */
export function NotesField({
  value,
  onChange,
  testID,
}: {
  value: string;
  onChange: (t: string) => void;
  testID?: string;
}) {
  return (
    <View style={styles.card}>
      <View style={styles.field}>
        <Txt style={styles.label}>{tr('Notes')}</Txt>
        <TextInput testID={testID} value={value} onChangeText={onChange} multiline style={styles.input} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  button: {
    height: 50,
    marginHorizontal: 50,
    borderRadius: 50,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: colors.white, fontWeight: 'bold', fontSize: 15 },
  card: {
    backgroundColor: colors.white,
    borderRadius: 10,
    shadowColor: colors.shadow,
    shadowOffset: { width: 0, height: 10 },
    shadowOpacity: 1,
    shadowRadius: 20,
    elevation: 6,
  },
  field: { margin: 10, borderBottomWidth: 1, borderBottomColor: '#E0E0E0' },
  label: { fontSize: 12, color: colors.hint },
  input: { fontFamily: fonts.regular, fontSize: 15, color: colors.black, minHeight: 40, paddingVertical: 4 },
});
