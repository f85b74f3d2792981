// The eight characters of a safety code in four columns, fading in one after another.
import { m } from "motion/react";
import { useStill } from "../../kit";
import "./pairing.css";

export function SafetyCodeGrid({ chars, size = 30 }: { chars: string; size?: number }) {
  const still = useStill();
  return (
    <div
      className="pair-safety"
      role="img"
      aria-label={chars}
      style={{ maxWidth: size * 4 + 60, fontSize: size }}
    >
      {[...chars].map((char, i) => (
        <m.span
          key={i}
          className="pair-safety-char"
          initial={still ? false : { opacity: 0, y: 6 }}
          animate={{ opacity: 1, y: 0 }}
          transition={{ duration: 0.3, delay: i * 0.05 }}
          aria-hidden
        >
          {char}
        </m.span>
      ))}
    </div>
  );
}
