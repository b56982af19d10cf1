/*
 * Keeps the current notices in the provider's state and gives everything below it one function for
 * adding to them. A timer removes each notice again, and timers still running are cleared on
 * unmount. `useAttempt` builds on that function, so its callers test the result instead of
 * catching errors.
 */
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { messageOf } from './api';

interface Toast {
  id: number;
  message: string;
  isError: boolean;
}

type ShowToast = (message: string, isError?: boolean) => void;

/**
 * Outside a provider, the default function drops the notice instead of throwing.
 */
const ToastContext = createContext<ShowToast>(() => undefined);

/** Short notices at the foot of the page: three seconds, six for a failure. */
export function ToastProvider({ children }: { children: ReactNode }) {
  const [toasts, setToasts] = useState<Toast[]>([]);
  const nextId = useRef(1);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);

  // The empty dependency list keeps `show` the same function for the provider's lifetime, so a new
  // notice does not re-render the components that read the context. The id counter is a ref for
  // the same reason.
  const show = useCallback<ShowToast>((message, isError = false) => {
    const id = nextId.current++;
    setToasts((list) => [...list, { id, message, isError }]);
    const timer = setTimeout(
      () => {
        timers.current.delete(timer);
        setToasts((list) => list.filter((t) => t.id !== id));
      },
      isError ? 6000 : 3000,
    );
    timers.current.add(timer);
  }, []);

  return (
    <ToastContext.Provider value={show}>
      {children}
      <div id="toasts" className="toasts" role="status" aria-live="polite">
        {toasts.map((t) => (
          <div key={t.id} className={`toast${t.isError ? ' error' : ''}`}>
            {t.message}
          </div>
        ))}
      </div>
    </ToastContext.Provider>
  );
}

export const useToast = (): ShowToast => useContext(ToastContext);

/** Runs an action, shows its failure as a notice (and `done` on success), and gives its result (undefined on failure). */
export function useAttempt(): <T>(action: () => Promise<T>, done?: string) => Promise<T | undefined> {
  const toast = useToast();
  return useCallback(
    async <T,>(action: () => Promise<T>, done?: string): Promise<T | undefined> => {
      try {
        const result = await action();
        if (done) toast(done);
        // An action that resolves to undefined looks like a failure to the caller.
        return result;
      } catch (err) {
        toast(messageOf(err), true);
        return undefined;
      }
    },
    [toast],
  );
}
