import { Pressable, StyleSheet, View } from 'react-native';

import { scaled } from '../../constant/textscale';
import { colors } from '../../constant/theme';

import { Txt } from '../common/Txt';
import { keptStyle } from '../common/styles';
import { tr } from '../common/i18n';
import { overlay } from '../common/overlay';

// a value of this many characters or fewer (a class, a count, most areas) is never cut
const SHORT = 12;

/** How high a label stands, with its margin: the card places two rows of them under the name. */
export const LABEL_HEIGHT = scaled(12 + 17) + 2 + 2;

/**
 * A caption (a translation key) above a value shown as it is, each on one line: a long value is
 * cut at its end, so that its start shows, and the box never grows past its row. In a sheet's
 * header (`readable`) a tap on a long one reads it whole: the sheet keeps its Submit in reach, and
 * a value on more lines would push it down.
 */
export function Label({
  caption,
  value,
  align = 'center',
  readable = false,
}: {
  caption: string;
  value: string;
  align?: 'center' | 'start';
  readable?: boolean;
}) {
  const alignItems = align === 'center' ? 'center' : 'flex-start';
  const long = value.length > SHORT;
  const body = (
    <>
      <Txt style={styles.caption} numberOfLines={1} ellipsizeMode="tail">
        {tr(caption)}
      </Txt>
      <Txt style={styles.value} numberOfLines={1} ellipsizeMode="tail">
        {value}
      </Txt>
    </>
  );
  // a long value gives up its room: a short one beside it stays whole
  if (readable && long)
    return (
      <Pressable
        style={boxStyle(alignItems, 1)}
        testID="card-label"
        accessibilityRole="button"
        onPress={() => overlay.showToast(`${tr(caption)} ${value}`)}
      >
        {body}
      </Pressable>
    );
  return (
    <View style={boxStyle(alignItems, long ? 1 : 0)} testID="card-label">
      {body}
    </View>
  );
}

const boxStyle = (alignItems: 'center' | 'flex-start', flexShrink: number) =>
  keptStyle(`label:${alignItems}:${flexShrink}`, () => ({ ...styles.box, alignItems, flexShrink }));

const styles = StyleSheet.create({
  box: {
    backgroundColor: '#FFFFFF',
    borderRadius: 6,
    borderWidth: 1,
    borderColor: 'rgba(0,0,0,0.2)',
    paddingHorizontal: 6,
    margin: 1,
    minWidth: 0,
    shadowColor: '#000000',
    shadowOpacity: 0.1,
    shadowRadius: 10,
    elevation: 2,
  },
  caption: { color: colors.grey, fontSize: 10, lineHeight: 12, maxWidth: '100%' },
  value: { color: '#000000', fontSize: 14, lineHeight: 17, maxWidth: '100%' },
});
