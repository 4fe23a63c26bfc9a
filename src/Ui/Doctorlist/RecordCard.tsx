import type { ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';

import { colors } from '../../constant/theme';
import { Txt } from '../common/Txt';
import { tr } from '../common/i18n';
import { LABEL_HEIGHT, Label } from './Label';
import { Icon } from '../common/Icon';
import { keptStyle } from '../common/styles';
import { FitText } from '../common/FitText';
import { scaled } from '../../constant/textscale';
import { overlay } from '../common/overlay';

export type CardLabel = { caption: string; value: string };

const NAME_SIZE = 18;
// a long name grows smaller down to this before it is cut
export const NAME_FLOOR = 12;
const NAME_LINE = scaled(24);
// the picture's 100, or more where a larger text size needs it for the name and two rows of labels
const ROW_HEIGHT = Math.max(100, NAME_LINE + 2 * LABEL_HEIGHT + 10);
/** Every card is the same height, so that a long list can place any card without measuring. */
export const CARD_HEIGHT = 3 + ROW_HEIGHT + 4 + 1 + 3;

/**
 * The card layout shared by doctors and planned visits: accent bar, picture, name over wrapping
 * labels, two icons, and a rule under it. Without `onPress` it is a plain header.
 */
export function RecordCard(props: {
  accent: string;
  picture: ReactNode;
  name: string;
  labels: CardLabel[];
  labelAlign?: 'center' | 'start';
  icons?: boolean;
  nameGap?: number;
  onPress?: () => void;
  testID?: string;
}) {
  const { width } = useWindowDimensions();
  const header = !props.onPress;
  // The labels stand in two rows in reading order, the first two and then the rest, each label
  // shrinking to its row: so the card's 100 hold them whatever their values, and the name takes a
  // second line only where the rows leave room for it.
  const rows = props.labels.length > 2 ? [props.labels.slice(0, 2), props.labels.slice(2)] : [props.labels];
  const room = ROW_HEIGHT - (props.nameGap ?? 0) - rows.length * LABEL_HEIGHT;
  const nameLines = room >= 2 * NAME_LINE ? 2 : 1;
  const body = (
    <>
      <View style={header ? styles.headerRow : styles.row}>
        <View
          style={keptStyle(`accent:${props.accent}`, () => ({
            ...styles.accent,
            backgroundColor: props.accent,
          }))}
        />
        <View style={styles.picture}>{props.picture}</View>
        <View style={styles.column}>
          {props.nameGap ? (
            <View style={keptStyle(`gap:${props.nameGap}`, () => ({ height: props.nameGap }))} />
          ) : null}
          {header ? (
            // a header has room: the whole name, on as many lines as it takes
            <Txt style={styles.name} testID="card-name">
              {props.name}
            </Txt>
          ) : (
            <FitText
              style={styles.name}
              size={NAME_SIZE}
              floor={NAME_FLOOR}
              numberOfLines={nameLines}
              ellipsizeMode="tail"
              testID="card-name"
            >
              {props.name}
            </FitText>
          )}
          <View style={keptStyle(`labels:${width}`, () => ({ ...styles.labels, maxWidth: width / 1.5 }))}>
            {rows.map((row, i) => (
              <View key={i} style={styles.labelRow}>
                {row.map((l) => (
                  <Label
                    key={l.caption}
                    caption={l.caption}
                    value={l.value}
                    align={props.labelAlign}
                    readable={header}
                  />
                ))}
              </View>
            ))}
          </View>
        </View>
        {props.icons && (
          <>
            <View style={styles.iconGap} />
            <View style={styles.icons} aria-hidden importantForAccessibility="no-hide-descendants">
              <Icon name="clock-outline" size={22} color={colors.black} />
              <Icon name="card-account-details-outline" size={22} color={colors.black} />
            </View>
          </>
        )}
      </View>
      <View style={styles.ruleGap} />
      <View style={styles.rule} />
    </>
  );
  if (header) return <View style={styles.header}>{body}</View>;
  return (
    <Pressable
      onPress={props.onPress}
      // a name cut to the card's line is read whole by a long press; a tap opens its sheet, which
      // shows it whole too
      onLongPress={() => overlay.showToast(props.name)}
      android_ripple={{ color: 'rgba(0,0,0,0.1)' }}
      style={styles.outer}
      testID={props.testID}
      accessibilityRole="button"
      // Phones read a touchable as one run: give it one sentence. A browser reads the text as it
      // stands, and a name that differs from it would hide it.
      accessibilityLabel={
        Platform.OS === 'web'
          ? undefined
          : [props.name, ...props.labels.map((l) => `${tr(l.caption)} ${l.value}`)].join('، ')
      }
    >
      {body}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  outer: { paddingVertical: 3, height: CARD_HEIGHT },
  header: { paddingVertical: 3, minHeight: CARD_HEIGHT },
  row: {
    height: ROW_HEIGHT,
    overflow: 'hidden',
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
  },
  headerRow: { minHeight: ROW_HEIGHT, alignSelf: 'stretch', flexDirection: 'row', alignItems: 'center' },
  accent: { width: 3, alignSelf: 'stretch' },
  picture: { width: 50, height: 80, alignItems: 'center', justifyContent: 'center', marginHorizontal: 6 },
  column: { flex: 1, alignItems: 'flex-start', minWidth: 0 },
  name: { fontWeight: 'bold', color: colors.black, fontSize: NAME_SIZE, lineHeight: 24, maxWidth: '100%' },
  labels: { alignSelf: 'stretch' },
  labelRow: { flexDirection: 'row', alignItems: 'flex-start' },
  icons: { justifyContent: 'center', alignItems: 'center', gap: 8, paddingHorizontal: 6 },
  iconGap: { width: 2 },
  ruleGap: { height: 4 },
  rule: { height: 1, alignSelf: 'stretch', backgroundColor: colors.black },
});
