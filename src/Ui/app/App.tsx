import { startTransition, useCallback, useEffect, useState } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import { useUserRepo, type UserRepo } from '../../Repo/UserProvider';
import { colors } from '../../constant/theme';
import { errorText } from '../../constant/connect';
import { Login } from '../Auth/login/Login';
import { Docotortab } from '../Doctorlist/Docotortab';
import { Notificationss } from '../Notification/Notificationss';
import { lazyPage } from '../common/lazyPage';
import { PageInView, PageShown, shownPages } from '../common/pageInView';
import { initonesignal } from './initonesignal';
import { NotLogin } from './NotLogin';
import { TabBar } from './TabBar';
import { hiddenPage } from './hiddenpage';
import { OpenOutbox } from '../common/StatusLines';

// what this screen shows of the repository: it redraws when one of these changes
const SHELL = (r: UserRepo) =>
  [r.signedIn, r.isloading, r.settled, r.notifications, r.sessionEnded, r.unreadNotifications] as const;

// the plan, with its month calendar, is not needed to draw the doctor list
const plan = lazyPage(() => import('../VisitList/VisitList').then((m) => m.VisitList));

// The same elements on every render of the shell: a tab change redraws the bar and the page
// shown, not every page behind it. Made at the shell's first draw, so that the placeholder of the
// first frame does not wait for the pages' code to run.
let pages: readonly React.JSX.Element[] | undefined;
const PLAN = 1;
const PROFILE = 3;
const AHEAD = [PLAN, PROFILE];
const PAGES = () =>
  (pages ??= [<Docotortab key="0" />, <plan.Page key="1" />, <Notificationss key="2" />, <Login key="3" />]);

/** The home shell: four pages behind a tab bar, hidden behind the placeholder while signed out. */
export function App({ onOpenLogin }: { onOpenLogin: () => void }) {
  const userrepp = useUserRepo(SHELL);
  const [index, setIndex] = useState(0);
  const [shown] = useState(() => shownPages(0));
  // a page is built when it is first shown, and kept afterwards with what was typed in it
  const [built, setBuilt] = useState<readonly number[]>([0]);
  // the pages that have been in view, as against those only built ahead
  const [seen, setSeen] = useState<readonly number[]>([0]);
  const [fade] = useState(() => new Animated.Value(1));

  // once per shell: the repository is the one of the whole run
  useEffect(() => {
    const push = userrepp.push;
    if (push) initonesignal(push, () => userrepp).catch((e) => console.log(errorText(e)));
    // the restore runs after the first frame has been drawn
    const frame = requestAnimationFrame(() => void userrepp.inituser());
    return () => cancelAnimationFrame(frame);
  }, [userrepp]);

  // the notifications tab in view: what arrives is seen as it arrives
  const onNotifications = index === 2 && userrepp.signedIn;
  const notifications = userrepp.notifications;
  useEffect(() => {
    if (onNotifications) userrepp.seeNotifications();
  }, [onNotifications, notifications, userrepp]);

  // settled once the start's lists have come: at a sign-in the shell is drawn before the start asks
  // for them, and the pages built ahead would hold up the doctors' request
  const settled = userrepp.settled;
  useEffect(() => {
    if (!settled) return;
    plan.prefetch();
    // the plan and the profile, with the month's figures over every doctor, are built behind
    // the list in the background, in steps that give way to her taps, so that her first look at
    // either is only shown
    startTransition(() => setBuilt((b) => [...new Set([...b, ...AHEAD])]));
  }, [settled]);

  // The same functions on every render: a new opener in the context would send React through
  // every page's tree, the list's thousands of cards included, to find who reads it.
  const tap = useCallback(
    (i: number) => {
      setIndex(i);
      shown.show(i);
      setBuilt((b) => (b.includes(i) ? b : [...b, i]));
      setSeen((b) => (b.includes(i) ? b : [...b, i]));
      fade.setValue(0.3);
      Animated.timing(fade, { toValue: 1, duration: 500, useNativeDriver: false }).start();
    },
    [fade, shown],
  );
  // the visits kept on the phone are listed at the top of the profile page
  const openOutbox = useCallback(() => tap(PROFILE), [tap]);

  if (!userrepp.signedIn)
    return (
      <NotLogin
        notice={userrepp.sessionEnded}
        onLogin={() => {
          userrepp.openingSignIn();
          onOpenLogin();
        }}
      />
    );

  return (
    <OpenOutbox.Provider value={openOutbox}>
      <View style={styles.shell} testID="home-shell">
        {/* the page of the tab shown is the main content; the tab bar is its navigation */}
        <Animated.View style={[styles.pages, { opacity: fade }]} role="main">
          {PAGES().map((page, i) => (
            <View
              key={i}
              style={[
                StyleSheet.absoluteFill,
                i !== index && (seen.includes(i) ? hiddenPage.left : hiddenPage.ahead),
              ]}
              testID={`page-${i}`}
            >
              <PageShown.Provider value={shown.page(i)}>
                <PageInView.Provider value={seen.includes(i)}>
                  {built.includes(i) && page}
                </PageInView.Provider>
              </PageShown.Provider>
            </View>
          ))}
        </Animated.View>
        <TabBar index={index} onTap={tap} unread={userrepp.unreadNotifications} />
      </View>
    </OpenOutbox.Provider>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: colors.pageBackground },
  pages: { flex: 1 },
});
