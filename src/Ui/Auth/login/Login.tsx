import { LinearGradient } from 'expo-linear-gradient';
import * as WebBrowser from 'expo-web-browser';
import { useEffect, useRef, useState } from 'react';
import {
  Keyboard,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import { MAX_TEXT_SCALE } from '../../../constant/textscale';

import { useUserRepo, type UserRepo } from '../../../Repo/UserProvider';
import { siteBase } from '../../../constant/settings';
import { colors, fonts } from '../../../constant/theme';
import { errorText } from '../../../constant/connect';
import { FadeAnimation } from '../../FadeAnimation';
import { Confirm } from '../../common/Confirm';
import { RoundButton, ShadowCard, buttonInset } from '../../common/forms';
import { refusedText, unopenedText, waitingText } from '../../common/StatusLines';
import { MonthCoverage } from '../profile/MonthCoverage';
import { PositionLine } from '../../common/checkin';
import { OutboxList } from '../profile/OutboxList';
import { Txt, sized } from '../../common/Txt';
import { tr } from '../../common/i18n';
import { Icon } from '../../common/Icon';
import { Gap } from '../../common/Gap';

// what this screen shows of the repository: it redraws when one of these changes
const PROFILE = (r: UserRepo) =>
  [r.signedIn, r.user, r.waitingVisits, r.refusedVisits, r.unopenedVisits] as const;

const web = Platform.OS === 'web';

export function openSite() {
  WebBrowser.openBrowserAsync(siteBase).catch((e) => console.log(errorText(e)));
}

/** The sign-in form while signed out, the profile view while signed in. */
export function Login() {
  const userrepp = useUserRepo(PROFILE);
  const { width } = useWindowDimensions();
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const signedIn = userrepp.signedIn;
  const loginField = useRef<React.ComponentRef<typeof TextInput>>(null);
  const passwordField = useRef<React.ComponentRef<typeof TextInput>>(null);
  // The browser's e-mail field trims the value and turns an Arabic domain into punycode, and the
  // rep's text must reach the back-end as typed: a text field that asks for the e-mail keyboard.
  useEffect(() => {
    if (web) (loginField.current as unknown as HTMLElement | null)?.setAttribute('inputmode', 'email');
  }, []);

  const [asking, setAsking] = useState(false);
  // the refused ones wait for her, not for the network: the question names them apart
  const waiting = userrepp.waitingVisits - userrepp.refusedVisits;
  const signOut = () => {
    setAsking(false);
    userrepp.logout();
    Keyboard.dismiss();
  };
  const onMain = () => {
    if (!signedIn) void userrepp.login(login, password);
    // visits not yet sent go with the sign-in, those this phone cannot open too: the rep says so first
    else if (userrepp.waitingVisits > 0 || userrepp.unopenedVisits > 0) setAsking(true);
    else signOut();
  };

  return (
    <LinearGradient colors={['#007880', '#00807B', '#006B80']} start={{ x: 0.5, y: 0 }} style={styles.fill}>
      <Gap height={80} />
      <View style={styles.header}>
        {!signedIn && (
          <FadeAnimation delay={1}>
            <Txt style={styles.title} role="heading" aria-level={1}>
              {tr('Login')}
            </Txt>
          </FadeAnimation>
        )}
        <Gap height={10} />
        <FadeAnimation delay={1.3}>
          {/* the page's name once signed in, where the title above is not shown */}
          <Txt
            style={styles.welcome}
            role={signedIn ? 'heading' : undefined}
            aria-level={signedIn ? 1 : undefined}
          >
            {tr('Welcome Back')}
          </Txt>
        </FadeAnimation>
      </View>
      <Gap height={20} />
      <View style={styles.panel}>
        <ScrollView contentContainerStyle={styles.panelContent} keyboardShouldPersistTaps="handled">
          <Gap height={60} />
          {/* what waits to be sent comes first, where the rep looks */}
          {signedIn && <OutboxList />}
          <FadeAnimation delay={1.4}>
            <ShadowCard>
              <View style={styles.field}>
                <TextInput
                  maxFontSizeMultiplier={MAX_TEXT_SCALE}
                  ref={loginField}
                  testID="login-field"
                  value={login}
                  onChangeText={signedIn ? undefined : setLogin}
                  editable={!signedIn}
                  placeholder={signedIn ? (userrepp.user.name ?? '') : tr('Email or Phone number')}
                  placeholderTextColor={colors.hint}
                  autoCapitalize="none"
                  autoCorrect={false}
                  spellCheck={false}
                  autoComplete="username"
                  keyboardType={web ? 'default' : 'email-address'}
                  returnKeyType="next"
                  // Enter, or the keyboard's Next, goes on to the password
                  submitBehavior="submit"
                  onSubmitEditing={() => passwordField.current?.focus()}
                  style={styles.input}
                />
              </View>
              {!signedIn && (
                <View style={styles.field}>
                  <TextInput
                    maxFontSizeMultiplier={MAX_TEXT_SCALE}
                    ref={passwordField}
                    testID="password-field"
                    value={password}
                    onChangeText={setPassword}
                    secureTextEntry
                    placeholder={tr('Password')}
                    placeholderTextColor={colors.hint}
                    autoCapitalize="none"
                    autoCorrect={false}
                    spellCheck={false}
                    autoComplete="current-password"
                    returnKeyType="go"
                    onSubmitEditing={onMain}
                    style={styles.input}
                  />
                </View>
              )}
            </ShadowCard>
          </FadeAnimation>
          {signedIn && <MonthCoverage />}
          {signedIn && <PositionLine />}
          <Gap height={40} />
          {!signedIn && (
            <>
              <FadeAnimation delay={1.5}>
                <Txt style={styles.forgot}>{tr('Forgot Password?')}</Txt>
              </FadeAnimation>
              <Gap height={40} />
            </>
          )}
          <FadeAnimation delay={1.6}>
            <RoundButton
              testID="login-button"
              label={signedIn ? tr('Logout') : tr('Login')}
              onPress={onMain}
              inset={buttonInset(width - 2 * PANEL_PADDING)}
            />
          </FadeAnimation>
          <Gap height={50} />
          <Pressable accessibilityRole="link" onPress={openSite} style={styles.link} testID="site-link">
            <Icon name="web" size={20} color={colors.link} />
            <Txt style={styles.linkText}>{tr('Visit Our Site')}</Txt>
          </Pressable>
        </ScrollView>
      </View>
      <Confirm
        visible={asking}
        text={`${[
          waiting > 0 && waitingText(waiting),
          userrepp.refusedVisits > 0 && refusedText(userrepp.refusedVisits),
          userrepp.unopenedVisits > 0 && unopenedText(userrepp.unopenedVisits),
        ]
          .filter(Boolean)
          .join('، ')}. تسجيل الخروج يحذفها من هذا الهاتف ولن تُرسل.`}
        yes="تسجيل الخروج"
        no="إلغاء"
        onYes={signOut}
        onNo={() => setAsking(false)}
      />
    </LinearGradient>
  );
}

const PANEL_PADDING = 30;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: { paddingHorizontal: 20, alignItems: 'flex-start' },
  title: { color: colors.white, fontSize: 20 },
  welcome: { color: colors.white, fontSize: 18 },
  panel: { flex: 1, backgroundColor: colors.white, borderTopLeftRadius: 60, borderTopRightRadius: 60 },
  panelContent: { padding: PANEL_PADDING },
  // the field's own padding goes into the input, so that the whole row takes a finger
  field: { paddingHorizontal: 10, borderBottomWidth: 1, borderBottomColor: '#EEEEEE' },
  input: sized({
    minHeight: 44,
    fontFamily: fonts.regular,
    fontSize: 14,
    color: colors.text,
    paddingVertical: 4,
    // an empty field's direction comes from its content, which would put an Arabic hint on the
    // left; phones align by the app's own direction
    ...(web ? { textAlign: 'right' as const } : null),
  }),
  forgot: { color: colors.grey, textAlign: 'center' },
  link: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    alignSelf: 'center',
    gap: 6,
    minHeight: 44,
    paddingHorizontal: 12,
  },
  linkText: { color: colors.link, fontWeight: 'bold' },
});
