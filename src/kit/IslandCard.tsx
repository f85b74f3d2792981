// One alert as a card that grows out of a small pill: badge and text (a button that opens),
// the close button, the action row of its kind and, for cards that leave by themselves, the
// bar that shows how long they stay. The countdown waits while the pointer is over the card,
// while focus is inside it and while the page is hidden; it then starts again in full.
import { animate, m, useMotionValue } from "motion/react";
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { Alert, AlertAction, AlertActionName } from "../engine/types";
import { AlertBadge } from "./AlertBadge";
import { alertLine, displayMs } from "./alerts";
import { playEffect } from "./effects/canvas";
import "./Island.css";

export interface IslandCardProps {
  alert: Alert;
  onAction(action: AlertAction): void;
  onClose(): void;
  /** In the desktop island window rather than the app window. */
  external?: boolean;
}

/** The card's widest, and its margin to the window's sides. */
export const CARD_WIDTH = 420;
const SIDE_MARGIN = 24;
const EFFECT_DELAY_MS = 380;
const EFFECT_OFFSET = { x: 38, y: 40 };
const INTENSITY = { window: 0.55, app: 0.8 };

const REMINDER_BUTTONS: { action: AlertActionName; label: string; accent?: boolean }[] = [
  { action: "snooze", label: "稍后 10 分" },
  { action: "done", label: "完成了" },
  { action: "ack", label: "知道啦", accent: true },
];
const ECHO_BUTTONS: { text: string; accent?: boolean }[] = [
  { text: "❤️" },
  { text: "抱住" },
  { text: "我也想你", accent: true },
];

/** The card's full width in a window this wide. */
export function cardWidth(windowWidth: number): number {
  return Math.max(0, Math.min(CARD_WIDTH, windowWidth - SIDE_MARGIN));
}

function subscribeResize(notify: () => void): () => void {
  window.addEventListener("resize", notify);
  return () => window.removeEventListener("resize", notify);
}
const windowWidth = () => window.innerWidth;

function subscribeVisibility(notify: () => void): () => void {
  document.addEventListener("visibilitychange", notify);
  return () => document.removeEventListener("visibilitychange", notify);
}
const pageHidden = () => document.visibilityState === "hidden";

/** The action the card emits, with the alert's references that exist. */
function actionFor(alert: Alert, action: AlertActionName, text?: string): AlertAction {
  const out: AlertAction = { key: alert.key, action };
  if (text !== undefined) out.text = text;
  if (alert.rid !== undefined) out.rid = alert.rid;
  if (alert.occ !== undefined) out.occ = alert.occ;
  if (alert.tid !== undefined) out.tid = alert.tid;
  return out;
}

export function IslandCard({ alert, onAction, onClose, external = false }: IslandCardProps) {
  const slot = useRef<HTMLDivElement>(null);
  const closed = useRef(false);
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const hidden = useSyncExternalStore(subscribeVisibility, pageHidden, () => false);
  const width = cardWidth(useSyncExternalStore(subscribeResize, windowWidth, () => CARD_WIDTH));
  const remaining = useMotionValue(1);
  const life = displayMs(alert.kind);
  const paused = hovered || focused || hidden;

  // closes once, however many roads lead there (an action, the countdown, a second click)
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });
  const finish = useCallback(() => {
    if (closed.current) return;
    closed.current = true;
    close.current();
  }, []);

  // the countdown and its bar: each run lasts the full display time, the bar going from where
  // it stood to nothing
  useEffect(() => {
    if (life === undefined || paused) return;
    const bar = animate(remaining, 0, { duration: life / 1000, ease: "linear" });
    const timer = setTimeout(finish, life);
    return () => {
      bar.stop();
      clearTimeout(timer);
    };
  }, [life, paused, remaining, finish]);

  // the effect bursts where the card's corner will be once it has grown, not where the pill is
  useEffect(() => {
    const timer = setTimeout(() => {
      const box = slot.current?.getBoundingClientRect();
      if (!box) return;
      const left = box.left + (box.width - cardWidth(window.innerWidth)) / 2;
      playEffect(
        alert.effect || "hearts",
        left + EFFECT_OFFSET.x,
        box.top + EFFECT_OFFSET.y,
        external ? INTENSITY.window : INTENSITY.app,
      );
    }, EFFECT_DELAY_MS);
    return () => clearTimeout(timer);
  }, [alert.effect, external]);

  const emit = (action: AlertAction) => {
    if (closed.current) return;
    onAction(action);
    finish();
  };

  return (
    <div className="kit-island-slot" ref={slot}>
      <m.div
        className="kit-island-card"
        data-kind={alert.kind}
        initial={{ width: 150, height: 38, borderRadius: 19, y: -14, opacity: 0 }}
        animate={{
          width,
          height: "auto",
          borderRadius: 28,
          y: 0,
          opacity: 1,
          transition: { type: "spring", stiffness: 300, damping: 26, mass: 0.9 },
        }}
        exit={{
          width: 150,
          height: 38,
          borderRadius: 19,
          y: -18,
          opacity: 0,
          transition: { duration: 0.32, ease: [0.4, 0, 0.2, 1] },
        }}
        onPointerEnter={() => setHovered(true)}
        onPointerLeave={() => setHovered(false)}
        onFocus={() => setFocused(true)}
        onBlur={(e) => {
          if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setFocused(false);
        }}
        onClick={(e) => {
          if (!(e.target as Element).closest("button")) emit(actionFor(alert, "open"));
        }}
      >
        <m.div
          className="kit-island-content"
          initial={{ opacity: 0, filter: "blur(6px)" }}
          animate={{ opacity: 1, filter: "blur(0px)" }}
          transition={{ delay: 0.16, duration: 0.35 }}
        >
          <div className="kit-island-row">
            <button
              type="button"
              className="kit-island-open"
              onClick={() => emit(actionFor(alert, "open"))}
            >
              <AlertBadge alert={alert} />
              <span className="kit-island-text">
                <span className="kit-island-line">{alertLine(alert)}</span>
                <span className="kit-island-body">{alert.body}</span>
              </span>
            </button>
            <button
              type="button"
              className="kit-island-close"
              aria-label="关闭"
              onClick={() => emit(actionFor(alert, "dismiss"))}
            >
              ✕
            </button>
          </div>
          {alert.kind === "reminder" && (
            <div className="kit-island-actions">
              {REMINDER_BUTTONS.map((b) => (
                <button
                  key={b.action}
                  type="button"
                  className="kit-island-action"
                  data-accent={b.accent ? "" : undefined}
                  onClick={() => emit(actionFor(alert, b.action))}
                >
                  {b.label}
                </button>
              ))}
            </div>
          )}
          {alert.kind === "thought" && (
            <div className="kit-island-actions">
              {ECHO_BUTTONS.map((b) => (
                <button
                  key={b.text}
                  type="button"
                  className="kit-island-action"
                  data-accent={b.accent ? "" : undefined}
                  onClick={() => emit(actionFor(alert, "echo", b.text))}
                >
                  {b.text}
                </button>
              ))}
            </div>
          )}
        </m.div>
        {life !== undefined && (
          <m.div className="kit-island-bar" aria-hidden style={{ scaleX: remaining }} />
        )}
      </m.div>
    </div>
  );
}
