import { useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';

import { scaled } from '../../constant/textscale';
import { colors } from '../../constant/theme';
import { activeLocale } from '../common/i18n';
import { FitText } from '../common/FitText';
import { Txt } from '../common/Txt';
import { dayOfMonth, isoDay, localeDay, sameDay, weekOf, weekdayShort } from './days';
import { MonthPicker } from './MonthPicker';
import { Icon } from '../common/Icon';

export const OPEN_PICKER = 'اختيار يوم من التقويم';

/** A week strip with a date picker; it keeps its own selection across redraws. */
export function DayCalendar({
  initial,
  onDay,
  locale = activeLocale,
}: {
  initial: Date;
  onDay: (day: string) => void;
  locale?: string;
}) {
  const [selected, setSelected] = useState(initial);
  const [picking, setPicking] = useState(false);
  const [today] = useState(initial);
  // the cue that the strip holds more days than it shows, until she has scrolled it
  const [scrolled, setScrolled] = useState(false);

  const choose = (d: Date) => {
    setSelected(d);
    onDay(localeDay(d, locale));
  };

  // where the seven days and the button do not fit, the days scroll and the button stays in view
  const screen = useWindowDimensions().width;
  const fits = screen >= NARROWEST;
  const button = (
    <Pressable
      testID="date-picker-button"
      accessibilityRole="button"
      accessibilityLabel={OPEN_PICKER}
      onPress={() => setPicking(true)}
      style={styles.cell}
    >
      <Icon name="calendar-month" size={26} color={colors.white} />
    </Pressable>
  );

  return (
    <View style={[styles.wrap, !fits && styles.row]}>
      <ScrollView
        horizontal
        // the band's width and the strip's run under its padding, less the button
        style={!fits && { width: screen + 24 - CELL, flexGrow: 0 }}
        contentContainerStyle={styles.strip}
        showsHorizontalScrollIndicator={false}
        onScroll={(e) => Math.abs(e.nativeEvent.contentOffset.x) > 8 && setScrolled(true)}
        scrollEventThrottle={100}
      >
        <View style={styles.days} role="tablist">
          {weekOf(selected).map((d) => {
            const on = sameDay(d, selected);
            return (
              <Pressable
                key={isoDay(d)}
                testID={`day-${isoDay(d)}`}
                role="tab"
                aria-selected={on}
                accessibilityState={{ selected: on }}
                onPress={() => choose(d)}
                style={styles.cell}
              >
                <View style={[styles.face, { backgroundColor: on ? colors.red : colors.white }]}>
                  {/* a larger text size takes a long weekday name smaller, within its cell */}
                  <FitText
                    style={[styles.weekday, on && styles.onText]}
                    size={11}
                    floor={8}
                    numberOfLines={1}
                  >
                    {weekdayShort(d, locale)}
                  </FitText>
                  <Txt style={[styles.day, on && styles.onText]}>{dayOfMonth(d, locale)}</Txt>
                </View>
              </Pressable>
            );
          })}
        </View>
        {fits && button}
      </ScrollView>
      {!fits && button}
      {!fits && !scrolled && (
        <View style={styles.more} pointerEvents="none" testID="strip-more" aria-hidden>
          <Icon name="chevron-left" size={22} color={colors.primary} />
        </View>
      )}
      <MonthPicker
        visible={picking}
        selected={selected}
        today={today}
        locale={locale}
        onPick={(d) => {
          setPicking(false);
          choose(d);
        }}
        onClose={() => setPicking(false)}
      />
    </View>
  );
}

// Seven days and the picker button, each as wide as a finger, fit 360 px and more; the strip
// runs under the band's padding to find the room. Narrower screens scroll the days, and keep the
// button in view at the strip's end.
// a larger text size widens it, so that a weekday's name stays whole
const CELL = Math.min(scaled(44), 60);
// the screen width from which the strip's eight cells fit within the band and its padding
const NARROWEST = 8 * CELL + 8 - 24;

const styles = StyleSheet.create({
  wrap: { height: 90, justifyContent: 'center', marginHorizontal: -12 },
  row: { flexDirection: 'row', alignItems: 'center' },
  strip: { paddingHorizontal: 4, alignItems: 'center', flexGrow: 1, justifyContent: 'center' },
  days: { flexDirection: 'row' },
  cell: { width: CELL, height: 64, alignItems: 'center', justifyContent: 'center' },
  face: { width: CELL - 4, height: 64, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  weekday: { fontSize: 11, color: colors.text, lineHeight: 18, maxWidth: '100%' },
  day: { fontSize: 16, fontWeight: 'bold', color: colors.black, lineHeight: 22 },
  onText: { color: colors.white },
  // at the strip's end edge, over its last cell shown: more days lie that way
  more: {
    position: 'absolute',
    top: 13,
    bottom: 13,
    // beside the button, over the strip's last cell shown: the left of a right-to-left row, which
    // the phones call its end; the browser's styles take an end for the right
    ...(Platform.OS === 'web' ? { left: CELL } : { end: CELL }),
    width: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255,255,255,0.92)',
    borderRadius: 13,
  },
});
