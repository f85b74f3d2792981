// The eight digits of a knot code in tiles that flip up one after another, a wider gap after
// the fourth. Read out as the code's shown form.
import { m } from "motion/react";
import { formatKnotCode } from "../../engine";
import { STANDARD_SPRING, useStill } from "../../kit";

export function CodeTiles({ code }: { code: string }) {
  const still = useStill();
  return (
    <div className="pair-tiles" role="img" aria-label={formatKnotCode(code)}>
      {[...code].map((digit, i) => (
        <m.span
          key={`${i}${digit}`}
          className={i === 3 ? "pair-tile pair-tile-gap" : "pair-tile"}
          initial={still ? false : { rotateX: -90, opacity: 0 }}
          animate={{ rotateX: 0, opacity: 1 }}
          transition={{ ...STANDARD_SPRING, delay: i * 0.05 }}
          aria-hidden
        >
          {digit}
        </m.span>
      ))}
    </div>
  );
}
