import { useCallback, useContext, useEffect, useMemo, useState } from 'react';
import { FlatList, StyleSheet, View, useWindowDimensions } from 'react-native';

import { isPlan, type Visit } from '../../Models/VisitModel';
import { count } from '../../constant/labels';
import { today, useUserRepo, type UserRepo } from '../../Repo/UserProvider';
import { colors } from '../../constant/theme';
import { errorText } from '../../constant/connect';
import { Greeting } from '../common/Greeting';
import { StatusLines } from '../common/StatusLines';
import { SlideIn } from '../app/NotLogin';
import { PageInView, PageShown } from '../common/pageInView';
import { openAfter, RETRY } from '../common/withOverlay';
import { ListSpinner } from '../common/ListSpinner';
import { RoundButton } from '../common/forms';
import { Txt } from '../common/Txt';
import { Picture } from '../common/Picture';
import { RAISED } from '../app/TabBar';
import { DayCalendar } from './DayCalendar';
import { PlanChangeSheet, PlanChanges } from './PlanChanges';
import { DocotorItem } from './VisitItem';
import { VisitReportSheet, type ReportTarget } from './VisitReportSheet';
import { replaceArabicNumber } from './replaceArabicNumber';
import { Gap } from '../common/Gap';

// what this screen shows of the repository: it redraws when one of these changes
const PLAN_PAGE = (r: UserRepo) =>
  [r.visits, r.visitsFailed, r.isloading, r.user, r.doctorvisits, r.historyNote] as const;

export type Body = { empty: boolean; spinner: boolean; cards: number; failed: boolean };

export const DAY_FAILED = 'تعذر تحميل زيارات هذا اليوم';

/** "of N planned visits", the noun in the form Arabic gives the number after "من". */
function ofPlanned(n: number): string {
  if (n === 1) return 'من زيارة مخططة واحدة';
  if (n === 2) return 'من زيارتين مخططتين';
  return n >= 3 && n <= 10 ? `من ${count(n)} زيارات مخططة` : `من ${count(n)} زيارة مخططة`;
}

/**
 * How many of the day's planned visits are reported, and how many are left; nothing for a day
 * without plans. A visit made from the doctor list shows on the day but was never planned.
 */
export function dayLine(visits: readonly Visit[] | undefined): string | undefined {
  const plans = visits?.filter(isPlan) ?? [];
  if (!plans.length) return undefined;
  const reported = plans.filter((v) => v.isdone === '1').length;
  return `أُبلغ عن ${count(reported)} ${ofPlanned(plans.length)}، وبقي ${count(plans.length - reported)}`;
}

/** What the body shows for the repository's visits, loading flag and failure. */
export function bodyOf(visits: { data?: unknown[] } | undefined, isloading: boolean, failed = false): Body {
  return {
    empty: !!visits?.data && visits.data.length === 0 && !isloading,
    spinner: isloading,
    cards: visits?.data?.length ?? 0,
    failed: failed && !isloading,
  };
}

/**
 * The empty day's picture and line. Its entrance waits for the page to be in view: only this part
 * redraws when it is, not the day's cards.
 */
function NoVisits() {
  const { width, height } = useWindowDimensions();
  const inView = useContext(PageInView);
  return (
    <View style={styles.center} testID="no-visits">
      <SlideIn duration={800} shown={inView}>
        <Picture
          source={require('../../assets/images/q.gif')}
          label=""
          style={{ width: width / 1.5, height: height / 2 }}
        />
      </SlideIn>
      <Txt style={styles.emptyText}> 👍 you dont have visits today</Txt>
    </View>
  );
}

/** The second tab: the plan of one day chosen on the week strip. */
export function VisitList() {
  // behind another tab, the plan is not drawn again for the doctors' loads: it shows their flag
  // when the rep comes back to it
  const page = useContext(PageShown);
  const userrepp = useUserRepo(PLAN_PAGE, page);
  const [notes, setNotes] = useState('');
  const [report, setReport] = useState<ReportTarget>();
  const [changing, setChanging] = useState(false);
  // the strip starts on today, and again after a report, which shows today's plan
  const [strip, setStrip] = useState(() => ({ from: new Date(), n: 0 }));
  const [day, setDay] = useState(() => today());

  const load = useCallback(
    (ascii: string) => userrepp.getvisits(ascii).catch((e) => console.log(errorText(e))),
    [userrepp],
  );
  // a visit made from the doctor list since the day was loaded is on the day: shown again, the
  // plan asks for it
  useEffect(
    () =>
      page.subscribe(() => {
        if (page.now() && userrepp.lists.dayOutdated) void load(day);
      }),
    [page, userrepp, load, day],
  );
  // The page redraws whenever any list loads (its spinner): its strip and its cards, the same
  // on every such redraw, are kept from redrawing with it.
  const onDay = useCallback(
    (picked: string) => {
      const ascii = replaceArabicNumber(picked);
      console.log(ascii);
      setDay(ascii);
      void load(ascii);
    },
    [load],
  );
  const name = userrepp.user.name ?? '';
  const greeting = useMemo(
    () => (
      <Greeting name={name} minHeight={131}>
        <DayCalendar key={strip.n} initial={strip.from} onDay={onDay} />
      </Greeting>
    ),
    [name, strip, onDay],
  );
  const open = useCallback(
    (visit: Visit) =>
      openAfter(
        () => userrepp.getdoctorvisits(visit.doctorId, visit.id == null ? '' : String(visit.id)),
        () => setReport({ visit, history: userrepp.doctorvisits?.data, note: userrepp.historyNote }),
      ),
    [userrepp],
  );
  const renderCard = useCallback(
    ({ item }: { item: Visit }) => <DocotorItem visit={item} onPress={open} />,
    [open],
  );

  const body = bodyOf(userrepp.visits, userrepp.isloading, userrepp.visitsFailed);
  return (
    <View style={styles.page} testID="visit-plan">
      {greeting}
      <StatusLines />
      <FlatList
        style={styles.body}
        contentContainerStyle={styles.bodyEnd}
        data={userrepp.visits?.data ?? []}
        keyExtractor={(v, i) => (v.id == null ? `i${i}` : String(v.id))}
        ListHeaderComponent={
          <>
            <Gap height={10} />
            {dayLine(userrepp.visits?.data) && (
              <Txt style={styles.dayLine} testID="day-line">
                {dayLine(userrepp.visits?.data)}
              </Txt>
            )}
            {body.empty && <NoVisits />}
            {body.failed && (
              <View style={styles.center} testID="day-failed">
                <Txt style={styles.failedText}>{DAY_FAILED}</Txt>
                <Gap height={12} />
                <RoundButton testID="retry-day" label={RETRY} onPress={() => void load(day)} />
              </View>
            )}
            {body.spinner && <ListSpinner />}
          </>
        }
        renderItem={renderCard}
        ListFooterComponent={<PlanChanges day={day} today={today()} onOpen={() => setChanging(true)} />}
      />
      {changing && (
        <PlanChangeSheet
          day={day}
          today={today()}
          plans={userrepp.visits?.data ?? []}
          onClose={() => setChanging(false)}
        />
      )}
      <VisitReportSheet
        target={report}
        onClose={() => setReport(undefined)}
        notes={notes}
        onNotes={setNotes}
        afterReport={() => {
          setStrip((s) => ({ from: new Date(), n: s.n + 1 }));
          setDay(today());
          void load(today());
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.listBackground },
  body: { paddingHorizontal: 8 },
  bodyEnd: { paddingBottom: RAISED },
  center: { alignItems: 'center' },
  dayLine: { fontSize: 13, color: colors.text, marginBottom: 6, marginHorizontal: 4 },
  emptyText: { color: colors.primary, fontSize: 15 },
  failedText: { color: colors.black, fontSize: 15, marginTop: 40 },
});
