import { StyleSheet } from 'react-native';

// A style made during a render is new each time, and react-native-web writes it onto the element
// inline; one made by StyleSheet.create is a class, inserted once. Styles that depend on a value
// are made here once for each value, and kept.
const made = new Map<string, object>();
// values seen past this many are not kept: such a style is passed as it is
const MOST = 1000;

/** The style for `key`, made by `make` the first time and registered as a class. */
export function keptStyle<T extends object>(key: string, make: () => T): T {
  let style = made.get(key) as T | undefined;
  if (!style) {
    style = make();
    if (made.size >= MOST) return style;
    style = StyleSheet.create({ s: style }).s;
    made.set(key, style);
  }
  return style;
}
