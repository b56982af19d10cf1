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

/**
 * Notices in a bar of their own at the foot of the page, beside the controls and never over them: a success for
 * three seconds; a failure is announced as an alert and stays until the next success (or the operator closes it).
 */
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

  const [failure, setFailure] = useState<Toast | null>(null);

  const show = useCallback<ShowToast>((message, isError = false) => {
    const id = nextId.current++;
    if (isError) {
      setFailure({ id, message, isError });
      return;
    }
    setFailure(null);
    // The newest three; an older one makes room.
    setToasts((list) => [...list, { id, message, isError }].slice(-3));
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setToasts((list) => list.filter((t) => t.id !== id));
    }, 3000);
    timers.current.add(timer);
  }, []);

  return (
    <ToastContext.Provider value={show}>
      {children}
      <footer className="notices">
        <div id="alerts" className="notice-alert" role="alert">
          {failure && (
            <div className="toast error">
              <span>{failure.message}</span>
              <button className="small" aria-label="Dismiss the error" onClick={() => setFailure(null)}>
                ✕
              </button>
            </div>
          )}
        </div>
        <div id="toasts" className="toasts" role="status" aria-live="polite">
          {toasts.map((t) => (
            <div key={t.id} className="toast">
              {t.message}
            </div>
          ))}
        </div>
      </footer>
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
