import NetInfo from '@react-native-community/netinfo';
import { useEffect, useState } from 'react';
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

/**
 * Whether the platform says the phone is connected: NetInfo on the phone, the browser's own
 * online and offline events on the web. Unknown (true) until it first says.
 */
export function useConnected(): boolean {
  const [connected, setConnected] = useState(true);
  useEffect(() => NetInfo.addEventListener((state) => setConnected(state.isConnected !== false)), []);
  return connected;
}
