import { Image } from 'expo-image';
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, useWindowDimensions, View } from 'react-native';

import { colors } from '../../constant/theme';
import { RoundButton } from '../common/forms';
import { tr } from '../common/i18n';
import { Txt } from '../common/Txt';

/** Slides a child in from 100 to the side while it fades in over the first 65 % of the time. */
export function SlideIn({ duration, children }: { duration: number; children: React.ReactNode }) {
  const [t] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(t, {
      toValue: 1,
      duration,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start();
  }, [t, duration]);
  const opacity = t.interpolate({ inputRange: [0, 0.65, 1], outputRange: [0, 1, 1] });
  const translateX = t.interpolate({ inputRange: [0, 1], outputRange: [100, 0] });
  return <Animated.View style={{ opacity, transform: [{ translateX }] }}>{children}</Animated.View>;
}

/** The sign-in placeholder that covers the whole screen while nobody is signed in. */
export function NotLogin({ onLogin, notice }: { onLogin: () => void; notice?: string }) {
  const { width, height } = useWindowDimensions();
  return (
    <View style={styles.column} testID="not-login">
      {notice ? (
        <View style={styles.notice} role="alert" testID="session-ended">
          <Txt style={styles.noticeText}>{notice}</Txt>
        </View>
      ) : null}
      <SlideIn duration={800}>
        <Image
          source={require('../../assets/images/Login.gif')}
          style={{ width: width / 1.5, height: height / 2, alignSelf: 'center' }}
          contentFit="contain"
          // decorative: the button below says what to do
          accessibilityLabel=""
          accessibilityIgnoresInvertColors
        />
      </SlideIn>
      <SlideIn duration={1000}>
        <RoundButton testID="not-login-button" label={tr('Login')} onPress={onLogin} />
      </SlideIn>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, justifyContent: 'center', backgroundColor: colors.pageBackground },
  notice: {
    marginHorizontal: 24,
    marginBottom: 12,
    padding: 12,
    borderRadius: 10,
    backgroundColor: colors.black,
  },
  noticeText: { color: colors.white, fontSize: 15, textAlign: 'center' },
});
