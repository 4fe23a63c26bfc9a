import { useEffect, useState } from 'react';
import {
  Animated,
  Easing,
  StyleSheet,
  TouchableWithoutFeedback,
  View,
  type LayoutChangeEvent,
} from 'react-native';

import { colors } from '../../constant/theme';
import { Txt } from '../common/Txt';
import { tr } from '../common/i18n';
import { Icon, type IconName } from '../common/Icon';

export const TABS: { title: string; icon: IconName }[] = [
  { title: 'Dr.list', icon: 'doctor' },
  { title: 'plan', icon: 'calendar-check-outline' },
  { title: 'Notifications', icon: 'bell-ring-outline' },
  { title: 'profile', icon: 'account-circle-outline' },
];

const BAR = 64;
const BUBBLE = 58;
/** How far the active tab's circle rises over the page above the bar: pages leave that room at their end. */
export const RAISED = BUBBLE / 2 - 6 + 8;

/** The bottom bar: the active tab's icon sits raised in a white circle that glides between tabs. */
export const NOTIFICATIONS_TAB = 2;
export const unreadText = (n: number) => `${new Intl.NumberFormat('ar-IQ').format(n)} جديدة`;

export function TabBar({
  index,
  onTap,
  unread = 0,
}: {
  index: number;
  onTap: (i: number) => void;
  unread?: number;
}) {
  const [width, setWidth] = useState(0);
  // physical x of the first tab: tells whether the row runs right to left
  const [firstX, setFirstX] = useState<number | undefined>(undefined);
  const [pos] = useState(() => new Animated.Value(index));
  useEffect(() => {
    Animated.timing(pos, {
      toValue: index,
      duration: 300,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    }).start();
  }, [index, pos]);
  const cell = width / TABS.length;
  const rtl = (firstX ?? 0) > cell / 2;
  const physical = (i: number) => (rtl ? (TABS.length - 1 - i) * cell : i * cell) + (cell - BUBBLE) / 2;
  const left = pos.interpolate({
    inputRange: [0, TABS.length - 1],
    outputRange: [physical(0), physical(TABS.length - 1)],
  });
  return (
    <View
      style={styles.bar}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
      testID="tab-bar"
      role="tablist"
    >
      {width > 0 && firstX !== undefined && (
        // a left-to-right layer, so that "left" means the physical left on every platform
        <View pointerEvents="none" style={styles.layer}>
          <Animated.View testID="tab-bubble" style={[styles.bubble, { marginLeft: left }]}>
            <Icon name={TABS[index]!.icon} size={40} color={colors.primary} />
          </Animated.View>
        </View>
      )}
      {TABS.map((tab, i) => (
        // A press without the pressed, hovered and focused states that a Pressable keeps: each
        // of them redrew the tab once more inside the tap, and the tab looks the same in all.
        <TouchableWithoutFeedback key={tab.title} onPress={() => onTap(i)}>
          <View
            role="tab"
            aria-selected={i === index}
            aria-label={
              i === NOTIFICATIONS_TAB && unread > 0 ? `${tr(tab.title)} ${unreadText(unread)}` : tr(tab.title)
            }
            testID={`tab-${i}`}
            style={styles.tab}
            onLayout={i === 0 ? (e: LayoutChangeEvent) => setFirstX(e.nativeEvent.layout.x) : undefined}
          >
            {i !== index && (
              <>
                <Icon name={tab.icon} size={24} color="rgba(255,255,255,0.6)" />
                <Txt style={styles.title}>{tr(tab.title)}</Txt>
                {i === NOTIFICATIONS_TAB && unread > 0 && (
                  <View style={styles.badge} testID="unread-count" aria-hidden>
                    {/* the space keeps the count a word of its own in the tab's text, as in its name */}
                    <Txt style={styles.badgeText}>{` ${new Intl.NumberFormat('ar-IQ').format(unread)}`}</Txt>
                  </View>
                )}
              </>
            )}
          </View>
        </TouchableWithoutFeedback>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { height: BAR, backgroundColor: colors.primary, flexDirection: 'row' },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', cursor: 'pointer' },
  title: { color: 'rgba(255,255,255,0.6)', fontSize: 13, lineHeight: 20, marginTop: 2 },
  badge: {
    position: 'absolute',
    top: 6,
    marginLeft: 22,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    backgroundColor: colors.red,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: colors.white, fontSize: 11, lineHeight: 18, fontWeight: 'bold' },
  layer: { position: 'absolute', left: 0, right: 0, top: -BUBBLE / 2 + 6, direction: 'ltr', zIndex: 2 },
  bubble: {
    width: BUBBLE,
    height: BUBBLE,
    borderRadius: BUBBLE / 2,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 2,
    elevation: 4,
  },
});
