import { Pressable, StyleSheet, View } from 'react-native';

import type { ReportOutcome } from '../../Repo/UserProvider';
import { MOVED, NOT_SEEN, OUTCOMES as SHARED_OUTCOMES, REASONS as SHARED_REASONS } from '../../Models/codes';
import { colors } from '../../constant/theme';
import { Dropdown, type Entry } from '../common/Dropdown';
import { Txt } from '../common/Txt';
import { Icon } from '../common/Icon';
import type { Locale } from '../common/i18n';
import { changeDays, isoDay } from './days';

export const OUTCOME_TITLE = 'ما الذي حدث؟';
export const OUTCOMES: { value: ReportOutcome['outcome']; label: string }[] = [...SHARED_OUTCOMES];
export const REASONS: Entry[] = [...SHARED_REASONS];
export const REASON_HINT = 'سبب عدم الزيارة';
export const DAY_HINT = 'اليوم الجديد';
export const NEED_REASON = 'اختر سبب عدم الزيارة';
export const NEED_DAY = 'اختر اليوم الجديد للزيارة';

/** What the rep says happened, before it is sent: complete, or the notice that says what is missing. */
export function outcomeProblem(o: ReportOutcome): string | undefined {
  if (o.outcome === NOT_SEEN && !o.reason) return NEED_REASON;
  if (o.outcome === MOVED && !o.movedTo) return NEED_DAY;
  return undefined;
}

/**
 * Above the report's notes: seen (as chosen at first), not seen with its reason, or moved to one
 * of the next days.
 */
export function OutcomeFields(props: {
  value: ReportOutcome;
  onChange: (o: ReportOutcome) => void;
  today: Date;
  locale: Locale;
  /** what is missing, said under the field it is about until she changes her choice */
  problem?: string;
}) {
  const { value } = props;
  // the new day of a moved visit: one of the days after today that the phone offers
  const today = isoDay(props.today);
  const days: Entry[] = changeDays(today, today, props.locale);
  return (
    <View testID="outcome">
      {/* one row of three, their question said to a screen reader only: on a phone at 130 % zoom a
          title and a second row would push Submit below the screen */}
      <View style={styles.choices} role="radiogroup" aria-label={OUTCOME_TITLE}>
        {OUTCOMES.map((o) => {
          const on = value.outcome === o.value;
          return (
            <Pressable
              key={o.value}
              role="radio"
              aria-checked={on}
              accessibilityState={{ checked: on }}
              onPress={() => props.onChange({ outcome: o.value })}
              style={[styles.choice, on && styles.chosen]}
              testID={`outcome-${o.value}`}
            >
              <Txt style={[styles.choiceText, on && styles.chosenText]}>{o.label}</Txt>
            </Pressable>
          );
        })}
      </View>
      {value.outcome === NOT_SEEN && (
        <View style={styles.more}>
          <Dropdown
            testID="outcome-reason"
            hint={REASON_HINT}
            entries={REASONS}
            value={value.reason}
            onChange={(reason) => props.onChange({ ...value, reason })}
          />
          <Problem text={props.problem} />
        </View>
      )}
      {value.outcome === MOVED && (
        <View style={styles.more}>
          <Dropdown
            testID="outcome-day"
            hint={DAY_HINT}
            entries={days}
            value={value.movedTo}
            onChange={(movedTo) => props.onChange({ ...value, movedTo })}
          />
          <Problem text={props.problem} />
        </View>
      )}
    </View>
  );
}

function Problem({ text }: { text?: string }) {
  return text ? (
    <View style={styles.problem} role="alert" testID="outcome-problem">
      <Icon name="alert-circle-outline" size={18} color={colors.red} />
      <Txt style={styles.problemText}>{text}</Txt>
    </View>
  ) : null;
}

const styles = StyleSheet.create({
  problem: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 6 },
  problemText: { color: colors.red, fontSize: 14, fontWeight: 'bold', flexShrink: 1 },
  choices: { flexDirection: 'row', gap: 6, marginBottom: 8 },
  choice: {
    flex: 1,
    minHeight: 44,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: colors.primary,
    justifyContent: 'center',
  },
  more: { marginBottom: 8 },
  chosen: { backgroundColor: colors.primary },
  choiceText: { fontSize: 14, color: colors.primary, textAlign: 'center' },
  chosenText: { color: colors.white, fontWeight: 'bold' },
});
