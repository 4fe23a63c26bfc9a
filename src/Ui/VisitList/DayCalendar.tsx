import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { colors } from '../../constant/theme';
import { activeLocale } from '../common/i18n';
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

  const choose = (d: Date) => {
    setSelected(d);
    onDay(localeDay(d, locale));
  };

  return (
    <View style={styles.wrap}>
      <ScrollView horizontal contentContainerStyle={styles.strip} showsHorizontalScrollIndicator={false}>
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
                  <Txt style={[styles.weekday, on && styles.onText]}>{weekdayShort(d, locale)}</Txt>
                  <Txt style={[styles.day, on && styles.onText]}>{dayOfMonth(d, locale)}</Txt>
                </View>
              </Pressable>
            );
          })}
        </View>
        <Pressable
          testID="date-picker-button"
          accessibilityRole="button"
          accessibilityLabel={OPEN_PICKER}
          onPress={() => setPicking(true)}
          style={styles.cell}
        >
          <Icon name="calendar-month" size={26} color={colors.white} />
        </Pressable>
      </ScrollView>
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
// runs under the band's padding to find the room. Narrower screens scroll it.
const CELL = 44;

const styles = StyleSheet.create({
  wrap: { height: 90, justifyContent: 'center', marginHorizontal: -12 },
  strip: { paddingHorizontal: 4, alignItems: 'center', flexGrow: 1, justifyContent: 'center' },
  days: { flexDirection: 'row' },
  cell: { width: CELL, height: 64, alignItems: 'center', justifyContent: 'center' },
  face: { width: CELL - 4, height: 64, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  weekday: { fontSize: 11, color: colors.text, lineHeight: 18 },
  day: { fontSize: 16, fontWeight: 'bold', color: colors.black, lineHeight: 22 },
  onText: { color: colors.white },
});
