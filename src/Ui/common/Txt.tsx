import { StyleSheet, Text, type TextProps } from 'react-native';

import { familyFor, mainTheme } from '../../constant/theme';

const body = mainTheme().text.body;

/** Text laid over the body style: Tajawal in the weight asked for, unless a family is named. */
export function Txt({ style, ...rest }: TextProps) {
  const flat = StyleSheet.flatten(style) ?? {};
  const family = flat.fontFamily ?? familyFor(flat.fontWeight);
  return <Text {...rest} style={[body, flat, { fontFamily: family, fontWeight: undefined }]} />;
}
