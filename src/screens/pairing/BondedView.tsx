// The moment the thread is tied: both avatars meet around the knot, the knot effect bursts,
// then the safety code both sides can compare face to face.
import { m } from "motion/react";
import { useEffect } from "react";
import { safetyCode, type Bond } from "../../engine";
import { Avatar, KnotMark, playEffect, SOFT_SPRING, useStill } from "../../kit";
import { useApp } from "../AppContext";
import { SafetyCodeGrid } from "./SafetyCodeGrid";

const EFFECT_AFTER_MS = 1500;
const WORDS_AFTER_S = 1.4;

export interface BondedViewProps {
  bond: Bond;
  onDone: () => void;
  label?: string;
}

export function BondedView({ bond, onDone, label = "开始栖絮" }: BondedViewProps) {
  const { engine } = useApp();
  const still = useStill();
  const me = engine.me;

  useEffect(() => {
    const timer = setTimeout(
      () => playEffect("knot", window.innerWidth / 2, window.innerHeight * 0.36, 1.6),
      EFFECT_AFTER_MS,
    );
    return () => clearTimeout(timer);
  }, []);

  const later = (delay: number) =>
    still
      ? { initial: false as const }
      : {
          initial: { opacity: 0, y: 10 },
          animate: { opacity: 1, y: 0 },
          transition: { ...SOFT_SPRING, delay },
        };

  return (
    <div className="pair-bonded">
      <div className="pair-bonded-pair">
        <m.span
          initial={still ? false : { x: -60, opacity: 0 }}
          animate={{ x: 0, opacity: 1 }}
          transition={SOFT_SPRING}
        >
          {me && <Avatar emoji={me.profile.avatar} color={me.profile.color} size={64} label="我" />}
        </m.span>
        <KnotMark size={120} draw delay={0.5} />
        <m.span
          initial={still ? false : { x: 60, opacity: 0 }}
          animate={{ x: 0, opacity: 1 }}
          transition={SOFT_SPRING}
        >
          <Avatar
            emoji={bond.profile.avatar}
            color={bond.profile.color}
            size={64}
            label={bond.profile.name}
          />
        </m.span>
      </div>
      <m.div className="pair-bonded-words" {...later(WORDS_AFTER_S)}>
        <h2 className="pair-title" tabIndex={-1}>
          结成了
        </h2>
        <p className="pair-text">
          你和 <strong>{bond.profile.name}</strong> 之间，系上了一根只属于你们的线。
        </p>
        <p className="pair-eyebrow">同心码 · 两边应完全一致</p>
        {me && <SafetyCodeGrid chars={safetyCode(me.ik.pub, bond.ik)} size={24} />}
        <p className="pair-note">
          它由你们双方的身份密钥算出。见面或通话时对一下，就能确认没人冒充。
        </p>
        <button type="button" className="pair-primary" onClick={onDone}>
          {label}
        </button>
      </m.div>
    </div>
  );
}
