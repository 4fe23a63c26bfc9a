import { memo, startTransition, useCallback, useDeferredValue, useEffect, useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';

import type { Doctor } from '../../Models/DoctorModel';
import type { Coverage } from '../../Models/coverage';
import { useUserRepo, type UserRepo } from '../../Repo/UserProvider';
import { hasFilters, type DoctorFilters } from '../../Repo/filters';
import { searchKey } from '../../Models/search';
import { colors } from '../../constant/theme';
import { errorText } from '../../constant/connect';
import type { Entry } from '../common/Dropdown';
import { LOAD_FAILED, openAfter } from '../common/withOverlay';
import { ListSpinner } from '../common/ListSpinner';
import { overlay } from '../common/overlay';
import { Greeting } from '../common/Greeting';
import { StatusLines } from '../common/StatusLines';
import { DocotorItem } from './DocotorItem';
import { CARD_HEIGHT } from './RecordCard';
import { FilterPanel } from './FilterPanel';
import { NewVisitSheet } from './NewVisitSheet';
import { RAISED } from '../app/TabBar';
import { Icon } from '../common/Icon';
import { Txt } from '../common/Txt';
import { Gap } from '../common/Gap';

// what this screen shows of the repository: it redraws when one of these changes
const DOCTOR_PAGE = (r: UserRepo) =>
  [r.doctors, r.areas, r.cats, r.isloading, r.settled, r.user, r.coverage] as const;

export const FILTER = 'تصفية الأطباء';
export const FILTER_ON = 'التصفية مفعّلة';
// the greeting and the tab bar take about this much of the screen's height
const NOT_LIST = 150;

const defined = <T,>(v: T | undefined): v is T => v !== undefined;
const keyOf = (d: Doctor, i: number) => (d.id == null ? `i${i}` : String(d.id));
const layoutOf = (_d: ArrayLike<Doctor> | null | undefined, index: number) => ({
  length: CARD_HEIGHT,
  offset: CARD_HEIGHT * index,
  index,
});

/**
 * The doctors that the name search finds, in a list of their cards. A new search starts a new list
 * from its top, which draws one screen of cards in the keystroke's own frame and the ones below it
 * in the frames after: less work than changing the cards of the list before it. Put off to a later
 * render, the list came 70 ms later at a slow phone's speed, for the letter's echo 70 ms sooner.
 */
const DoctorList = memo(function DoctorList({
  shown,
  search,
  dueOnly,
  onOpen,
  onClearSearch,
  month,
}: {
  shown: Doctor[];
  /** with the due switch on, each doctor's month against her target, for her card */
  month?: Coverage['month'];
  /** the name searched for, folded; empty for none */
  search: string;
  /** whether the due switch is on */
  dueOnly: boolean;
  onOpen: (d: Doctor) => void;
  onClearSearch: () => void;
}) {
  // the cards the screen shows at once
  const firstCards = Math.ceil((useWindowDimensions().height - NOT_LIST) / CARD_HEIGHT);
  // the same function for the list's whole life, so that a scroll does not draw its cards again
  const renderCard = useCallback(
    ({ item }: { item: Doctor }) => {
      const m = month && item.id != null ? month.get(item.id) : undefined;
      return <DocotorItem doctor={item} onPress={onOpen} monthVisits={m?.visits} target={m?.target} />;
    },
    [onOpen, month],
  );
  return (
    <FlatList
      // a new search or a turn of the switch draws the list from its top
      key={`${dueOnly ? 'due' : 'all'}:${search}`}
      testID="doctor-scroll"
      data={shown}
      // a name search or the due switch that finds no one says so; an empty list of her own says
      // nothing, as before
      ListEmptyComponent={
        search || dueOnly ? (
          <NoMatch dueOnly={dueOnly} searched={search !== ''} onClear={onClearSearch} />
        ) : undefined
      }
      keyExtractor={keyOf}
      renderItem={renderCard}
      getItemLayout={layoutOf}
      // one screen of cards first; the rest follow in the next frames
      initialNumToRender={firstCards}
      // a screen above and below the visible one: enough for a fling, a fraction of the memory
      windowSize={3}
      removeClippedSubviews
      // the last card scrolls clear of the raised tab
      contentContainerStyle={styles.listEnd}
    />
  );
});

const NO_MATCH = 'لا يوجد طبيب بهذا الاسم';
const NONE_DUE = 'لا يوجد طبيب بحاجة إلى زيارة هذا الشهر';
export const CLEAR_SEARCH = 'مسح البحث';
export const DUE_OFF = 'إلغاء الفلتر';
export const CLEAR_BOTH = 'مسح البحث وإلغاء الفلتر';

/** The empty list's line, and its button named by what it undoes: the search, the switch or both. */
function NoMatch(props: { onClear: () => void; dueOnly: boolean; searched: boolean }) {
  const { onClear, dueOnly, searched } = props;
  const undo = dueOnly && searched ? CLEAR_BOTH : dueOnly ? DUE_OFF : CLEAR_SEARCH;
  return (
    <View style={styles.noMatch} testID="search-empty">
      <Txt style={styles.noMatchText}>{dueOnly ? NONE_DUE : NO_MATCH}</Txt>
      <Pressable
        onPress={onClear}
        testID="clear-search"
        accessibilityRole="button"
        style={styles.clearSearch}
      >
        <Txt style={styles.clearSearchText}>{undo}</Txt>
      </Pressable>
    </View>
  );
}

// a moment with nothing else to do; a timer where the platform has no such callback
const whenIdle = (f: () => void): (() => void) => {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(f);
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(f, 1);
  return () => clearTimeout(id);
};

/**
 * Whether a part of the page that is not in view at first is made: once it is first needed, or in
 * the background once the start has settled. It stays made after, for its closing slide.
 */
function useMade(needed: boolean, settled: boolean): boolean {
  const [made, setMade] = useState(false);
  if (needed && !made) setMade(true);
  // after the pages that the settled start builds ahead, which the rep's next tap may show
  useEffect(() => {
    if (settled && !made) return whenIdle(() => startTransition(() => setMade(true)));
  }, [settled, made]);
  return made || needed;
}

/** The first tab: the rep's doctors, a filter panel, and the new-visit sheet. */
export function Docotortab() {
  const userrepp = useUserRepo(DOCTOR_PAGE);
  const [selectedclass, setSelectedclass] = useState<string>();
  const [selectedarea, setSelectedarea] = useState<string>();
  const [selectedcat, setSelectedcat] = useState<string>();
  const [selecteditem, setSelecteditem] = useState<string>();
  const [visitnotes, setVisitnotes] = useState('');
  const [sheetDoctor, setSheetDoctor] = useState<Doctor>();
  // what the rep types to find a doctor by name, on the list already loaded
  const [search, setSearch] = useState('');
  const [applied, setApplied] = useState<DoctorFilters>({});
  const loaded = userrepp.doctors?.data;
  const keyed = useMemo(() => (loaded ?? []).map((d) => [searchKey(d.name ?? ''), d] as const), [loaded]);
  const key = searchKey(search);
  // only the doctors due a visit this month, where the rep has targets: on the phone, offline too
  const [dueOnly, setDueOnly] = useState(false);
  // the switch moves at the tap; the list of thousands, narrowed, follows in the frames after it
  const dueShown = useDeferredValue(dueOnly);
  const due = userrepp.coverage?.due;
  const dueOn = dueShown && due !== undefined;
  const shown = useMemo(() => {
    const named = key ? keyed.filter(([name]) => name.includes(key)).map(([, d]) => d) : (loaded ?? []);
    return dueOn ? named.filter((d) => d.id != null && due.has(d.id)) : named;
  }, [keyed, loaded, key, dueOn, due]);
  // the empty list's button clears the search and the due switch alike
  const clearSearch = useCallback(() => {
    setSearch('');
    setDueOnly(false);
  }, []);
  const filterOn = hasFilters(applied) || key !== '' || dueOn;
  const [panelOpen, setPanelOpen] = useState(false);
  const closePanel = useCallback(() => setPanelOpen(false), []);
  // the panel's fields and the sheet are not drawn before the first cards: they wait their turn
  const panelMade = useMade(panelOpen, userrepp.settled);
  const sheetMade = useMade(sheetDoctor !== undefined, userrepp.settled);

  // a tap on Apply or Reset ends in the list or in a notice
  const fetchDoctors = useCallback(
    (filters: DoctorFilters) => {
      setApplied(filters);
      return userrepp.getdoctors(filters).catch((e) => {
        console.log(errorText(e));
        overlay.showToast(LOAD_FAILED);
      });
    },
    [userrepp],
  );

  // one function for the whole run, so that the memoised cards are not drawn again on a scroll
  const open = useCallback(
    (doctor: Doctor) =>
      openAfter(
        () => userrepp.getdoctorvisits(doctor.id == null ? undefined : String(doctor.id), '0'),
        () => setSheetDoctor(doctor),
      ),
    [userrepp],
  );

  const closeSheet = useCallback(() => setSheetDoctor(undefined), []);

  const areaData = userrepp.areas?.data;
  const catData = userrepp.cats?.data;
  const areaEntries: Entry[] | undefined = useMemo(
    () =>
      areaData
        ?.map((a) => (a.item?.id == null ? undefined : { value: String(a.item.id), label: a.item.name }))
        .filter(defined),
    [areaData],
  );
  const catEntries: Entry[] | undefined = useMemo(
    () =>
      catData
        ?.map((c) => (c.id == null ? undefined : { value: String(c.id), label: c.name ?? '' }))
        .filter(defined),
    [catData],
  );
  // the buttons' handlers stay the same from one keystroke to the next
  const apply = useCallback(
    () => void fetchDoctors({ area: selectedarea, cat: selectedcat, classs: selectedclass }),
    [fetchDoctors, selectedarea, selectedcat, selectedclass],
  );
  const reset = useCallback(() => {
    setSearch('');
    setDueOnly(false);
    void fetchDoctors({});
  }, [fetchDoctors]);
  const filterButton = useMemo(
    () => (
      <Pressable
        onPress={() => setPanelOpen(true)}
        testID="filter-button"
        accessibilityRole="button"
        accessibilityLabel={filterOn ? `${FILTER}، ${FILTER_ON}` : FILTER}
        style={styles.filterButton}
      >
        <Icon name="filter-variant" size={28} color={colors.white} />
        {filterOn && <View style={styles.filterMark} testID="filter-on" />}
      </Pressable>
    ),
    [filterOn],
  );

  return (
    <View style={styles.page} testID="doctor-list">
      <Greeting name={userrepp.user.name ?? ''} action={filterButton} />
      <StatusLines />
      <Gap height={10} />
      {userrepp.isloading && <ListSpinner />}
      <DoctorList
        shown={shown}
        search={key}
        dueOnly={dueOn}
        onOpen={open}
        onClearSearch={clearSearch}
        month={dueOn ? userrepp.coverage?.month : undefined}
      />

      {panelMade && (
        <FilterPanel
          open={panelOpen}
          onClose={closePanel}
          search={search}
          onSearch={setSearch}
          matches={key || dueOn ? shown.length : undefined}
          due={due && { on: dueOnly, onChange: setDueOnly }}
          classs={{ value: selectedclass, onChange: setSelectedclass }}
          area={{ value: selectedarea, onChange: setSelectedarea, entries: areaEntries }}
          cat={{ value: selectedcat, onChange: setSelectedcat, entries: catEntries }}
          onApply={apply}
          onReset={reset}
        />
      )}

      {sheetMade && (
        <NewVisitSheet
          doctor={sheetDoctor}
          onClose={closeSheet}
          selecteditem={selecteditem}
          onSelectItem={setSelecteditem}
          visitnotes={visitnotes}
          onNotes={setVisitnotes}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.listBackground },
  filterButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  filterMark: {
    position: 'absolute',
    top: 6,
    right: 4,
    width: 10,
    height: 10,
    borderRadius: 5,
    backgroundColor: colors.red,
    borderWidth: 1,
    borderColor: colors.white,
  },
  listEnd: { paddingBottom: RAISED },
  noMatch: { alignItems: 'center', gap: 8, padding: 20 },
  noMatchText: { fontSize: 16, color: colors.black, textAlign: 'center' },
  clearSearch: {
    minHeight: 44,
    minWidth: 120,
    paddingHorizontal: 16,
    borderRadius: 22,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  clearSearchText: { color: colors.white, fontWeight: 'bold', fontSize: 15 },
});
