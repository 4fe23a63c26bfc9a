import { useCallback, useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../../constant/theme';
import { LOAD_FAILED, RETRY } from './withOverlay';
import { ListSpinner } from './ListSpinner';
import { RoundButton } from './forms';
import { Txt } from './Txt';

/**
 * A page whose code the web build fetches apart from the first screen's. `prefetch` fetches it
 * ahead, once the start has settled, so that a rep who later loses the network can still open
 * it; a page that could not be fetched says so and offers another try, never a blank page.
 */
export function lazyPage(load: () => Promise<ComponentType>) {
  let Loaded: ComponentType | undefined;
  let pending: Promise<ComponentType> | undefined;
  const fetchPage = () =>
    (pending ??= load().then(
      (page) => (Loaded = page),
      (e: unknown) => {
        pending = undefined;
        throw e;
      },
    ));

  function Page() {
    const [Shown, setShown] = useState(() => Loaded);
    const [failed, setFailed] = useState(false);
    const attempt = useCallback(() => {
      setFailed(false);
      fetchPage().then(
        (page) => setShown(() => page),
        () => setFailed(true),
      );
    }, []);
    useEffect(() => {
      if (!Shown) attempt();
    }, [Shown, attempt]);

    if (Shown) return <Shown />;
    return (
      <View style={styles.center} testID="page-loading">
        {failed ? (
          <>
            <Txt style={styles.text}>{LOAD_FAILED}</Txt>
            <RoundButton testID="retry-page" label={RETRY} onPress={attempt} />
          </>
        ) : (
          <ListSpinner />
        )}
      </View>
    );
  }

  return { Page, prefetch: () => void fetchPage().catch(() => undefined) };
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  text: { fontSize: 16, color: colors.black, textAlign: 'center' },
});
