/*
 * Draws the home and sign-in pages in a native stack and steers them from outside React. The
 * exported controls and the mounted container share one navigation ref, so the controls act on
 * whichever container holds it.
 */
import { DefaultTheme, NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import type { PageControl, PageStack as Stack } from './stack.types';

type Pages = { Home: undefined; Login: undefined };
const Native = createNativeStackNavigator<Pages>();
const navigation = createNavigationContainerRef<Pages>();

let shells = 0;

export const pages: PageControl = {
  resetToHome() {
    // Before the container is mounted a reset is dropped, not queued. The counter gives each reset
    // a new route key, Home-1 and then Home-2, so the home shell is built anew instead of being
    // kept.
    if (navigation.isReady())
      navigation.reset({ index: 0, routes: [{ name: 'Home', key: `Home-${++shells}` }] });
  },
  openLogin() {
    if (navigation.getCurrentRoute()?.name !== 'Login') navigation.navigate('Login');
  },
  closeLogin() {
    if (navigation.canGoBack()) navigation.goBack();
  },
};

/** The phone's pages, with its own transitions and back gesture. */
export const PageStack: Stack = ({ Home, Login, background, primary }) => (
  <NavigationContainer
    ref={navigation}
    theme={{ ...DefaultTheme, colors: { ...DefaultTheme.colors, primary, background } }}
    direction="rtl"
    documentTitle={{ enabled: false }}
  >
    <Native.Navigator screenOptions={{ headerShown: false }}>
      <Native.Screen name="Home" component={Home} />
      <Native.Screen name="Login" component={Login} />
    </Native.Navigator>
  </NavigationContainer>
);
