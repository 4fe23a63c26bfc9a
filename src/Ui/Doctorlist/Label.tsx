import { StyleSheet, View } from 'react-native';

import { Txt } from '../common/Txt';
import { tr } from '../common/i18n';

/** A caption (a translation key) above a value shown as it is. */
export function Label({
  caption,
  value,
  align = 'center',
}: {
  caption: string;
  value: string;
  align?: 'center' | 'start';
}) {
  const alignItems = align === 'center' ? 'center' : 'flex-start';
  return (
    <View style={[styles.box, { alignItems }]}>
      <Txt style={styles.caption}>{tr(caption)}</Txt>
      <Txt style={styles.value}>{value}</Txt>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    backgroundColor: '#FFFFFF',
    borderRadius: 6,
    borderWidth: 1,
    borderColor: 'rgba(0,0,0,0.2)',
    paddingHorizontal: 6,
    margin: 1,
    shadowColor: '#000000',
    shadowOpacity: 0.1,
    shadowRadius: 10,
    elevation: 2,
  },
  caption: { color: 'grey', fontSize: 10, lineHeight: 13 },
  value: { color: '#000000', fontSize: 14, lineHeight: 18 },
});
