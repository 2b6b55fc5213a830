import { useEffect, useRef } from 'react';
import { dispatchKey, type KeyBinding } from './key-bindings';

/** One key-press listener for the window while the component is shown; bindings may change freely. */
export function useKeyBindings(bindings: readonly KeyBinding[]): void {
  const current = useRef(bindings);
  current.current = bindings;
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => void dispatchKey(current.current, event);
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);
}
