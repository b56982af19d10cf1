// Subscribes a component to an object that may or may not notify (the shared objects come through narrow
// interfaces; the ones that are ChangeNotifiers re-render the component when they change).
import { useCallback, useSyncExternalStore } from 'react';

interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  readonly version?: number;
}

function isListenable(value: unknown): value is Listenable {
  const v = value as Partial<Listenable> | null;
  return typeof v?.addListener === 'function' && typeof v.removeListener === 'function';
}

export function useListenable(value: unknown): void {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!isListenable(value)) return () => undefined;
      value.addListener(onChange);
      return () => value.removeListener(onChange);
    },
    [value],
  );
  const snapshot = () => (isListenable(value) ? (value.version ?? 0) : 0);
  useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** One value read from an object that may notify: the component re-renders only when that value changes. */
export function useListenableValue<T, V>(value: T, select: (value: T) => V): V {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!isListenable(value)) return () => undefined;
      value.addListener(onChange);
      return () => value.removeListener(onChange);
    },
    [value],
  );
  const read = () => select(value);
  return useSyncExternalStore(subscribe, read, read);
}
