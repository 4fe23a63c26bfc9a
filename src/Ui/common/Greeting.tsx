/*
 * Draws the coloured band at the top of a page, with the greeting as its level-one heading.
 */
import { memo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../../constant/theme';
import { Txt } from './Txt';

/** Header band with the greeting, an action at the end edge, and what goes below it. */
export const Greeting = memo(function Greeting(props: {
  name: string;
  /**
   * Elements written inline are new objects on each render of the parent, and then the memo does
   * not spare a redraw; keep them stable where that matters.
   */
  action?: ReactNode;
  children?: ReactNode;
  /**
   * Left out, the band is as tall as its padding and content make it.
   */
  minHeight?: number;
}) {
  return (
    <View style={[styles.band, { minHeight: props.minHeight }]}>
      <View style={styles.bandRow}>
        <Txt style={styles.greeting} testID="greeting" role="heading" aria-level={1}>
          {` اهلا ${props.name}`}
        </Txt>
        {props.action}
      </View>
      {props.children}
    </View>
  );
});

const styles = StyleSheet.create({
  band: {
    backgroundColor: colors.primary,
    borderBottomLeftRadius: 13,
    borderBottomRightRadius: 13,
    paddingTop: 40,
    paddingBottom: 14,
    paddingHorizontal: 16,
  },
  bandRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  greeting: { color: colors.white, fontSize: 20 },
});
