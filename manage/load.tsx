import { useCallback, useEffect, useState, type ReactNode } from 'react';

import { ApiError, NOTICES } from './api';

type Loaded<T> = { data?: T; error?: string; loading: boolean; retry: () => void };

/** What `load` gives, loaded again whenever `key` changes; an answer to an older key is dropped. */
export function useLoad<T>(load: () => Promise<T>, key: string): Loaded<T> {
  const [state, setState] = useState<{ key: string; data?: T; error?: string }>({ key: '' });
  const [round, setRound] = useState(0);
  useEffect(() => {
    let current = true;
    load().then(
      (data) => current && setState({ key, data }),
      (e: unknown) => current && setState({ key, error: e instanceof ApiError ? e.message : NOTICES.failed }),
    );
    return () => {
      current = false;
    };
    // `key` names everything that `load` reads
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, round]);
  const retry = useCallback(() => {
    setState((s) => ({ key: '', data: s.data }));
    setRound((r) => r + 1);
  }, []);
  const fresh = state.key === key;
  return {
    data: fresh ? state.data : undefined,
    error: fresh ? state.error : undefined,
    loading: !fresh,
    retry,
  };
}

/** The loading line, the failure with its retry, or what was loaded. */
export function Shown<T>({ loaded, children }: { loaded: Loaded<T>; children: (data: T) => ReactNode }) {
  if (loaded.error)
    return (
      <div className="notice error" role="alert">
        <p>{loaded.error}</p>
        <button type="button" onClick={loaded.retry}>
          إعادة المحاولة
        </button>
      </div>
    );
  if (loaded.loading || loaded.data === undefined)
    return (
      <p className="loading" role="status">
        جارٍ التحميل…
      </p>
    );
  return <>{children(loaded.data)}</>;
}
