import { useEffect, useRef, type RefObject } from 'react';

/** A ref that always holds the value of the latest render: for handlers set up once and called later. */
export function useLatest<T>(value: T): RefObject<T> {
  const ref = useRef(value);
  useEffect(() => {
    ref.current = value;
  });
  return ref;
}
