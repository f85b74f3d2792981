// A large choice: emoji tile, bold title, muted hint, chevron. A real button, so it is reached
// and pressed by keyboard like any other.
import { m } from "motion/react";
import { Icons, STANDARD_SPRING } from "../../kit";

export interface OptionCardProps {
  icon: string;
  title: string;
  hint: string;
  onClick: () => void;
  primary?: boolean;
}

export function OptionCard({ icon, title, hint, onClick, primary = false }: OptionCardProps) {
  return (
    <m.button
      type="button"
      className={primary ? "onb-option onb-option-primary" : "onb-option"}
      onClick={onClick}
      whileHover={{ y: -2 }}
      whileTap={{ scale: 0.98 }}
      transition={STANDARD_SPRING}
    >
      <span className="onb-option-icon" aria-hidden>
        {icon}
      </span>
      <span className="onb-option-words">
        <span className="onb-option-title">{title}</span>
        <span className="onb-option-hint">{hint}</span>
      </span>
      <Icons name="chevron" size={20} className="onb-option-chevron" />
    </m.button>
  );
}
