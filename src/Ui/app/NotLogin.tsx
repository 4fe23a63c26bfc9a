import { useEffect, useLayoutEffect, useState } from 'react';
import {
  Animated,
  type ImageStyle,
  Easing,
  Platform,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';

import { colors } from '../../constant/theme';
import { RoundButton } from '../common/forms';
import { tr } from '../common/i18n';
import { Txt } from '../common/Txt';
import { Picture } from '../common/Picture';
import { prerendered } from './prerendered';

// The entrance, sampled finely enough that drawing straight between samples is off by less than a
// fifth of a pixel: the app's animation and the page's own drawing before the script both follow
// these samples, so that the app takes over from the page without a jump.
const SHIFT = 100;
const easeOut = Easing.out(Easing.cubic);
export const ENTRANCE_STEPS = Array.from({ length: 21 }, (_, i) => {
  const time = i / 20;
  const eased = easeOut(time);
  // the opacity is full once the slide has covered 65 % of its way
  return { time, opacity: Math.min(1, eased / 0.65), shift: SHIFT * (1 - eased) };
});
const TIMES = ENTRANCE_STEPS.map((s) => s.time);
const OPACITIES = ENTRANCE_STEPS.map((s) => s.opacity);
const SHIFTS = ENTRANCE_STEPS.map((s) => s.shift);

/**
 * Slides a child in from 100 to the side, easing out, while it fades in over the first 65 % of
 * the way. Where the page drew this entrance before the script ran, it goes on from where the
 * page has got to; a child that is not `shown` yet (a picture still loading) waits, hidden, and
 * makes its whole entrance once it is.
 */
export function SlideIn({
  duration,
  children,
  shown = true,
}: {
  duration: number;
  children: React.ReactNode;
  shown?: boolean;
}) {
  const [start] = useState(() => (shown ? prerendered.entranceStart(duration) : undefined));
  const done = () => (start === undefined ? 0 : Math.min(1, (performance.now() - start) / duration));
  const [t] = useState(() => new Animated.Value(done()));
  useLayoutEffect(() => prerendered.takeOver(), []);
  useEffect(() => {
    if (!shown) return;
    const from = done();
    t.setValue(from);
    Animated.timing(t, {
      toValue: 1,
      duration: duration * (1 - from),
      easing: Easing.linear,
      useNativeDriver: false,
    }).start();
    // once, from the frame it is first shown in: the entrance is not replayed
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shown]);
  const opacity = t.interpolate({ inputRange: TIMES, outputRange: OPACITIES });
  const translateX = t.interpolate({ inputRange: TIMES, outputRange: SHIFTS });
  return (
    <Animated.View
      style={{ opacity, transform: [{ translateX }] }}
      // the mark by which the page's own drawing runs this entrance before the script has run
      {...({ dataSet: { entrance: duration } } as object)}
    >
      {children}
    </Animated.View>
  );
}

/** The sign-in placeholder that covers the whole screen while nobody is signed in. */
export function NotLogin({ onLogin, notice }: { onLogin: () => void; notice?: string }) {
  const { width, height } = useWindowDimensions();
  const picture = Platform.OS === 'web' ? WEB_PICTURE : { width: width / 1.5, height: height / 2 };
  // the picture's entrance waits for the picture: it would show partway through it otherwise
  const [loaded, setLoaded] = useState(false);
  return (
    <View style={styles.column} testID="not-login">
      {notice ? (
        <View style={styles.notice} role="alert" testID="session-ended">
          <Txt style={styles.noticeText}>{notice}</Txt>
        </View>
      ) : null}
      <SlideIn duration={800} shown={loaded}>
        <Picture
          onLoad={() => setLoaded(true)}
          onError={() => setLoaded(true)}
          source={require('../../assets/images/Login.gif')}
          style={[picture, styles.picture]}
          testID="not-login-picture"
          // decorative: the button below says what to do
          label=""
        />
      </SlideIn>
      <SlideIn duration={1000}>
        <RoundButton testID="not-login-button" label={tr('Login')} onPress={onLogin} />
      </SlideIn>
    </View>
  );
}

// A browser's window is its viewport: sized from it, the picture has its size in the frame that the
// page draws before the script has measured anything.
const WEB_PICTURE = { width: 'calc(100vw / 1.5)', height: '50dvh' } as unknown as ImageStyle;

const styles = StyleSheet.create({
  picture: { alignSelf: 'center' },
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
