// Shown while no thread is tied: an invitation to make a knot code or to enter one.
import { m } from "motion/react";
import { useStill } from "../../kit";
import "./EmptyBondCard.css";

export interface EmptyBondCardProps {
  onInvite: () => void;
  onJoin: () => void;
}

const FLOAT = { duration: 5, repeat: Infinity, ease: "easeInOut" } as const;

export function EmptyBondCard({ onInvite, onJoin }: EmptyBondCardProps) {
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
      <div className="empty-bond-actions">
        <button type="button" className="home-button" onClick={onInvite}>
          生成结绳码
        </button>
        <button type="button" className="home-button home-button-quiet" onClick={onJoin}>
          我有码
        </button>
      </div>
    </section>
  );
}
