// The animated thread across its container's width. It asks for frames only while it can be
// seen: never while the page is hidden or the thread is scrolled out of view, and under
// reduced motion it draws once per size change, standing still.
import { useEffect, useImperativeHandle, useRef, type Ref } from "react";
import { useStill } from "./motion";
import { BEAD_COLOR, drawThread, livePulses, type Direction, type Pulse } from "./thread";
import "./ThreadLine.css";

export interface ThreadLineHandle {
  /** Sends a glow along the thread: 1 left to right, −1 right to left. */
  pulse(direction: Direction): void;
}

export interface ThreadLineProps {
  height?: number;
  calm?: boolean;
  ref?: Ref<ThreadLineHandle>;
  className?: string;
}

export function ThreadLine({ height = 120, calm = false, ref, className }: ThreadLineProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // Kept in a ref rather than in state, so sending a pulse causes no render; `paint` replaces the
  // list with what `livePulses` keeps at each frame.
  const pulses = useRef<Pulse[]>([]);
  // Holds the running effect's `start`, and a no-op before it runs and after its cleanup. The
  // handle is built once with empty dependencies, so it reaches the current loop through this ref
  // instead of a stale closure.
  const wake = useRef<() => void>(() => {});
  const still = useStill();

  useImperativeHandle(
    ref,
    () => ({
      pulse(direction) {
        pulses.current.push({ direction: direction === -1 ? -1 : 1, start: performance.now() });
        wake.current();
      },
    }),
    [],
  );

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext("2d");
    if (!canvas || !ctx) return;
    const born = performance.now();
    let width = 0;
    let ratio = 1;
    // The id of the requested frame, 0 when none is pending; `start`, `halt` and the theme
    // observer all read it as "is the loop running".
    let frame = 0;
    let onScreen = true;
    let bead = BEAD_COLOR;
    // the beads take the theme's colour, read again when the theme changes
    const readColors = () => {
      bead = getComputedStyle(canvas).getPropertyValue("--thread-bead").trim() || BEAD_COLOR;
    };

    // The transform is reset first so the clear covers the whole bitmap in device pixels; the
    // ratio is then set so `drawThread` works in CSS pixels.
    const paint = (now: number) => {
      pulses.current = livePulses(pulses.current, now);
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      const t = still ? 0 : (now - born) / 1000;
      drawThread(ctx, { width, height, t, calm, pulses: still ? [] : pulses.current, now, bead });
    };
    const canRun = () => !still && onScreen && !document.hidden && width > 0;
    // `frame` is zeroed first because this request is spent. The next one is made in `finally`, so
    // a throw while painting doesn't end the animation.
    const loop = (now: number) => {
      frame = 0;
      try {
        paint(now);
      } finally {
        if (canRun()) frame = requestAnimationFrame(loop);
      }
    };
    // May be called at any time: a pending frame makes it do nothing, so the resize, visibility,
    // sight and pulse callers can't start two loops.
    const start = () => {
      if (!frame && canRun()) frame = requestAnimationFrame(loop);
    };
    const halt = () => {
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
    };
    // Setting a canvas's size wipes it, so it is painted again at once rather than on the next
    // frame, which may never come when standing still. At 300 CSS pixels and a ratio of 3, the cap
    // of 2 gives a bitmap 600 wide. The observer also reports once on `observe`, which gives the
    // first paint.
    const resize = () => {
      readColors();
      ratio = Math.min(2, window.devicePixelRatio || 1);
      width = canvas.clientWidth;
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      paint(performance.now());
      start();
    };
    const onVisibility = () => (document.hidden ? halt() : start());

    const sizes = new ResizeObserver(resize);
    sizes.observe(canvas);
    const sight = new IntersectionObserver(([entry]) => {
      onScreen = entry.isIntersecting;
      if (onScreen) start();
      else halt();
    });
    sight.observe(canvas);
    document.addEventListener("visibilitychange", onVisibility);
    const themes = new MutationObserver(() => {
      const before = bead;
      readColors();
      // A running loop picks up the new colour on its next frame; only an idle canvas needs this
      // paint.
      if (bead !== before && !frame && width > 0) paint(performance.now());
    });
    themes.observe(document.documentElement, { attributes: true, attributeFilter: ["data-theme"] });
    wake.current = start;
    return () => {
      halt();
      sizes.disconnect();
      sight.disconnect();
      themes.disconnect();
      document.removeEventListener("visibilitychange", onVisibility);
      wake.current = () => {};
    };
  }, [height, calm, still]);

  return (
    <canvas
      ref={canvasRef}
      className={className ? `kit-thread ${className}` : "kit-thread"}
      height={height}
      style={{ height }}
      aria-hidden
    />
  );
}
