import type { ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';

import { colors } from '../../constant/theme';
import { Txt } from '../common/Txt';
import { tr } from '../common/i18n';
import { LABEL_HEIGHT, Label } from './Label';
import { Icon } from '../common/Icon';
import { keptStyle } from '../common/styles';

export type CardLabel = { caption: string; value: string };

/** Every card is the same height, so that a long list can place any card without measuring. */
export const CARD_HEIGHT = 3 + 100 + 4 + 1 + 3;
const ROW_HEIGHT = 100;
const NAME_LINE = 24;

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
  // The labels stand in two rows in reading order, the first two and then the rest, each label
  // shrinking to its row: so the card's 100 hold them whatever their values, and the name takes a
  // second line only where the rows leave room for it.
  const rows = props.labels.length > 2 ? [props.labels.slice(0, 2), props.labels.slice(2)] : [props.labels];
  const room = ROW_HEIGHT - (props.nameGap ?? 0) - rows.length * LABEL_HEIGHT;
  const nameLines = room >= 2 * NAME_LINE ? 2 : 1;
  const body = (
    <>
      <View style={styles.row}>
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
          <Txt style={styles.name} numberOfLines={nameLines} ellipsizeMode="tail" testID="card-name">
            {props.name}
          </Txt>
          <View style={keptStyle(`labels:${width}`, () => ({ ...styles.labels, maxWidth: width / 1.5 }))}>
            {rows.map((row, i) => (
              <View key={i} style={styles.labelRow}>
                {row.map((l) => (
                  <Label key={l.caption} caption={l.caption} value={l.value} align={props.labelAlign} />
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
  if (!props.onPress) return <View style={styles.outer}>{body}</View>;
  return (
    <Pressable
      onPress={props.onPress}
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
  row: { height: 100, overflow: 'hidden', alignSelf: 'stretch', flexDirection: 'row', alignItems: 'center' },
  accent: { width: 3, height: 100 },
  picture: { width: 50, height: 80, alignItems: 'center', justifyContent: 'center', marginHorizontal: 6 },
  column: { flex: 1, alignItems: 'flex-start', minWidth: 0 },
  name: { fontWeight: 'bold', color: colors.black, fontSize: 18, lineHeight: NAME_LINE, maxWidth: '100%' },
  labels: { alignSelf: 'stretch' },
  labelRow: { flexDirection: 'row', alignItems: 'flex-start' },
  icons: { justifyContent: 'center', alignItems: 'center', gap: 8, paddingHorizontal: 6 },
  iconGap: { width: 2 },
  ruleGap: { height: 4 },
  rule: { height: 1, alignSelf: 'stretch', backgroundColor: colors.black },
});
