// The one bottom sheet: a panel over a scrim, modal while open. Focus moves into it (to the
// content's `data-autofocus` element, else the panel) and back where it was on close; the page
// behind does not scroll. Escape and a tap on the scrim close it, except an Escape that ends
// an input method's composition and a tap whose press began inside the panel.
import { AnimatePresence, m, useIsPresent } from "motion/react";
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import { Icons } from "./Icons";
import { isComposingKey } from "./keys";
import { STANDARD_SPRING } from "./tables";
import "./BottomSheet.css";

interface SheetScope {
  close?: () => void;
  titleId?: string;
  /** A head announces its title, so the dialog is named by it. */
  named?: (on: boolean) => void;
}

const SheetContext = createContext<SheetScope>({});

/** The close action of the sheet around the caller, if any. */
export function useSheetClose(): (() => void) | undefined {
  return useContext(SheetContext).close;
}

export interface BottomSheetProps {
  /** What the sheet shows; nothing (null, undefined, false) closes it. */
  children?: ReactNode;
  onClose: () => void;
  /** The dialog's name when its content has no `SheetHead`. */
  label?: string;
}

export function BottomSheet({ children, onClose, label }: BottomSheetProps) {
  const open = children !== undefined && children !== null && children !== false;
  return (
    <AnimatePresence>
      {open && (
        <SheetFrame key="sheet" onClose={onClose} label={label}>
          {children}
        </SheetFrame>
      )}
    </AnimatePresence>
  );
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function SheetFrame({
  children,
  onClose,
  label,
}: Required<Pick<BottomSheetProps, "onClose">> & BottomSheetProps) {
  const panel = useRef<HTMLDivElement>(null);
  const pressOnScrim = useRef(false);
  const closeRef = useRef(onClose);
  const titleId = useId();
  const [named, setNamed] = useState(false);

  useLayoutEffect(() => {
    closeRef.current = onClose;
  });

  // focus in and the scroll lock at once; both undone as soon as the sheet starts to leave
  const present = useIsPresent();
  const before = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    before.current = document.activeElement as HTMLElement | null;
    const target = panel.current?.querySelector<HTMLElement>("[data-autofocus]") ?? panel.current;
    target?.focus({ preventScroll: true });
  }, []);
  useLayoutEffect(() => {
    if (!present) return;
    const root = document.documentElement;
    root.classList.add("kit-scroll-locked");
    return () => {
      root.classList.remove("kit-scroll-locked");
      const back = before.current;
      before.current = null;
      if (back?.isConnected && typeof back.focus === "function")
        back.focus({ preventScroll: true });
    };
  }, [present]);
  const presentRef = useRef(present);
  useLayoutEffect(() => {
    presentRef.current = present;
  });

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!presentRef.current || isComposingKey(event)) return;
      if (event.key === "Escape") {
        event.preventDefault();
        closeRef.current();
      } else if (event.key === "Tab" && panel.current) {
        // keep Tab inside the sheet
        const items = [...panel.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
        if (items.length === 0) {
          event.preventDefault();
          return;
        }
        const [first, last] = [items[0], items[items.length - 1]];
        const active = document.activeElement;
        if (event.shiftKey && (active === first || active === panel.current)) {
          event.preventDefault();
          last.focus();
        } else if (!event.shiftKey && active === last) {
          event.preventDefault();
          first.focus();
        }
      }
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, []);

  const close = useCallback(() => closeRef.current(), []);
  const scope = useMemo<SheetScope>(() => ({ close, titleId, named: setNamed }), [close, titleId]);

  return (
    <div className="kit-sheet-layer" data-leaving={present ? undefined : ""}>
      <m.div
        className="kit-sheet-scrim"
        initial={{ opacity: 0 }}
        animate={{ opacity: 1 }}
        exit={{ opacity: 0 }}
        transition={{ duration: 0.22 }}
        onPointerDown={(e) => (pressOnScrim.current = e.target === e.currentTarget)}
        onClick={(e) => {
          if (pressOnScrim.current && e.target === e.currentTarget) close();
          pressOnScrim.current = false;
        }}
        data-testid="sheet-scrim"
      />
      <m.div
        ref={panel}
        className="kit-sheet-panel"
        role="dialog"
        aria-modal="true"
        aria-labelledby={named ? titleId : undefined}
        aria-label={named ? undefined : label}
        tabIndex={-1}
        initial={{ opacity: 0, y: 60, scale: 0.98 }}
        animate={{ opacity: 1, y: 0, scale: 1 }}
        exit={{ opacity: 0, y: 50, scale: 0.98 }}
        transition={STANDARD_SPRING}
      >
        <div className="kit-sheet-grabber" aria-hidden />
        <SheetContext.Provider value={scope}>{children}</SheetContext.Provider>
      </m.div>
    </div>
  );
}

export interface SheetHeadProps {
  title: ReactNode;
  /** Without one, the button closes the sheet it sits in. */
  onClose?: () => void;
  /** Controls shown between the title and the close button. */
  children?: ReactNode;
}

/** A sheet's header: its title (which names the dialog), extra controls, the close button. */
export function SheetHead({ title, onClose, children }: SheetHeadProps) {
  const { close, titleId, named } = useContext(SheetContext);
  useEffect(() => {
    named?.(true);
    return () => named?.(false);
  }, [named]);
  const action = onClose ?? close;
  return (
    <div className="kit-sheet-head">
      <h2 id={titleId} className="kit-sheet-title">
        {title}
      </h2>
      {children}
      <button type="button" className="kit-icon-button" aria-label="关闭" onClick={action}>
        <Icons name="close" size={20} />
      </button>
    </div>
  );
}
