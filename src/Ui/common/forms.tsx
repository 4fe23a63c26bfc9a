import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  useWindowDimensions,
  type ViewProps,
} from 'react-native';
import { MAX_TEXT_SCALE, scaled } from '../../constant/textscale';

import { colors, fonts } from '../../constant/theme';
import { FitText } from './FitText';
import { Txt, sized } from './Txt';
import { tr } from './i18n';
import { Gap } from './Gap';

/** A full-round primary button, 50 high and set 50 in from each side (or `inset`, where narrow). */
export function RoundButton({
  label,
  onPress,
  color = colors.primary,
  testID,
  inset,
}: {
  label: string;
  onPress: () => void;
  color?: string;
  testID?: string;
  inset?: number;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      testID={testID}
      onPress={onPress}
      style={[styles.button, { backgroundColor: color }, inset != null && { marginHorizontal: inset }]}
    >
      {/* one line in its 50, smaller where a narrow screen or a large text size leaves less room */}
      <FitText style={styles.buttonText} size={15} floor={11} numberOfLines={1}>
        {label}
      </FitText>
    </Pressable>
  );
}

/** How far in a RoundButton sits in `room`: 50, or less where that would leave it under 150 wide. */
export const buttonInset = (room: number) => Math.min(50, Math.max(8, (room - 150) / 2));

/** A white card with rounded corners and the soft teal shadow. */
export function ShadowCard({ style, ...rest }: ViewProps) {
  return <View {...rest} style={[styles.card, style]} />;
}

// a finger's height: an empty field is still easy to tap
const NOTES_MIN_HEIGHT = 44;
// about eight lines: past it the field scrolls inside itself, so that Submit stays in reach
export const NOTES_MAX_HEIGHT = 190;
// what a sheet holds besides the notes, to its Submit: on a short screen (a phone at 130 % zoom)
// the notes give up lines, so that Submit stays in view
const ABOVE_AND_BELOW = scaled(420);
// and where the sheet's header takes more than a card (a long name on two lines), the notes give
// that up too, down to a finger's height
const mostFor = (screen: number, taken = 0) =>
  Math.max(
    NOTES_MIN_HEIGHT,
    Math.min(NOTES_MAX_HEIGHT, Math.max(2 * NOTES_MIN_HEIGHT, screen - ABOVE_AND_BELOW)) - taken,
  );

/** The multi-line notes field on a white card, labelled "Notes"; it grows with its lines up to a bound. */
export function NotesField(props: {
  value: string;
  onChange: (t: string) => void;
  testID?: string;
  /** what the sheet above the form takes beyond its usual */
  taken?: number;
}) {
  const [needed, setNeeded] = useState(0);
  const most = mostFor(useWindowDimensions().height, props.taken);
  const height = Math.min(most, Math.max(NOTES_MIN_HEIGHT, Math.ceil(needed)));
  const input = useRef<React.ComponentRef<typeof TextInput>>(null);
  // A browser's text area keeps the height it is given, and its scroll height never drops below
  // it: measured at no height, it tells what it holds, so it grows and shrinks with the lines.
  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    const el = input.current as unknown as HTMLTextAreaElement | null;
    if (!el) return;
    const given = el.style.height;
    el.style.height = '0px';
    const now = el.scrollHeight;
    el.style.height = given;
    setNeeded(now);
  }, [props.value]);
  return (
    <ShadowCard>
      <View style={styles.field}>
        <Txt style={styles.label}>{tr('Notes')}</Txt>
        <TextInput
          maxFontSizeMultiplier={MAX_TEXT_SCALE}
          ref={input}
          testID={props.testID}
          accessibilityLabel={tr('Notes')}
          value={props.value}
          onChangeText={props.onChange}
          multiline
          scrollEnabled
          onContentSizeChange={
            Platform.OS === 'web' ? undefined : (e) => setNeeded(e.nativeEvent.contentSize.height)
          }
          style={[styles.input, { height }]}
        />
      </View>
    </ShadowCard>
  );
}

/**
 * The form of both sheets: heading, optional fields, notes and Submit. A tap while a submission is
 * still on its way is ignored, so that one tap never records a visit twice.
 */
export function VisitForm(props: {
  heading: string;
  children?: ReactNode;
  notes: string;
  onNotes: (t: string) => void;
  onSubmit: () => Promise<unknown>;
  testIDs: { notes: string; submit: string };
  /** what the sheet above the form takes beyond its usual, which the notes give up */
  taken?: number;
}) {
  const sending = useRef(false);
  const submit = async () => {
    if (sending.current) return;
    sending.current = true;
    try {
      await props.onSubmit();
    } finally {
      sending.current = false;
    }
  };
  return (
    <View style={styles.form}>
      <Txt>{props.heading}</Txt>
      <Gap height={6} />
      {props.children}
      <NotesField
        testID={props.testIDs.notes}
        value={props.notes}
        onChange={props.onNotes}
        taken={props.taken}
      />
      <Gap height={10} />
      <RoundButton testID={props.testIDs.submit} label={tr('Submit')} onPress={() => void submit()} />
    </View>
  );
}

const styles = StyleSheet.create({
  button: {
    height: 50,
    marginHorizontal: 50,
    paddingHorizontal: 12,
    borderRadius: 50,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: colors.white, fontWeight: 'bold', fontSize: 15, maxWidth: '100%' },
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
  form: { padding: 8 },
  input: sized({ fontFamily: fonts.regular, fontSize: 15, color: colors.black, paddingVertical: 4 }),
});
