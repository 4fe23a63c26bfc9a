/*
 * Shows a month calendar in a modal and hands the chosen day to its caller. The caller owns
 * whether it is visible and which day is selected; nothing is kept here. The bounds worked out
 * from today limit both the calendar's days and the header's arrows. The calendar is given its own
 * header and day components, wrapped so that they also receive the locale and, for the header, the
 * bounds. Importing the module also sets the calendar's texts for the whole app.
 */
import { useMemo } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
// the month view alone: the package's index also brings agenda and timeline views and their libraries
import Calendar from 'react-native-calendars/src/calendar';
import type { DateData } from 'react-native-calendars/src/types';
import LocaleConfig from 'xdate';

import { MONTH_NAMES } from '../../constant/labels';
import { colors, fonts } from '../../constant/theme';
import { useBackEntry } from '../common/backentry';
import { FitText } from '../common/FitText';
import { Txt } from '../common/Txt';
import { dayOfMonth, isoDay, parseIsoDay, pickerBounds } from './days';
import { Icon } from '../common/Icon';

/**
 * Sunday comes first, as in the calendar's default week. The header draws these names itself, so
 * their order must match the day columns below them.
 */
const WEEKDAYS = ['أحد', 'اثنين', 'ثلاثاء', 'أربعاء', 'خميس', 'جمعة', 'سبت'];

// the picker's own texts in the app's language
LocaleConfig.locales.ar = {
  monthNames: [...MONTH_NAMES],
  monthNamesShort: ['ك2', 'شباط', 'آذار', 'نيسان', 'أيار', 'حزيران', 'تموز', 'آب', 'أيلول', 'ت1', 'ت2', 'ك1'],
  dayNames: ['الأحد', 'الاثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت'],
  dayNamesShort: WEEKDAYS,
};
// This default belongs to the shared xdate module, so it applies to other code that uses the same
// module too.
LocaleConfig.defaultLocale = 'ar';

export const PREVIOUS_MONTH = 'الشهر السابق';
export const NEXT_MONTH = 'الشهر التالي';
const CANCEL = 'إلغاء';
const TITLE = 'اختر يوماً';
// a grey that keeps 4.5:1 on white
const GREY = '#6B6B6B';

/**
 * The part shared by the calendar's own date object and a plain Date, so both can be compared;
 * months count from 0.
 */
type Month = { getFullYear(): number; getMonth(): number };

/**
 * Puts months on one running count, so comparing works across a year's end: December 2024 is 24299
 * and January 2025 is 24300.
 */
const monthIndex = (m: Month) => m.getFullYear() * 12 + m.getMonth();
/**
 * Without this option a year could be grouped like an amount, as 2,025.
 */
const yearText = (year: number, locale: string) =>
  new Intl.NumberFormat(locale, { useGrouping: false }).format(year);

/** The month title between its arrows, and the weekday names; the arrow at the start side goes back. */
function Header({
  month,
  addMonth,
  bounds,
  locale,
}: {
  month?: Month;
  addMonth?: (n: number) => void;
  bounds: { min: string; max: string };
  locale: string;
}) {
  if (!month) return null;
  const at = monthIndex(month);
  // Whole months are compared, not days. With bounds of 13 February and 14 April, March has both
  // arrows, February only the forward one and April only the back one.
  const canBack = at > monthIndex(parseIsoDay(bounds.min));
  const canForward = at < monthIndex(parseIsoDay(bounds.max));
  // Builds both arrows; the sign of the step sets the direction and the test id. An arrow at its
  // limit is disabled and paler but still drawn, so the title keeps its place.
  const arrow = (step: number, enabled: boolean, label: string, icon: 'chevron-right' | 'chevron-left') => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={() => addMonth?.(step)}
      style={styles.arrow}
      testID={step < 0 ? 'picker-previous' : 'picker-next'}
    >
      <Icon name={icon} size={28} color={enabled ? colors.secondaryText : '#C8C8C8'} />
    </Pressable>
  );
  return (
    <View>
      {/* in the right-to-left row the first child sits at the start (right) side */}
      <View style={styles.headerRow}>
        {arrow(-1, canBack, PREVIOUS_MONTH, 'chevron-right')}
        <Txt style={styles.title} testID="picker-title" role="heading">
          {`${MONTH_NAMES[month.getMonth()]} ${yearText(month.getFullYear(), locale)}`}
        </Txt>
        {arrow(1, canForward, NEXT_MONTH, 'chevron-left')}
      </View>
      <View style={styles.weekRow} importantForAccessibility="no-hide-descendants" aria-hidden>
        {/* a narrow column takes its name smaller, so that names never run into each other */}
        {WEEKDAYS.map((d) => (
          <View key={d} style={styles.weekdayBox}>
            <FitText style={styles.weekday} size={12} floor={9} numberOfLines={1} testID="picker-weekday">
              {d}
            </FitText>
          </View>
        ))}
      </View>
    </View>
  );
}

type DayProps = {
  date?: DateData;
  state?: string;
  /**
   * Comes from the calendar's markedDates entry for this day, and is absent on days that are not
   * marked.
   */
  marking?: { selected?: boolean };
  onPress?: (date?: DateData) => void;
};

/** One day of the month in the locale's digits, as large as a finger. */
function Day({ date, state, marking, onPress, locale }: DayProps & { locale: string }) {
  // A cell without a date keeps the full size of a day, so the columns stay aligned.
  if (!date) return <View style={styles.day} />;
  const d = parseIsoDay(date.dateString);
  // The state is a single word, so a day is never both disabled and today; selection arrives
  // separately and can join either.
  const disabled = state === 'disabled';
  const selected = !!marking?.selected;
  // Later text styles win, so a selected day is white even when it is today. The pattern drops one
  // leading zero, Latin or Arabic-Indic: 05 becomes 5, while 10 keeps its zero.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'long' }).format(d)}
      accessibilityState={{ disabled, selected }}
      disabled={disabled}
      onPress={() => onPress?.(date)}
      style={[styles.day, selected && styles.selectedDay]}
      testID={`picker-day-${date.dateString}`}
    >
      <Txt
        style={[
          styles.dayText,
          state === 'today' && styles.today,
          disabled && styles.disabledText,
          selected && styles.selectedText,
        ]}
      >
        {dayOfMonth(d, locale).replace(/^[0٠]/, '')}
      </Txt>
    </Pressable>
  );
}

/** The month picker over the plan, limited to 30 days either side of today. */
export function MonthPicker({
  visible,
  selected,
  today,
  locale,
  onPick,
  onClose,
}: {
  visible: boolean;
  selected: Date;
  today: Date;
  locale: string;
  /**
   * Picking does not close the modal; the caller has to set visible to false itself.
   */
  onPick: (d: Date) => void;
  onClose: () => void;
}) {
  // Worked out on every render, so the header's memo below compares the two strings and not the
  // object that holds them.
  const bounds = pickerBounds(today);
  // Called whether or not the picker is visible, since hooks must run in the same order on every
  // render.
  useBackEntry(visible, onClose);
  // stable components, so that the calendar does not mount its days anew on every redraw
  const header = useMemo(
    () =>
      function PickerHeader(p: { month?: Month; addMonth?: (n: number) => void }) {
        // The calendar supplies the month and the step function; bounds and locale come from the
        // closure, so a change in either must build a new component.
        return <Header month={p.month} addMonth={p.addMonth} bounds={bounds} locale={locale} />;
      },
    [bounds.min, bounds.max, locale], // eslint-disable-line react-hooks/exhaustive-deps
  );
  // A new locale yields a new component type, which makes React mount the days again; any other
  // redraw keeps them.
  const day = useMemo(
    () =>
      function PickerDay(p: DayProps) {
        return <Day {...p} locale={locale} />;
      },
    [locale],
  );
  // The opening month and the marked day use the same ISO text of the selection, the form
  // markedDates is keyed by. A pressed day goes back through parseIsoDay, so the caller receives a
  // Date and not the calendar's own object.
  return (
    <Modal
      transparent
      visible={visible}
      animationType="fade"
      onRequestClose={onClose}
      {...{ 'aria-label': TITLE }}
    >
      <View style={styles.backdrop}>
        <View style={styles.picker} testID="date-picker">
          <Calendar
            current={isoDay(selected)}
            minDate={bounds.min}
            maxDate={bounds.max}
            markedDates={{ [isoDay(selected)]: { selected: true } }}
            hideExtraDays
            customHeader={header}
            dayComponent={day}
            onDayPress={(d: { dateString: string }) => onPick(parseIsoDay(d.dateString))}
            theme={{ calendarBackground: colors.white }}
          />
          <Pressable
            testID="date-picker-cancel"
            accessibilityRole="button"
            onPress={onClose}
            style={styles.cancel}
          >
            <Txt style={styles.cancelText}>{CANCEL}</Txt>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * A day's radius is half its side, so the selected background is a circle. Seven days of 44 need
 * 308 across. The weekday boxes share the width equally and may shrink below their text, which
 * leaves the fitting to the text itself.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.35)', justifyContent: 'center', padding: 12 },
  picker: { backgroundColor: colors.white, borderRadius: 12, padding: 8 },
  headerRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  arrow: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  title: { fontFamily: fonts.bold, fontSize: 16, color: colors.black },
  weekRow: { flexDirection: 'row', marginTop: 4 },
  weekdayBox: { flex: 1, minWidth: 0, alignItems: 'center' },
  weekday: { textAlign: 'center', fontSize: 12, color: GREY, maxWidth: '100%' },
  day: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  selectedDay: { backgroundColor: colors.secondaryText },
  dayText: { fontFamily: fonts.regular, fontSize: 16, color: colors.black },
  today: { color: colors.secondaryText, fontFamily: fonts.bold },
  disabledText: { color: '#C8C8C8' },
  selectedText: { color: colors.white },
  cancel: { alignSelf: 'flex-end', minHeight: 44, paddingHorizontal: 16, justifyContent: 'center' },
  cancelText: { color: colors.secondaryText, fontWeight: 'bold' },
});
