// Short messages at the bottom of the window: the last three, each gone 2.6 s after it came.
// `useToastStack` gives the `toast` operation and the view to place once.
import { AnimatePresence, m } from "motion/react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { STANDARD_SPRING } from "./tables";
import { addToast, removeToast, TOAST_LIFE_MS, type Toast } from "./toasts";
import "./ToastStack.css";

export function ToastStack({ toasts }: { toasts: readonly Toast[] }) {
  return (
    <div className="kit-toasts" role="status" aria-live="polite">
      <AnimatePresence initial={false}>
        {toasts.map((t) => (
          <m.div
            key={t.id}
            className="kit-toast"
            initial={{ opacity: 0, y: 16, scale: 0.9 }}
            animate={{ opacity: 1, y: 0, scale: 1 }}
            exit={{ opacity: 0, y: -8, transition: { duration: 0.18 } }}
            transition={STANDARD_SPRING}
          >
            {t.message}
          </m.div>
        ))}
      </AnimatePresence>
    </div>
  );
}

export function useToastStack() {
  const [toasts, setToasts] = useState<Toast[]>([]);
  const nextId = useRef(1);
  // Timers still to fire, kept so that unmounting can cancel them; each one takes itself out when
  // it fires.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    // The set is filled and emptied but never replaced, so this reference also covers timers added
    // after the effect ran.
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  // No dependencies are needed, since the list is reached through functional updates and the rest
  // through refs; `toast` therefore keeps its identity and can sit in a caller's dependency list.
  const toast = useCallback((message: string) => {
    // A fresh id per call lets the same message appear twice, each with its own key and its own
    // timer.
    const id = nextId.current++;
    setToasts((list) => addToast(list, { id, message }));
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setToasts((list) => removeToast(list, id));
    }, TOAST_LIFE_MS);
    timers.current.add(timer);
  }, []);

  // Rebuilt only when the list changes, so other renders of the host hand React the same element.
  const view = useMemo(() => <ToastStack toasts={toasts} />, [toasts]);
  return { toast, view, toasts };
}
