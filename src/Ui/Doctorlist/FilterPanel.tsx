import { memo, useEffect, useState } from 'react';
import {
  Animated,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import { MAX_TEXT_SCALE, scaled } from '../../constant/textscale';

import { colors, fonts } from '../../constant/theme';
import { Dropdown, type Entry } from '../common/Dropdown';
import { RoundButton, buttonInset } from '../common/forms';
import { Txt, sized } from '../common/Txt';
import { Picture } from '../common/Picture';
import { tr } from '../common/i18n';
import { RAISED } from '../app/TabBar';
import { useBackEntry } from '../common/backentry';
import { keptStyle } from '../common/styles';

export const classes = ['A', 'B', 'C', 'D', 'E'];
export const SEARCH = 'ابحث باسم الطبيب';
const PANEL = 300;
// beside a panel fitted to a narrow screen, a strip of the dimmed list stays in reach of a tap
const STRIP = 56;
/** The panel's width: its own 300 where the screen has room, else what leaves the strip. */
export const panelWidth = (screen: number) => Math.min(PANEL, screen - STRIP);
/** The line under the name search: how many doctors it finds. */
export const matchesText = (n: number) => `عدد المطابقين: ${new Intl.NumberFormat('ar-IQ').format(n)}`;
const CLASS_ENTRIES: Entry[] = classes.map((c) => ({ value: c, label: c }));

/**
 * The picture's 250, less on a short screen (a phone at 130 % zoom): there the search and the due
 * switch would stand under the raised tab.
 */
export const panelImageHeight = (screen: number) => Math.max(120, Math.min(250, screen - 290));

const PanelHead = memo(function PanelHead() {
  const height = panelImageHeight(useWindowDimensions().height);
  return (
    <>
      <Picture
        source={require('../../assets/images/e.png')}
        label=""
        style={keptStyle(`panel-image:${height}`, () => ({ height }))}
      />
      <Txt style={styles.panelTitle} testID="filter-title">
        اختر الفلتر
      </Txt>
    </>
  );
});

const PanelButtons = memo(function PanelButtons(props: {
  fade: Animated.Value;
  onApply: () => void;
  onReset: () => void;
  inset: number;
}) {
  return (
    <Animated.View style={[styles.buttons, { opacity: props.fade }]}>
      <RoundButton
        testID="apply-filter"
        label={tr('Applay Filter')}
        onPress={props.onApply}
        inset={props.inset}
      />
      <RoundButton
        testID="reset-filter"
        label={tr('Reset Filter')}
        color={colors.red}
        onPress={props.onReset}
        inset={props.inset}
      />
    </Animated.View>
  );
});

/** A filter's value and its setter. */
type Choice = { value: string | undefined; onChange: (v: string) => void };

/**
 * The side panel of the doctor list: the name search, class, area and category, Apply and Reset.
 * It slides in from the start edge; Back and a tap beside it close it, and once it has slid away
 * it is out of sight and out of the keyboard's reach. Its choices belong to the list.
 */
export function FilterPanel(props: {
  open: boolean;
  onClose: () => void;
  search: string;
  onSearch: (t: string) => void;
  /** How many doctors the name search finds; absent while it is empty. */
  matches: number | undefined;
  /** Only the doctors due a visit this month: offered where the rep has targets. */
  due?: { on: boolean; onChange: (on: boolean) => void };
  classs: Choice;
  area: Choice & { entries: Entry[] | undefined };
  cat: Choice & { entries: Entry[] | undefined };
  onApply: () => void;
  onReset: () => void;
}) {
  const { open, onClose } = props;
  const [gone, setGone] = useState(true);
  const [slide] = useState(() => new Animated.Value(0));
  const [fade] = useState(() => new Animated.Value(0));
  useBackEntry(open, onClose);
  // shown from the moment it opens, and until it has slid away
  if (open && gone) setGone(false);

  useEffect(() => {
    Animated.timing(slide, { toValue: open ? 1 : 0, duration: 250, useNativeDriver: false }).start(
      ({ finished }) => finished && !open && setGone(true),
    );
    if (open) {
      fade.setValue(0);
      Animated.timing(fade, { toValue: 1, duration: 300, useNativeDriver: false }).start();
    }
  }, [open, slide, fade]);

  const width = panelWidth(useWindowDimensions().width);
  // the buttons keep the 50 of each side where the panel has its own width, and less where narrow
  const inset = buttonInset(width - 24);
  const translateX = slide.interpolate({ inputRange: [0, 1], outputRange: [width, 0] });

  return (
    <>
      {open && <Pressable style={styles.scrim} onPress={onClose} testID="filter-scrim" />}
      <Animated.View
        pointerEvents={open ? 'box-none' : 'none'}
        style={[styles.panelLayer, { transform: [{ translateX }] }, gone && !open && styles.gone]}
        testID="filter-panel"
        aria-hidden={!open}
      >
        <View style={[styles.panel, { width }]}>
          <ScrollView contentContainerStyle={styles.panelContent}>
            <PanelHead />
            <TextInput
              maxFontSizeMultiplier={MAX_TEXT_SCALE}
              testID="doctor-search"
              value={props.search}
              onChangeText={props.onSearch}
              placeholder={SEARCH}
              accessibilityLabel={SEARCH}
              placeholderTextColor={colors.hint}
              autoCorrect={false}
              spellCheck={false}
              returnKeyType="search"
              style={styles.search}
            />
            {/* the count's line is kept while empty: a switch turned on moves nothing below it */}
            <View style={styles.matchesLine}>
              {props.matches !== undefined && (
                <Txt style={styles.matches} testID="search-count" accessibilityLiveRegion="polite">
                  {matchesText(props.matches)}
                </Txt>
              )}
            </View>
            {props.due && (
              // the whole row is the switch, its caption too: a 40 × 20 thumb is no target for a thumb
              <Pressable
                testID="due-switch"
                role="switch"
                aria-checked={props.due.on}
                accessibilityState={{ checked: props.due.on }}
                accessibilityLabel={DUE_ONLY}
                onPress={() => props.due!.onChange(!props.due!.on)}
                style={styles.dueRow}
              >
                <Txt style={styles.dueText}>{DUE_ONLY}</Txt>
                {/* drawn only, the row is the control: a switch inside it would be a second one */}
                <View style={[styles.track, props.due.on && styles.trackOn]} testID="due-track">
                  <View style={styles.thumb} />
                </View>
              </Pressable>
            )}
            {(
              [
                ['class-dropdown', 'Select Class', { ...props.classs, entries: CLASS_ENTRIES }],
                ['area-dropdown', 'Select Area', props.area],
                ['cat-dropdown', 'Select Category', props.cat],
              ] as const
            ).map(([testID, hint, choice]) => (
              <Dropdown
                key={testID}
                testID={testID}
                hint={hint}
                entries={choice.entries}
                value={choice.value}
                onChange={choice.onChange}
              />
            ))}
            <PanelButtons fade={fade} onApply={props.onApply} onReset={props.onReset} inset={inset} />
          </ScrollView>
        </View>
      </Animated.View>
    </>
  );
}

/** The switch beside the name search that keeps only the doctors due a visit this month. */
export const DUE_ONLY = 'بحاجة إلى زيارة هذا الشهر';

const styles = StyleSheet.create({
  dueRow: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
    marginVertical: 4,
  },
  dueText: { flexShrink: 1, fontSize: 14, color: colors.black },
  // mirrored for a right-to-left page, as the phones draw it: off at the start, on at the end
  track: {
    width: 40,
    height: 22,
    borderRadius: 11,
    padding: 2,
    backgroundColor: '#757575',
    flexDirection: 'row',
    justifyContent: 'flex-start',
  },
  trackOn: { backgroundColor: colors.primary, justifyContent: 'flex-end' },
  thumb: { width: 18, height: 18, borderRadius: 9, backgroundColor: colors.white },
  search: sized({
    minHeight: 44,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: '#CCCCCC',
    paddingHorizontal: 12,
    fontFamily: fonts.regular,
    fontSize: 15,
    color: colors.black,
    textAlign: Platform.OS === 'web' ? 'right' : undefined,
  }),
  scrim: { position: 'absolute', top: 0, bottom: 0, left: 0, right: 0, backgroundColor: 'rgba(0,0,0,0.3)' },
  // the row runs from the start edge, so the panel sits at the start (the right in Arabic)
  panelLayer: { position: 'absolute', top: 0, bottom: 0, left: 0, right: 0, flexDirection: 'row' },
  panel: { height: '100%', backgroundColor: colors.white, elevation: 8 },
  matches: { fontSize: 14, color: colors.black },
  matchesLine: { minHeight: scaled(20) },
  gone: { display: 'none' },
  panelContent: { padding: 12, paddingBottom: 12 + RAISED, gap: 10 },
  buttons: { gap: 10 },
  panelTitle: { fontWeight: 'bold', fontSize: 20, color: colors.black },
});
