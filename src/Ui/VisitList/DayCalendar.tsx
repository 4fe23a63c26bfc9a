import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
// the month view alone: the package's index also brings agenda and timeline views and their libraries
import Calendar from 'react-native-calendars/src/calendar';
import LocaleConfig from 'xdate';

import { colors, fonts } from '../../constant/theme';
import { activeLocale } from '../common/i18n';
import { Txt } from '../common/Txt';
import {
  dayOfMonth,
  isoDay,
  localeDay,
  parseIsoDay,
  pickerBounds,
  sameDay,
  weekOf,
  weekdayShort,
} from './days';

// the picker's own texts in the app's language
LocaleConfig.locales.ar = {
  monthNames: [
    'كانون الثاني',
    'شباط',
    'آذار',
    'نيسان',
    'أيار',
    'حزيران',
    'تموز',
    'آب',
    'أيلول',
    'تشرين الأول',
    'تشرين الثاني',
    'كانون الأول',
  ],
  monthNamesShort: ['ك2', 'شباط', 'آذار', 'نيسان', 'أيار', 'حزيران', 'تموز', 'آب', 'أيلول', 'ت1', 'ت2', 'ك1'],
  dayNames: ['الأحد', 'الاثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت'],
  dayNamesShort: ['أحد', 'اثنين', 'ثلاثاء', 'أربعاء', 'خميس', 'جمعة', 'سبت'],
};
LocaleConfig.defaultLocale = 'ar';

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
  const bounds = pickerBounds(today);

  const choose = (d: Date) => {
    setSelected(d);
    onDay(localeDay(d, locale));
  };

  return (
    <View style={styles.wrap}>
      <ScrollView horizontal contentContainerStyle={styles.strip} showsHorizontalScrollIndicator={false}>
        {weekOf(selected).map((d) => {
          const on = sameDay(d, selected);
          return (
            <Pressable
              key={isoDay(d)}
              testID={`day-${isoDay(d)}`}
              aria-selected={on}
              onPress={() => choose(d)}
              style={[styles.cell, { backgroundColor: on ? colors.red : colors.white }]}
            >
              <Txt style={[styles.weekday, on && styles.onText]}>{weekdayShort(d, locale)}</Txt>
              <Txt style={[styles.day, on && styles.onText]}>{dayOfMonth(d, locale)}</Txt>
            </Pressable>
          );
        })}
        <Pressable
          testID="date-picker-button"
          accessibilityRole="button"
          onPress={() => setPicking(true)}
          style={styles.pickerButton}
        >
          <MaterialCommunityIcons name="calendar-month" size={26} color={colors.white} />
        </Pressable>
      </ScrollView>
      <Modal transparent visible={picking} animationType="fade" onRequestClose={() => setPicking(false)}>
        <View style={styles.backdrop}>
          <View style={styles.picker} testID="date-picker">
            <Calendar
              current={isoDay(selected)}
              minDate={bounds.min}
              maxDate={bounds.max}
              markedDates={{ [isoDay(selected)]: { selected: true } }}
              hideExtraDays
              onDayPress={(d: { dateString: string }) => {
                setPicking(false);
                choose(parseIsoDay(d.dateString));
              }}
              theme={{
                calendarBackground: colors.white,
                selectedDayBackgroundColor: colors.secondary,
                todayTextColor: colors.secondary,
                arrowColor: colors.secondary,
                textDisabledColor: '#C8C8C8',
                textDayFontFamily: fonts.regular,
                textMonthFontFamily: fonts.bold,
                textDayHeaderFontFamily: fonts.regular,
              }}
            />
            <Pressable testID="date-picker-cancel" onPress={() => setPicking(false)} style={styles.cancel}>
              <Txt style={{ color: colors.secondary, fontWeight: 'bold' }}>إلغاء</Txt>
            </Pressable>
          </View>
        </View>
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { height: 90, justifyContent: 'center' },
  strip: { gap: 6, paddingHorizontal: 8, alignItems: 'center' },
  cell: { width: 42, height: 64, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  weekday: { fontSize: 11, color: colors.text, lineHeight: 18 },
  day: { fontSize: 16, fontWeight: 'bold', color: colors.black, lineHeight: 22 },
  onText: { color: colors.white },
  pickerButton: { width: 42, height: 64, alignItems: 'center', justifyContent: 'center' },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.35)', justifyContent: 'center', padding: 20 },
  picker: { backgroundColor: colors.white, borderRadius: 12, padding: 8 },
  cancel: { alignSelf: 'flex-end', padding: 12 },
});
