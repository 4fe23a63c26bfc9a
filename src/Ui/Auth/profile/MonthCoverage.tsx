import { StyleSheet, View } from 'react-native';

import { useUserRepo, type UserRepo } from '../../../Repo/UserProvider';
import type { ClassCoverage } from '../../../Models/coverage';
import { classTitle, count, ofText } from '../../../constant/labels';
import { colors } from '../../../constant/theme';
import { Txt } from '../../common/Txt';

// what this section shows of the repository: it redraws when one of these changes
const MONTH = (r: UserRepo) => [r.coverage] as const;

export const MONTH_TITLE = 'هذا الشهر';
export { classTitle };
export const reachText = (c: ClassCoverage) => `الأطباء المُزارون: ${ofText(c.reached, c.doctors)}`;
export const visitsText = (c: ClassCoverage) => `الزيارات: ${ofText(c.visits, c.goal)}`;
export const dueText = (n: number) => `بحاجة إلى زيارة هذا الشهر: ${count(n)}`;

/**
 * A bar filled to `part` of `whole`, at most full, with its figure under it: one element, named
 * by its class and its figure, so that a screen reader reads each bar with its own numbers.
 */
function Bar(props: { part: number; whole: number; color: string; name: string; figure: string }) {
  const { part, whole } = props;
  const filled = whole > 0 ? Math.min(1, part / whole) : 0;
  return (
    <View
      role="progressbar"
      aria-label={`${props.name}، ${props.figure}`}
      aria-valuemin={0}
      aria-valuemax={whole}
      aria-valuenow={Math.min(part, whole)}
      accessible
      style={styles.barRow}
    >
      <View style={styles.bar}>
        <View
          style={[styles.fill, { width: `${Math.round(filled * 100)}%`, backgroundColor: props.color }]}
        />
      </View>
      <Txt style={styles.figure} aria-hidden importantForAccessibility="no">
        {props.figure}
      </Txt>
    </View>
  );
}

/**
 * The rep's month against her targets, one class a row: how many of its doctors she has seen, and
 * her visits against the target. Counted on the phone, so that it moves the moment she submits,
 * offline too. Nothing is shown to a rep without targets.
 */
export function MonthCoverage() {
  const userrepp = useUserRepo(MONTH);
  const coverage = userrepp.coverage;
  if (!coverage?.classes.length) return null;
  return (
    <View style={styles.box} testID="month-coverage">
      <Txt style={styles.title} role="heading" aria-level={2}>
        {MONTH_TITLE}
      </Txt>
      {coverage.classes.map((c) => (
        <View key={c.classs} style={styles.row} testID={`coverage-${c.classs}`}>
          <Txt style={styles.classTitle}>{classTitle(c.classs)}</Txt>
          {(
            [
              [c.reached, c.doctors, colors.primary, reachText(c)],
              [c.visits, c.goal, colors.secondaryText, visitsText(c)],
            ] as const
          ).map(([part, whole, color, figure]) => (
            <Bar
              key={figure}
              part={part}
              whole={whole}
              color={color}
              name={classTitle(c.classs)}
              figure={figure}
            />
          ))}
        </View>
      ))}
      <Txt style={styles.due} testID="coverage-due">
        {dueText(coverage.due.size)}
      </Txt>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginTop: 24, gap: 10 },
  title: { fontWeight: 'bold', fontSize: 15, color: colors.black },
  row: { gap: 4 },
  classTitle: { fontWeight: 'bold', fontSize: 14, color: colors.black },
  barRow: { gap: 4 },
  bar: { height: 8, borderRadius: 4, backgroundColor: '#E3E3E3', overflow: 'hidden' },
  fill: { height: 8, borderRadius: 4 },
  figure: { fontSize: 13, color: colors.text },
  due: { fontSize: 13, color: colors.text, fontWeight: 'bold' },
});
