import { memo, useState } from 'react';
import { FlatList, Modal, Pressable, StyleSheet, View } from 'react-native';

import { colors } from '../../constant/theme';
import { Txt } from './Txt';
import { Icon } from './Icon';
import { useBackEntry } from './backentry';

/**
 * The value is the list key as well as what is reported, so it must be unique within one dropdown;
 * label is only shown.
 */
export type Entry = { value: string; label: string };

/**
 * A filled dropdown; it cannot be opened while it has no entries. Drawn again only when its own
 * props change, so that typing in a field beside it does not redraw it.
 */
export const Dropdown = memo(function Dropdown(props: {
  hint: string;
  entries: Entry[] | undefined;
  value: string | undefined;
  onChange: (value: string) => void;
  testID?: string;
}) {
  const [open, setOpen] = useState(false);
  // Back closes the open list alone, not the sheet or panel it belongs to
  useBackEntry(open, () => setOpen(false));
  const entries = props.entries ?? [];
  const chosen = entries.find((e) => e.value === props.value);
  return (
    <>
      <Pressable
        testID={props.testID}
        accessibilityRole="button"
        // named by its hint and its choice, never by the icons' glyphs
        accessibilityLabel={chosen ? `${props.hint}: ${chosen.label}` : props.hint}
        aria-disabled={entries.length === 0}
        onPress={() => entries.length > 0 && setOpen(true)}
        style={styles.field}
      >
        {chosen ? (
          <Txt style={styles.text} numberOfLines={1} ellipsizeMode="tail">
            {chosen.label}
          </Txt>
        ) : (
          <View style={styles.hintRow}>
            <Icon name="format-list-bulleted" size={18} color={colors.white} />
            <Txt style={styles.text}>{props.hint}</Txt>
          </View>
        )}
        <Icon name="chevron-down" size={20} color={colors.white} />
      </Pressable>
      <Modal
        transparent
        visible={open}
        animationType="fade"
        onRequestClose={() => setOpen(false)}
        // the browser's dialog takes its name from here
        {...{ 'aria-label': props.hint }}
      >
        <Pressable style={styles.backdrop} onPress={() => setOpen(false)}>
          <View style={styles.list}>
            <FlatList
              data={entries}
              keyExtractor={(e) => e.value}
              renderItem={({ item }) => (
                <Pressable
                  testID={`${props.testID}-option-${item.value}`}
                  style={[styles.option, item.value === props.value && styles.optionChosen]}
                  onPress={() => {
                    setOpen(false);
                    props.onChange(item.value);
                  }}
                >
                  {/* two lines for a long choice, a day with its weekday and month at 130 % */}
                  <Txt style={styles.text} numberOfLines={2} ellipsizeMode="tail">
                    {item.label}
                  </Txt>
                </Pressable>
              )}
            />
          </View>
        </Pressable>
      </Modal>
    </>
  );
});

const styles = StyleSheet.create({
  field: {
    backgroundColor: colors.primary,
    borderRadius: 8,
    minHeight: 46,
    paddingHorizontal: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  hintRow: { flexDirection: 'row', alignItems: 'center', gap: 6, flexShrink: 1 },
  text: { color: colors.white, fontWeight: 'bold', fontSize: 14, flexShrink: 1 },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.35)', justifyContent: 'center', padding: 30 },
  list: { backgroundColor: colors.primary, borderRadius: 10, maxHeight: 360, paddingVertical: 6 },
  option: { minHeight: 44, paddingVertical: 12, paddingHorizontal: 16, justifyContent: 'center' },
  optionChosen: { backgroundColor: 'rgba(255,255,255,0.15)' },
});
