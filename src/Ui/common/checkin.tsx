import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';

import { checkinText } from '../../Models/checkin';
import { useUserRepo, type UserRepo } from '../../Repo/UserProvider';
import { colors } from '../../constant/theme';
import { Txt } from './Txt';

/** Why the phone asks for its position, said before the platform's own question. */
export const POSITION_WHY =
  'عند الضغط على «إرسال» يُطلب موقع الهاتف مرة واحدة لإثبات الزيارة عند الصيدلية، ولا يُتابَع موقعك في أي وقت آخر.';
/** What the profile says of her position, where her team checks in. */
export const POSITION_LINE =
  'يُؤخذ موقعك مرة واحدة فقط عند الضغط على «إرسال» لزيارة أو تقرير، ولا يُتابَع في أي وقت آخر.';
export const OFFLINE_FIX = 'أُخذ دون اتصال';
export const WITH_POSITION = 'مع الموقع';
export const NO_POSITION = 'بلا موقع';

const CHECKINS = (r: UserRepo) => [r.planChanges] as const;

/** Whether the rep's team checks in at its visits. */
export function useCheckins(): boolean {
  return !!useUserRepo(CHECKINS).planChanges?.checkins;
}

/** The line that says why, shown until the platform has put its question to her. */
export function PositionWhy() {
  const userrepp = useUserRepo(CHECKINS);
  const on = !!userrepp.planChanges?.checkins;
  const [undecided, setUndecided] = useState(false);
  useEffect(() => {
    let current = true;
    if (on)
      userrepp.position
        .undecided()
        .then((u) => current && setUndecided(u))
        .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [on, userrepp]);
  if (!on || !undecided) return null;
  return (
    <Txt style={styles.why} testID="position-why">
      {POSITION_WHY}
    </Txt>
  );
}

/** The profile's line on her position, where her team checks in. */
export function PositionLine() {
  if (!useCheckins()) return null;
  return (
    <Txt style={styles.line} testID="position-line">
      {POSITION_LINE}
    </Txt>
  );
}

/** A visit's check-in as its history shows it: where it was, and whether offline. */
export function CheckinMark(props: { checkin?: string; metres?: number; offline?: number }) {
  if (!props.checkin) return null;
  const text = checkinText(props.checkin, props.metres);
  return (
    <Txt style={styles.mark} testID="checkin-mark">
      {props.offline === 1 ? `📍 ${text} · ${OFFLINE_FIX}` : `📍 ${text}`}
    </Txt>
  );
}

const styles = StyleSheet.create({
  why: { fontSize: 13, color: colors.text, marginTop: 8, marginHorizontal: 16 },
  mark: { fontSize: 13, color: colors.text },
  line: { fontSize: 13, color: colors.text, marginTop: 12, marginHorizontal: 8 },
});
