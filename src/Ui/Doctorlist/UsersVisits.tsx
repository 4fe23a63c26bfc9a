/*
 * Draws a doctor's visit history from props alone, holding no state. The list component turns each
 * visit into one entry, and an entry stacks the rep and item, the notes, the check-in mark and a
 * dashed rule that closes it. Missing names, dates and notes are drawn as empty text, so an
 * incomplete visit still gets its entry.
 */
import { StyleSheet, View, useWindowDimensions } from 'react-native';

import type { Visit } from '../../Models/VisitModel';
import { colors } from '../../constant/theme';
import { Txt } from '../common/Txt';
import { Gap } from '../common/Gap';
import { CheckinMark } from '../common/checkin';

/** Black dashes 4 long and 1 thick, 4 apart, across the full width. */
export function DottedLine() {
  const { width } = useWindowDimensions();
  // One dash and its gap take 8, so a 360 wide window gives 45 dashes. The count comes from the
  // window, not the row, which the entry's padding makes narrower; the row clips the surplus.
  const dashes = Math.floor(width / 8);
  return (
    <View style={styles.dots}>
      {Array.from({ length: dashes }, (_, i) => (
        <View key={i} style={styles.dash} />
      ))}
    </View>
  );
}

/** One entry of a doctor's visit history. */
export function UsersVisits({ visit }: { visit: Visit }) {
  // Sizes the notes box: at 360 it is 350 wide, and its padding leaves 340 for the text.
  const { width } = useWindowDimensions();
  return (
    <View style={styles.entry} testID={`history-${visit.id}`}>
      <View style={styles.top}>
        <View style={styles.who}>
          <View style={styles.dot} />
          <View style={{ width: 10 }} />
          <View style={{ alignItems: 'flex-start' }}>
            <Txt style={styles.bold} testID="entry-rep">
              {visit.user?.name ?? ''}
            </Txt>
            <Txt style={styles.date}>{(visit.date ?? '').slice(0, 11)}</Txt>
          </View>
        </View>
        <Txt style={[styles.bold, styles.item]} testID="entry-item">
          {visit.item?.name ?? ''}
        </Txt>
      </View>
      <Gap height={10} />
      <View style={{ width: width - 10, paddingHorizontal: 5 }}>
        <Txt style={styles.notes}>{visit.notes ?? ''}</Txt>
      </View>
      {visit.notes !== undefined && <View style={{ height: 5 }} testID="notes-gap" />}
      <CheckinMark checkin={visit.checkin} metres={visit.checkinM} offline={visit.checkinOffline} />
      <DottedLine />
    </View>
  );
}

/** The history list: entries in the reply's order, nothing else; it scrolls with its sheet. */
export function VisitHistory({ visits, note }: { visits?: Visit[]; note?: string }) {
  // An empty note draws nothing, and missing visits give an empty list. A visit without an id is
  // keyed by its position, with an "i" in front so that it cannot equal a numeric id.
  return (
    <View testID="visit-history">
      {note ? (
        <Txt style={styles.note} testID="history-note">
          {note}
        </Txt>
      ) : null}
      {(visits ?? []).map((v, i) => (
        <UsersVisits key={v.id ?? `i${i}`} visit={v} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  entry: { padding: 8 },
  // a long product's name wraps beside the rep's, never running into it
  top: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 12 },
  who: { flexDirection: 'row', alignItems: 'center' },
  dot: { width: 30, height: 30, borderRadius: 15, backgroundColor: colors.primary },
  bold: { fontWeight: 'bold', fontSize: 15, color: colors.black },
  item: { flexShrink: 1 },
  date: { color: colors.grey, fontSize: 15 },
  notes: { fontSize: 15, color: colors.black },
  note: { fontSize: 13, color: colors.text, textAlign: 'center', padding: 8 },
  dots: { flexDirection: 'row', gap: 4, overflow: 'hidden' },
  dash: { width: 4, height: 1, backgroundColor: colors.black },
});
