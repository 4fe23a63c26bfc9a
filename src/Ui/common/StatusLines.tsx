import { memo, createContext, useContext, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { OFFLINE, clockText, useUserRepo, type UserRepo } from '../../Repo/UserProvider';
import { useConnected } from '../../constant/connectivity';
import { colors } from '../../constant/theme';
import { Txt } from './Txt';
import { Icon } from './Icon';

// what this screen shows of the repository: it redraws when one of these changes
const STATUS = (r: UserRepo) => [r.offlineSince, r.refusedVisits, r.waitingVisits, r.unopenedVisits] as const;

const count = (n: number) => new Intl.NumberFormat('ar-IQ').format(n);
export const waitingText = (n: number) => `${count(n)} زيارة بانتظار الإرسال`;
export const refusedText = (n: number) => `${count(n)} زيارة رفضها الخادم`;
export const unopenedText = (n: number) => `${count(n)} مجموعة زيارات محفوظة لا يمكن فتحها على هذا الهاتف`;
/** Shown the moment the phone says it has no network, before any request has failed. */
export const NO_NETWORK = 'دون اتصال بالشبكة';
export const OPEN_OUTBOX = 'عرض الزيارات المحفوظة على الهاتف';

/** Opens the page that lists the visits kept on the phone; the home shell provides it. */
export const OpenOutbox = createContext<(() => void) | undefined>(undefined);

/**
 * Under a list: how many visits wait on the phone, how many the back-end refused, whether the
 * list is an old one, and whether the phone has a network at all. A tap on the visits' line opens their list.
 */
export const StatusLines = memo(function StatusLines() {
  const userrepp = useUserRepo(STATUS);
  const openOutbox = useContext(OpenOutbox);
  const refused = userrepp.refusedVisits;
  const waiting = userrepp.waitingVisits - refused;
  const unopened = userrepp.unopenedVisits;
  const since = userrepp.offlineSince;
  const connected = useConnected();
  if (!waiting && !refused && !unopened && since === undefined && connected) return null;
  return (
    <View style={styles.box} role="status">
      {since !== undefined && <Offline text={`${OFFLINE} ${clockText(since)}`} testID="offline-line" />}
      {since === undefined && !connected && <Offline text={NO_NETWORK} testID="no-network-line" />}
      {waiting + refused > 0 && (
        <ToOutbox onPress={openOutbox} testID="outbox-line">
          {waiting > 0 && (
            <Txt style={styles.line} testID="outbox-count">
              {waitingText(waiting)}
            </Txt>
          )}
          {refused > 0 && (
            <Txt style={[styles.line, styles.refused]} testID="outbox-refused-count">
              {refusedText(refused)}
            </Txt>
          )}
        </ToOutbox>
      )}
      {unopened > 0 && (
        // to the profile, which says what they are and what she can do
        <ToOutbox onPress={openOutbox} testID="outbox-unopened-line">
          <Txt style={[styles.line, styles.refused]} testID="outbox-unopened-count">
            {unopenedText(unopened)}
          </Txt>
        </ToOutbox>
      )}
    </View>
  );
});

/** A line that opens the profile's list of the visits kept on the phone. */
function ToOutbox(props: { onPress?: () => void; testID: string; children: ReactNode }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityHint={OPEN_OUTBOX}
      onPress={props.onPress}
      style={styles.target}
      testID={props.testID}
    >
      {props.children}
    </Pressable>
  );
}

/** The phone out of reach: a mark and a strong colour, read at a glance in the sun. */
function Offline({ text, testID }: { text: string; testID: string }) {
  return (
    <View style={styles.offline}>
      <Icon name="wifi-off" size={18} color={OFFLINE_INK} />
      <Txt style={styles.offlineText} testID={testID}>
        {text}
      </Txt>
    </View>
  );
}

// dark amber on a light one: 7:1, and not the red of a refusal
const OFFLINE_INK = '#7A3E00';

const styles = StyleSheet.create({
  offline: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    alignSelf: 'center',
    backgroundColor: '#FFE7C2',
    borderRadius: 14,
    paddingHorizontal: 12,
    paddingVertical: 4,
  },
  offlineText: { color: OFFLINE_INK, fontSize: 14, fontWeight: 'bold', flexShrink: 1, textAlign: 'center' },
  box: { paddingHorizontal: 16, paddingTop: 6, gap: 2 },
  target: { minHeight: 44, justifyContent: 'center' },
  line: { color: colors.text, fontSize: 13, textAlign: 'center' },
  refused: { color: colors.red, fontWeight: 'bold' },
});
