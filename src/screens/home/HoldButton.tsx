// The big round button: held for HOLD_MS it fires once. Driven by the first pointer (mouse,
// touch or pen) or by a held Space or Enter; progress is read from each display frame's time,
// painted through one style variable so a press costs no renders. A touch that leaves the
// button cancels, as a mouse does: the browser's implicit capture is let go.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
} from "react";
import { useStill } from "../../kit";
import { HINT_MS, HOLD_MS, SHORT_TAP_MS } from "./home";
import "./HoldButton.css";

export type HoldHaptic = "light" | "heavy";

export interface HoldButtonProps {
  onFire: () => void;
  disabled?: boolean;
  /** Plays a haptic; leave it out when haptics are off. */
  haptic?: (kind: HoldHaptic) => void;
}

interface Press {
  /** The pointer holding the button, or "key" for Space or Enter. */
  by: number | "key";
  start: number;
  quarters: number;
  frame: number;
  fired: boolean;
}

const RING_RADIUS = 64;
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;
const BOUNCE = [{ scale: 0.86 }, { scale: 1.12 }, { scale: 1 }].map((k) => ({
  transform: `scale(${k.scale})`,
}));
const BOUNCE_MS = 600;

const isHoldKey = (key: string) => key === " " || key === "Enter";

export function HoldButton({ onFire, disabled = false, haptic }: HoldButtonProps) {
  const root = useRef<HTMLDivElement>(null);
  const press = useRef<Press | undefined>(undefined);
  const hintTimer = useRef(0);
  const [hint, setHint] = useState(false);
  const still = useStill();
  // the newest callbacks, read when a frame needs them, so a render never restarts a press
  const latest = useRef({ onFire, haptic, still });
  useLayoutEffect(() => {
    latest.current = { onFire, haptic, still };
  });

  const paint = (p: number) => root.current?.style.setProperty("--hold", String(p));

  // the press lands with a small bounce; a page without the animation API just skips it
  const bounce = () => {
    const el = root.current;
    if (latest.current.still || !el || typeof el.animate !== "function") return;
    el.animate(BOUNCE, { duration: BOUNCE_MS, easing: "ease-out" });
  };

  const step = (time: number) => {
    const held = press.current;
    if (!held || held.fired) return;
    const p = Math.min(1, Math.max(0, time - held.start) / HOLD_MS);
    paint(p);
    const quarters = Math.floor(4 * p);
    if (quarters > held.quarters) {
      held.quarters = quarters;
      latest.current.haptic?.("light");
    }
    if (p < 1) {
      held.frame = requestAnimationFrame(step);
      return;
    }
    held.fired = true;
    paint(0);
    bounce();
    latest.current.haptic?.("heavy");
    latest.current.onFire();
  };

  const begin = (by: Press["by"]) => {
    if (press.current || disabled) return;
    window.clearTimeout(hintTimer.current);
    setHint(false);
    press.current = { by, start: performance.now(), quarters: 0, frame: 0, fired: false };
    press.current.frame = requestAnimationFrame(step);
  };

  const end = (by: Press["by"]) => {
    const held = press.current;
    if (!held || held.by !== by) return;
    press.current = undefined;
    cancelAnimationFrame(held.frame);
    if (held.fired) return;
    paint(0);
    if (performance.now() - held.start < SHORT_TAP_MS) {
      setHint(true);
      hintTimer.current = window.setTimeout(() => setHint(false), HINT_MS);
    }
  };

  // a press in progress stops when the button is disabled or leaves the page
  useEffect(() => {
    if (!disabled) return;
    const held = press.current;
    if (held) {
      press.current = undefined;
      cancelAnimationFrame(held.frame);
      paint(0);
    }
  }, [disabled]);
  useEffect(
    () => () => {
      if (press.current) cancelAnimationFrame(press.current.frame);
      press.current = undefined;
      window.clearTimeout(hintTimer.current);
    },
    [],
  );

  const onPointerDown = (e: PointerEvent<HTMLButtonElement>) => {
    if (e.pointerType === "mouse" && e.button !== 0) return;
    if (press.current) return;
    // touch and pen capture the pointer to the button; let go so sliding off cancels
    if (e.currentTarget.hasPointerCapture(e.pointerId)) {
      e.currentTarget.releasePointerCapture(e.pointerId);
    }
    begin(e.pointerId);
  };
  const onPointerEnd = (e: PointerEvent<HTMLButtonElement>) => end(e.pointerId);
  const onKeyDown = (e: KeyboardEvent<HTMLButtonElement>) => {
    if (!isHoldKey(e.key)) return;
    e.preventDefault();
    if (!e.repeat) begin("key");
  };
  const onKeyUp = (e: KeyboardEvent<HTMLButtonElement>) => {
    if (!isHoldKey(e.key)) return;
    e.preventDefault();
    end("key");
  };

  return (
    <div className="hold" ref={root}>
      <button
        type="button"
        className="hold-button"
        aria-label="长按念 TA 一下"
        disabled={disabled}
        onPointerDown={onPointerDown}
        onPointerUp={onPointerEnd}
        onPointerLeave={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onKeyDown={onKeyDown}
        onKeyUp={onKeyUp}
        onBlur={() => end("key")}
        onContextMenu={(e) => e.preventDefault()}
      >
        <span className="hold-glow" aria-hidden />
        <svg className="hold-ring" viewBox="0 0 148 148" aria-hidden>
          <defs>
            <linearGradient id="hold-ring-gradient" x1="0" y1="0" x2="1" y2="1">
              <stop offset="0" stopColor="#ff4d73" />
              <stop offset="1" stopColor="#ffb36b" />
            </linearGradient>
          </defs>
          <circle className="hold-track" cx="74" cy="74" r={RING_RADIUS} />
          <circle
            className="hold-progress"
            cx="74"
            cy="74"
            r={RING_RADIUS}
            stroke="url(#hold-ring-gradient)"
            strokeDasharray={RING_LENGTH}
            style={{ ["--ring-length" as string]: RING_LENGTH }}
          />
        </svg>
        <span className="hold-disc" aria-hidden>
          念
        </span>
      </button>
      <p className="hold-hint" role="status">
        {hint ? "长按，念 TA 一下" : ""}
      </p>
    </div>
  );
}
