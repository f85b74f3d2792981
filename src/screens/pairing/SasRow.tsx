// The four emoji both sides must see alike, spinning and popping in one after another.
import { m } from "motion/react";
import { STANDARD_SPRING, useStill } from "../../kit";

export function SasRow({ sas }: { sas: readonly string[] }) {
  const still = useStill();
  return (
    <div className="pair-sas" role="img" aria-label={sas.join(" ")}>
      {sas.map((emoji, i) => (
        <m.span
          key={i}
          className="pair-sas-tile"
          initial={still ? false : { scale: 0.3, rotate: -120, opacity: 0 }}
          animate={{ scale: 1, rotate: 0, opacity: 1 }}
          transition={{ ...STANDARD_SPRING, delay: 0.1 + 0.08 * i }}
          aria-hidden
        >
          {emoji}
        </m.span>
      ))}
    </div>
  );
}
