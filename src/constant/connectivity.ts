import NetInfo from '@react-native-community/netinfo';
import { AppState } from 'react-native';

/**
 * Calls `back` when the connection returns and when the app comes back to the foreground: the
 * moments when what waits to be sent may go. Returns a function that stops it.
 */
export function watchConnection(back: () => void): () => void {
  let online: boolean | null = null;
  const net = NetInfo.addEventListener((state) => {
    const now = state.isConnected !== false;
    if (online === false && now) back();
    online = now;
  });
  const app = AppState.addEventListener('change', (s) => {
    if (s === 'active') back();
  });
  return () => {
    net();
    app.remove();
  };
}
