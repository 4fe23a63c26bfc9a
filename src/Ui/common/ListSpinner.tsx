import { ActivityIndicator } from 'react-native';

import { colors } from '../../constant/theme';
import { LOADING } from './withOverlay';

/** A list's spinner while it loads, named for screen readers. */
export function ListSpinner() {
  return <ActivityIndicator size={30} color={colors.primary} testID="spinner" accessibilityLabel={LOADING} />;
}
