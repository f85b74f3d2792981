// Shown while no thread is tied: an invitation to make a knot code or to enter one. The two
// buttons come with the pairing views.
import { m } from "motion/react";
import { useStill } from "../../kit";
import "./EmptyBondCard.css";

const FLOAT = { duration: 5, repeat: Infinity, ease: "easeInOut" } as const;

export function EmptyBondCard() {
  const still = useStill();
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
    </section>
  );
}
