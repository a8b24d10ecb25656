import { useCallback, useEffect, useRef } from 'react';

/**
 * Returns a function that tells whether the view is still shown. Screen actions check it after
 * every wait before they change state, open a dialog or show a snackbar.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
