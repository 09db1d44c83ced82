import { useEffect, useRef } from 'react';

/** Read after an await: false once the screen has gone. */
export type MountedRef = { readonly current: boolean };

/**
 * False once the screen has gone, so that async flows ending later change nothing. Call it
 * before the effects that start such flows: effects run in the order they are declared, so the
 * flag is already up when they begin.
 */
export function useMounted(): MountedRef {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
