import { Cairo_400Regular } from '@expo-google-fonts/cairo';
import { Tajawal_400Regular, Tajawal_500Medium, Tajawal_700Bold } from '@expo-google-fonts/tajawal';
import { useFonts } from 'expo-font';
import { useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { UserProvider, UserRepo } from './Repo/UserProvider';
import { mainTheme } from './constant/theme';
import { Login } from './Ui/Auth/login/Login';
import { App } from './Ui/app/App';
import type { PushClient } from './constant/pushtypes';
import { OverlayHost } from './Ui/common/OverlayHost';
import { useBackEntry } from './Ui/common/backentry';
import { PageStack, pages } from './Ui/app/stack';

function HomePage() {
  return <App onOpenLogin={pages.openLogin} />;
}

function LoginPage() {
  // the browser's Back leaves the sign-in page as the phone's back action does
  useBackEntry(true, pages.closeLogin);
  return <Login />;
}

/** The root: one repository for the whole run, every page inside the overlay host. */
export function MyApp({ push, repo }: { push?: PushClient; repo?: UserRepo }) {
  const [userRepo] = useState(() => repo ?? new UserRepo(push, pages));
  const [fontsLoaded, fontError] = useFonts({
    Tajawal_400Regular,
    Tajawal_500Medium,
    Tajawal_700Bold,
    Cairo_400Regular,
  });
  const theme = mainTheme();
  // A browser draws at once in its own typeface and takes Tajawal when it arrives, so the fonts do
  // not hold back the first list on a slow network; a phone reads them from the app itself.
  // A font that cannot be loaded leaves the fallback typeface, never an empty screen.
  if (!fontsLoaded && !fontError && Platform.OS !== 'web') return <View style={styles.fill} />;
  return (
    <SafeAreaProvider initialMetrics={Platform.OS === 'web' ? WEB_METRICS : initialWindowMetrics}>
      <UserProvider repo={userRepo}>
        <View style={styles.fill}>
          <PageStack
            Home={HomePage}
            Login={LoginPage}
            background={theme.colors.pageBackground}
            primary={theme.colors.primary}
          />
          <OverlayHost />
        </View>
      </UserProvider>
    </SafeAreaProvider>
  );
}

// A page without viewport-fit=cover has no safe-area insets, so the first frame need not wait for
// them to be measured; the provider still measures and corrects the frame afterwards.
const WEB_METRICS: Metrics = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
};

const styles = StyleSheet.create({ fill: { flex: 1 } });
