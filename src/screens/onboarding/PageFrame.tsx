// One onboarding page: full height, scrolling, its content centred and at most 440 px wide
// (520 px for the pairing pages). Pages come in from the right out of a slight blur and leave
// to the left; under reduced motion they simply appear.
import { m } from "motion/react";
import type { ReactNode } from "react";
import { Icons, SOFT_SPRING, useStill } from "../../kit";

export interface PageFrameProps {
  back?: () => void;
  wide?: boolean;
  children: ReactNode;
}

export function PageFrame({ back, wide = false, children }: PageFrameProps) {
  const still = useStill();
  return (
    <m.section
      className="onb-page"
      initial={still ? false : { x: 40, opacity: 0, filter: "blur(6px)" }}
      animate={{ x: 0, opacity: 1, filter: "blur(0px)" }}
      exit={still ? { opacity: 0, transition: { duration: 0 } } : { x: -40, opacity: 0 }}
      transition={SOFT_SPRING}
    >
      <div className={wide ? "onb-column onb-column-wide" : "onb-column"}>
        {back && (
          <button type="button" className="onb-back" aria-label="返回" onClick={back}>
            <Icons name="back" size={22} />
          </button>
        )}
        {children}
      </div>
    </m.section>
  );
}
