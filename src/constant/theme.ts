import type { TextStyle } from 'react-native';

export const colors = {
  primary: '#007880',
  secondary: '#47A944',
  // the same green and grey, darkened to 4.5:1 on white where they are small text or hold it
  secondaryText: '#2E7D32',
  grey: '#6B6B6B',
  pageBackground: '#F3F3F3',
  listBackground: '#F6F5FB',
  text: '#505050',
  hint: 'rgba(80,80,80,0.8)',
  icon: '#505050',
  red: '#E01414',
  accentVisit: '#CBC81F',
  link: '#2F21AC',
  shadow: '#B3D7D9',
  white: '#FFFFFF',
  black: '#000000',
};

export const fonts = {
  regular: 'Tajawal_400Regular',
  medium: 'Tajawal_500Medium',
  bold: 'Tajawal_700Bold',
  cairo: 'Cairo_400Regular',
};

export type Theme = {
  fontFamily: string;
  colors: typeof colors;
  text: { displayLarge: TextStyle; titleLarge: TextStyle; body: TextStyle };
  primaryText: { displayLarge: TextStyle; displayMedium: TextStyle; displaySmall: TextStyle };
};

/** The one visual theme, built afresh on each call. */
export function mainTheme(): Theme {
  return {
    fontFamily: fonts.regular,
    colors: { ...colors },
    text: {
      displayLarge: { color: colors.text, fontSize: 12, fontWeight: '500' },
      titleLarge: { color: 'rgba(80,80,80,0.85)', fontSize: 18 },
      body: { color: colors.text, fontSize: 13 },
    },
    primaryText: {
      displayLarge: { color: colors.secondary, fontSize: 11 },
      displayMedium: { color: colors.text, fontSize: 11 },
      displaySmall: { color: colors.text, fontSize: 12, fontWeight: '600' },
    },
  };
}

/** The Tajawal face for a weight: the web and native font loaders register one family per weight. */
export function familyFor(weight: TextStyle['fontWeight']): string {
  if (weight === 'bold' || weight === '700' || weight === '800' || weight === '900' || weight === 700) {
    return fonts.bold;
  }
  if (weight === '500' || weight === '600' || weight === 500 || weight === 600) return fonts.medium;
  return fonts.regular;
}
