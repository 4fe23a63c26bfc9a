/*
 * Draws the entries of the repository's outbox as cards and hands taps back to it. The component
 * keeps no state of its own: what a card shows is read from the outbox at render time, and the
 * buttons call the outbox directly. Send now passes no key, so it asks for a flush rather than for
 * its own row, while Delete names its row by key.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { useUserRepo } from '../../../Repo/UserProvider';
import type { OutboxEntry } from '../../../Repo/outbox';
import { colors } from '../../../constant/theme';
import { Txt } from '../../common/Txt';

/**
 * Keyed by the state type, so a state added to OutboxEntry fails the type check until it has a
 * text here.
 */
const STATES: Record<OutboxEntry['state'], string> = {
  waiting: 'بانتظار الإرسال',
  sending: 'يُرسل الآن',
  refused: 'رفضه الخادم',
};
export const SEND_NOW = 'إرسال الآن';
export const DELETE = 'حذف';

/**
 * Takes an ISO time and writes day, month name, hour and minute in Iraqi Arabic, in the phone's
 * own time zone. The year is left out.
 */
const when = (iso: string) =>
  new Intl.DateTimeFormat('ar-IQ', {
    day: 'numeric',
    month: 'long',
    hour: '2-digit',
    minute: '2-digit',
  }).format(new Date(iso));

/** The visits that wait on this phone, each with its state; a refused one can be deleted. */
export function OutboxList() {
  const userrepp = useUserRepo();
  const outbox = userrepp.outbox;
  // Covers both a repository without an outbox and an outbox with no entries: in either case not
  // even the title is drawn.
  if (!outbox?.entries.length) return null;
  return (
    <View style={styles.list} testID="outbox-list">
      <Txt style={styles.title}>زيارات لم تُرسل بعد</Txt>
      {outbox.entries.map((e) => (
        <View key={e.key} style={styles.entry} testID={`outbox-${e.state}`}>
          <Txt style={styles.doctor}>{e.doctor}</Txt>
          {e.item ? <Txt style={styles.detail}>{e.item}</Txt> : null}
          <Txt style={styles.detail}>
            {`${when(e.tappedAt)} · ${STATES[e.state]}${e.reason ? ` (${e.reason})` : ''}`}
          </Txt>
          <View style={styles.actions}>
            <Pressable
              accessibilityRole="button"
              style={styles.action}
              onPress={() => void outbox.flush(true)}
              testID="outbox-send"
            >
              <Txt style={styles.actionText}>{SEND_NOW}</Txt>
            </Pressable>
            {e.state === 'refused' && (
              <Pressable
                accessibilityRole="button"
                style={styles.action}
                onPress={() => void outbox.remove(e.key)}
                testID="outbox-delete"
              >
                <Txt style={[styles.actionText, { color: colors.red }]}>{DELETE}</Txt>
              </Pressable>
            )}
          </View>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { marginTop: 24, gap: 8 },
  title: { fontWeight: 'bold', fontSize: 15, color: colors.black },
  entry: { borderWidth: 1, borderColor: '#DDDDDD', borderRadius: 10, padding: 10 },
  doctor: { fontWeight: 'bold', fontSize: 15, color: colors.black },
  detail: { fontSize: 13, color: colors.text },
  actions: { flexDirection: 'row', gap: 8, marginTop: 4 },
  action: { minHeight: 44, minWidth: 44, justifyContent: 'center', paddingHorizontal: 8 },
  actionText: { color: colors.primary, fontWeight: 'bold' },
});
