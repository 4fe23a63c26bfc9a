import { StyleSheet, Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';

import { MAX_TEXT_SCALE, textSize } from '../../constant/textscale';
import { familyFor, mainTheme } from '../../constant/theme';
import { keptStyle } from './styles';

const body = mainTheme().text.body;

// a style from a StyleSheet is the same object on every render: its text style is made once
const byStyle = new WeakMap<object, TextStyle>();

/** The body style under `style`, in Tajawal of the weight asked for unless a family is named. */
function textStyle(style: StyleProp<TextStyle>): TextStyle {
  const one = style != null && typeof style === 'object' && !Array.isArray(style) ? style : undefined;
  const kept = one && byStyle.get(one);
  if (kept) return kept;
  const flat = StyleSheet.flatten(style) ?? {};
  const { fontWeight, ...rest } = flat;
  const make = () => sized({ ...body, ...rest, fontFamily: flat.fontFamily ?? familyFor(fontWeight) });
  let key: string;
  try {
    key = `txt:${JSON.stringify(flat)}`;
  } catch {
    // a value that is not plain data (an animation) is passed as it is
    return make();
  }
  const made = keptStyle(key, make);
  if (one) byStyle.set(one, made);
  return made;
}

/** Its sizes relative to the reader's text size. */
export function sized<T extends TextStyle>(style: T): T {
  const { fontSize, lineHeight } = style;
  return {
    ...style,
    ...(typeof fontSize === 'number' && { fontSize: textSize(fontSize) }),
    ...(typeof lineHeight === 'number' && { lineHeight: textSize(lineHeight) }),
  };
}

/** Text laid over the body style: Tajawal in the weight asked for, unless a family is named. */
export function Txt({ style, ...rest }: TextProps & { ref?: React.Ref<React.ComponentRef<typeof Text>> }) {
  return <Text maxFontSizeMultiplier={MAX_TEXT_SCALE} {...rest} style={textStyle(style)} />;
}
