import { StyleSheet, View } from 'react-native';

import { OFFLINE, clockText, useUserRepo } from '../../Repo/UserProvider';
import { colors } from '../../constant/theme';
import { Txt } from './Txt';

export const waitingText = (n: number) => `${new Intl.NumberFormat('ar-IQ').format(n)} زيارة بانتظار الإرسال`;

/** Under a list: how many visits wait on the phone, and whether the list is an old one. */
export function StatusLines() {
  const userrepp = useUserRepo();
  const waiting = userrepp.waitingVisits;
  const since = userrepp.offlineSince;
  if (!waiting && since === undefined) return null;
  return (
    <View style={styles.box} role="status">
      {since !== undefined && (
        <Txt style={styles.line} testID="offline-line">{`${OFFLINE} ${clockText(since)}`}</Txt>
      )}
      {waiting > 0 && (
        <Txt style={styles.line} testID="outbox-count">
          {waitingText(waiting)}
        </Txt>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { paddingHorizontal: 16, paddingTop: 6, gap: 2 },
  line: { color: colors.text, fontSize: 13, textAlign: 'center' },
});
