import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';

import type { Notifications } from '../../Models/NotificatinModel';
import { stampText } from '../../Models/dates';
import { localDigits } from '../../constant/labels';
import { useUserRepo, type UserRepo } from '../../Repo/UserProvider';
import { colors } from '../../constant/theme';
import { Txt } from '../common/Txt';
import { Icon } from '../common/Icon';
import { RAISED } from '../app/TabBar';

// what this screen shows of the repository: it redraws when one of these changes
const NOTIFICATIONS_PAGE = (r: UserRepo) => [r.notifications, r.newAbove] as const;

export const NEW = 'جديد';

/** One notification: its date and time, its text, and a delete icon that does nothing; a new one is marked. */
export function Notifiys({ notification, isNew = false }: { notification: Notifications; isNew?: boolean }) {
  const { width } = useWindowDimensions();
  return (
    <View style={styles.row} testID={`notification-${notification.id}`} role="listitem">
      <View style={[styles.card, isNew && styles.newCard]}>
        <View style={{ width: width / 1.4, margin: 4, alignItems: 'flex-start' }}>
          {isNew && (
            <Txt style={styles.newMark} testID="new-mark">
              {NEW}
            </Txt>
          )}
          <Txt style={styles.date} testID="sent-at">
            {localDigits(stampText(notification.createdAt))}
          </Txt>
          <Txt>{notification.name ?? ''}</Txt>
        </View>
        {/* drawn only: it deletes nothing, so a reader does not name it */}
        <View style={styles.iconBox} aria-hidden importantForAccessibility="no-hide-descendants">
          <Icon name="delete-outline" size={24} color={colors.icon} />
        </View>
      </View>
    </View>
  );
}

const TITLE = 'قسم الاشعارات';

/** The third tab: the notifications as last fetched, with no refresh of its own. */
export function Notificationss() {
  const userrepp = useUserRepo(NOTIFICATIONS_PAGE);
  return (
    <View style={styles.page} testID="notifications">
      <View style={styles.band}>
        <Txt style={styles.title} role="heading" aria-level={1}>
          {TITLE}
        </Txt>
      </View>
      {/* a list a keyboard can scroll: it takes the focus, under the page's name */}
      <ScrollView contentContainerStyle={{ paddingBottom: RAISED }} focusable aria-label={TITLE}>
        <View role="list">
          {(userrepp.notifications?.data ?? []).map((n, i) => (
            <Notifiys
              key={n.id ?? `i${i}`}
              notification={n}
              isNew={userrepp.newAbove !== undefined && (n.id ?? 0) > userrepp.newAbove}
            />
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageBackground },
  band: {
    backgroundColor: colors.primary,
    height: 60 + 40,
    paddingTop: 40,
    paddingHorizontal: 16,
    borderBottomLeftRadius: 13,
    borderBottomRightRadius: 13,
    alignItems: 'flex-start',
    justifyContent: 'center',
  },
  title: { color: colors.white, fontSize: 20 },
  row: { margin: 8 },
  newCard: { borderWidth: 2, borderColor: colors.red },
  newMark: { color: colors.red, fontWeight: 'bold', fontSize: 12 },
  card: {
    backgroundColor: colors.white,
    borderRadius: 10,
    padding: 4,
    flexDirection: 'row',
    justifyContent: 'space-between',
    shadowColor: colors.shadow,
    shadowOffset: { width: 0, height: 10 },
    shadowOpacity: 1,
    shadowRadius: 20,
    elevation: 4,
  },
  date: { fontWeight: 'bold', fontSize: 16 },
  iconBox: { width: 50, alignItems: 'flex-start', justifyContent: 'center' },
});
