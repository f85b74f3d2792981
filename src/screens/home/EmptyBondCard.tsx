// Shown while no thread is tied: an invitation to make a knot code or to enter one, each in a
// sheet that closes once the thread is tied.
import { lazy, Suspense } from "react";
import { m } from "motion/react";
import { useStill } from "../../kit";
import { useApp } from "../AppContext";
import type { PairSheetProps } from "../pairing/PairSheet";
import "./EmptyBondCard.css";

/**
 * Created once at module level: a lazy component made during render would be a new type each time,
 * losing its state and remounting.
 */
const PairSheet = lazy(() => import("../pairing/PairSheet"));

/**
 * The float runs through y 0, -8 and 0 in five seconds. Ending where it starts lets the endless
 * repeat loop without a jump.
 */
const FLOAT = { duration: 5, repeat: Infinity, ease: "easeInOut" } as const;

export function EmptyBondCard() {
  // When true, the knot rests at y 0 with a zero-length transition, which also ends the endless
  // float.
  const still = useStill();
  const { sheet } = useApp();
  // The Suspense boundary sits inside the sheet, so the sheet can open at once and show a busy
  // placeholder while the pairing code loads.
  const open = (props: PairSheetProps) =>
    sheet(
      <Suspense fallback={<div className="home-sheet home-sheet-loading" aria-busy="true" />}>
        <PairSheet {...props} />
      </Suspense>,
    );
  return (
    <section className="empty-bond" aria-labelledby="empty-bond-title">
      <m.div
        className="empty-bond-knot"
        aria-hidden
        animate={still ? { y: 0 } : { y: [0, -8, 0] }}
        transition={still ? { duration: 0 } : FLOAT}
      >
        🪢
      </m.div>
      <h2 id="empty-bond-title" className="empty-bond-title">
        线的另一端，还空着
      </h2>
      <p className="empty-bond-text">邀请 TA，或者输入 TA 给你的结绳码。</p>
      <div className="empty-bond-actions">
        <button
          type="button"
          className="empty-bond-button empty-bond-primary"
          onClick={() => open({ title: "邀请 TA", side: "invite", mode: "bond" })}
        >
          生成结绳码
        </button>
        <button
          type="button"
          className="empty-bond-button"
          onClick={() => open({ title: "输入结绳码", side: "join", mode: "bond" })}
        >
          我有码
        </button>
      </div>
    </section>
  );
}
