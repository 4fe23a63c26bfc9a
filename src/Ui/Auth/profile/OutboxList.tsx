/*
 * Shows the outbox entries with what can be done about each, and a warning for kept visits that
 * cannot be opened. The repository supplies entries and outcomes; local state holds only what the
 * screen itself is doing: a send under way, a key waiting for the delete question, an entry open
 * in the mend sheet. A refused entry offers mending and deleting, any other offers sending.
 * Deleting goes through Confirm before the outbox is touched, and mending is left to MendSheet,
 * which sends under a new key.
 */
import * as Clipboard from 'expo-clipboard';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useUserRepo } from '../../../Repo/UserProvider';
import type { FlushOutcome, OutboxEntry } from '../../../Repo/outbox';
import { colors } from '../../../constant/theme';
import { overlay } from '../../common/overlay';
import { Confirm } from '../../common/Confirm';
import { Txt } from '../../common/Txt';
import { MendSheet, reasonText } from './MendSheet';
import { NO_POSITION, WITH_POSITION, useCheckins } from '../../common/checkin';

/**
 * One text for each state the type allows; a new state does not compile until it is worded here.
 * The reason for a refusal is not part of it: it gets a line of its own through reasonText.
 */
const STATES: Record<OutboxEntry['state'], string> = {
  waiting: 'بانتظار الإرسال',
  sending: 'يُرسل الآن',
  refused: 'رفضه الخادم',
};
export const SEND_NOW = 'إرسال الآن';
export const SENDING = 'جارٍ الإرسال…';
/**
 * Used twice: on the row's button, and as the yes of the question that follows it.
 */
export const DELETE = 'حذف';
export const MEND = 'تعديل وإعادة الإرسال';
export const COPY_NOTES = 'نسخ الملاحظات';
export const NOTES_COPIED = 'نُسخت الملاحظات';
export const COPY_FAILED = 'تعذر نسخ الملاحظات';
export const ASK_DELETE = 'حذف هذه الزيارة من الهاتف؟ لن تُرسل بعد ذلك.';
/**
 * What the toast says once a send is over. The map is complete over FlushOutcome, so the lookup in
 * sendNow has a text for each outcome the type names.
 */
export const OUTCOMES: Record<FlushOutcome, string> = {
  sent: 'أُرسلت الزيارات المحفوظة',
  offline: 'لا يوجد اتصال بعد، ستُرسل الزيارات عند عودة الاتصال',
  refused: 'رفض الخادم الزيارة، السبب مكتوب تحتها',
  nothing: 'لا توجد زيارات محفوظة',
};

/**
 * The tap time as day, month name, hour and minute for ar-IQ, converted from the ISO string to the
 * phone's time zone.
 */
const when = (iso: string) =>
  new Intl.DateTimeFormat('ar-IQ', {
    day: 'numeric',
    month: 'long',
    hour: '2-digit',
    minute: '2-digit',
  }).format(new Date(iso));

export const UNOPENED_TITLE = 'زيارات محفوظة لا يمكن فتحها';
/** What the kept visits that no key opens are, and what she can do about them. */
export const unopenedHelp = (n: number) =>
  `${new Intl.NumberFormat('ar-IQ').format(n)} مجموعة زيارات حُفظت على هذا الهاتف قبل أن تتغيّر كلمة المرور أو يُمسح مفتاح الهاتف، فلم يعد التطبيق قادراً على فتحها أو إرسالها. ` +
  'تبقى على الهاتف ما دمتِ لم تسجّلي الخروج: تسجيل الخروج يحذفها. أخبري المكتب بعددها، وسجّلي من جديد ما تتذكّرينه منها.';

/** The kept visits that this phone can no longer open: how many, what they are, what to do. */
function Unopened({ n }: { n: number }) {
  // Later styles win in the array, so the card keeps the padding and radius of an ordinary entry
  // while its grey border turns red.
  return (
    <View
      style={[styles.entry, styles.unopened]}
      testID="outbox-unopened"
      role="region"
      aria-label={UNOPENED_TITLE}
    >
      <Txt style={[styles.doctor, { color: colors.red }]} role="heading">
        {UNOPENED_TITLE}
      </Txt>
      <Txt style={styles.notes}>{unopenedHelp(n)}</Txt>
    </View>
  );
}

/**
 * The visits that wait on this phone, each with its notes, its tap time and its state; a refused
 * one says why, and can be opened, changed and sent once more, or deleted after a question. "Send now" says that it sends, then how it went.
 */
export function OutboxList() {
  const userrepp = useUserRepo();
  // One flag for the whole list, not one per row: while a send runs, the send button of each row
  // that has one reads SENDING and is marked busy.
  const [sending, setSending] = useState(false);
  // The key of the entry the question is about; undefined means that no question is open.
  const [deleting, setDeleting] = useState<string>();
  // Holds the entry itself, not its key. When a mended visit is refused again the outbox lists it
  // under a new key, yet this value and the sheet's React key stay the same, so the sheet is not
  // remounted and what she typed survives.
  const [mending, setMending] = useState<OutboxEntry>();
  const checkins = useCheckins();
  const outbox = userrepp.outbox;
  const unopened = userrepp.unopenedVisits;
  // Must stay below the hooks, which have to run in the same order on each render. With no entries
  // the unopened visits are still announced, and only when there are none of those either is
  // nothing drawn. The sheet and the question live in the full list below, so they go away with
  // the last entry.
  if (!outbox?.entries.length)
    return unopened > 0 ? (
      <View style={styles.list}>
        <Unopened n={unopened} />
      </View>
    ) : null;
  const copy = async (notes: string) => {
    // A rejected clipboard call is turned into false, so a thrown error and a reported failure end
    // in the same COPY_FAILED toast.
    const copied = await Clipboard.setStringAsync(notes).catch(() => false);
    overlay.showToast(copied ? NOTES_COPIED : COPY_FAILED);
  };
  const sendNow = async () => {
    // The flag is shared, so a tap on another row's button during a send is dropped as well.
    if (sending) return;
    setSending(true);
    try {
      // The toast waits for the outcome: with 'offline', for example, she reads that the visits go
      // out when the connection returns.
      overlay.showToast(OUTCOMES[await userrepp.sendNow()]);
    } finally {
      // In finally, so that a send that throws does not leave the buttons stuck on SENDING.
      setSending(false);
    }
  };
  return (
    <View style={styles.list} testID="outbox-list">
      {unopened > 0 && <Unopened n={unopened} />}
      <Txt style={styles.title} role="heading">
        زيارات لم تُرسل بعد
      </Txt>
      {outbox.entries.map((e) => (
        <View key={e.key} style={styles.entry} testID={`outbox-${e.state}`}>
          <Txt style={styles.doctor} numberOfLines={1}>
            {e.doctor}
          </Txt>
          {e.item ? (
            <Txt style={styles.detail} numberOfLines={1}>
              {e.item}
            </Txt>
          ) : null}
          {e.body.notes ? (
            <Txt style={styles.notes} numberOfLines={2} ellipsizeMode="tail" testID="outbox-notes">
              {e.body.notes}
            </Txt>
          ) : null}
          <Txt style={styles.detail}>
            {`${when(e.tappedAt)} · ${STATES[e.state]}${checkins && e.kind !== 'plan' ? ` · 📍 ${e.body.lat ? WITH_POSITION : NO_POSITION}` : ''}`}
          </Txt>
          {e.state === 'refused' && (
            <Txt style={styles.reason} testID="outbox-reason">
              {reasonText(e.reason)}
            </Txt>
          )}
          <View style={styles.actions}>
            {e.state === 'refused' ? (
              <Pressable
                accessibilityRole="button"
                style={styles.action}
                onPress={() => setMending(e)}
                testID="outbox-mend"
              >
                <Txt style={styles.actionText}>{MEND}</Txt>
              </Pressable>
            ) : (
              <Pressable
                accessibilityRole="button"
                aria-busy={sending}
                style={styles.action}
                onPress={() => void sendNow()}
                testID="outbox-send"
              >
                <Txt style={styles.actionText}>{sending ? SENDING : SEND_NOW}</Txt>
              </Pressable>
            )}
            {e.body.notes ? (
              <Pressable
                accessibilityRole="button"
                style={styles.action}
                onPress={() => void copy(e.body.notes!)}
                testID="outbox-copy"
              >
                <Txt style={styles.actionText}>{COPY_NOTES}</Txt>
              </Pressable>
            ) : null}
            {e.state === 'refused' && (
              <Pressable
                accessibilityRole="button"
                style={styles.action}
                onPress={() => setDeleting(e.key)}
                testID="outbox-delete"
              >
                <Txt style={[styles.actionText, { color: colors.red }]}>{DELETE}</Txt>
              </Pressable>
            )}
          </View>
        </View>
      ))}
      {mending && <MendSheet key={mending.key} entry={mending} onClose={() => setMending(undefined)} />}
      <Confirm
        visible={deleting !== undefined}
        text={ASK_DELETE}
        yes={DELETE}
        no="إلغاء"
        onYes={() => {
          // The check also narrows the type, as the key may be undefined. The removal is not
          // awaited.
          if (deleting) void outbox.remove(deleting);
          // Closes the question at once, whichever way the removal ends.
          setDeleting(undefined);
        }}
        onNo={() => setDeleting(undefined)}
      />
    </View>
  );
}

/**
 * The 44 by 44 minimum on action keeps the text-only buttons large enough to tap, and flexWrap
 * lets a row with three of them break onto a second line on a narrow screen.
 */
const styles = StyleSheet.create({
  list: { marginBottom: 24, gap: 8 },
  title: { fontWeight: 'bold', fontSize: 15, color: colors.black },
  entry: {
    borderWidth: 1,
    borderColor: '#DDDDDD',
    borderRadius: 10,
    padding: 10,
    backgroundColor: colors.white,
  },
  doctor: { fontWeight: 'bold', fontSize: 15, color: colors.black },
  detail: { fontSize: 13, color: colors.text },
  notes: { fontSize: 14, color: colors.black },
  reason: { fontSize: 13, color: colors.red, fontWeight: 'bold' },
  unopened: { borderColor: colors.red, gap: 4 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8, marginTop: 4 },
  action: { minHeight: 44, minWidth: 44, justifyContent: 'center', paddingHorizontal: 8 },
  actionText: { color: colors.primary, fontWeight: 'bold' },
});
