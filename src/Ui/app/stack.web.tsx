import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { keptStyle } from '../common/styles';
import type { PageControl, PageStack as Stack } from './stack.types';

// A browser has no page transitions or back gesture to give: the two pages are a flag, and the
// browser's Back leaves the sign-in page through the history entry that the page itself holds.
// This keeps a navigation library out of the code that the first frame waits for.
type State = { login: boolean; shell: number };
let state: State = { login: false, shell: 0 };
const listeners = new Set<() => void>();
const set = (next: State) => {
  state = next;
  for (const l of [...listeners]) l();
};
const current = () => state;
const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => void listeners.delete(l);
};

export const pages: PageControl = {
  resetToHome: () => set({ login: false, shell: state.shell + 1 }),
  openLogin: () => {
    if (!state.login) set({ ...state, login: true });
  },
  closeLogin: () => {
    if (state.login) set({ ...state, login: false });
  },
};

/** The home shell stays built under the sign-in page, hidden, as a stack keeps it. */
export const PageStack: Stack = ({ Home, Login, background }) => {
  const { login, shell } = useSyncExternalStore(subscribe, current, current);
  const page = keptStyle(`page:${background}`, () => ({ ...styles.fill, backgroundColor: background }));
  return (
    <View style={styles.fill}>
      <View key={shell} style={login ? styles.hidden : page}>
        <Home />
      </View>
      {login ? (
        <View style={page}>
          <Login />
        </View>
      ) : null}
    </View>
  );
};

const styles = StyleSheet.create({ fill: { flex: 1 }, hidden: { display: 'none' } });
