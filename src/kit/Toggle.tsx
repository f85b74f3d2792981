// An on/off switch. It always has a name: its own label or the id of the text that names it.
import { m } from "motion/react";
import { STANDARD_SPRING } from "./tables";
import "./Toggle.css";

type Naming = { label: string; labelledBy?: undefined } | { labelledBy: string; label?: undefined };

export type ToggleProps = Naming & {
  on: boolean;
  onChange: (on: boolean) => void;
  describedBy?: string;
  disabled?: boolean;
};

export function Toggle({ on, onChange, label, labelledBy, describedBy, disabled }: ToggleProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      aria-labelledby={labelledBy}
      aria-describedby={describedBy}
      disabled={disabled}
      className="kit-toggle"
      data-on={on ? "" : undefined}
      onClick={() => onChange(!on)}
    >
      <m.span
        className="kit-toggle-knob"
        initial={false}
        animate={{ x: on ? 20 : 0 }}
        transition={STANDARD_SPRING}
      />
    </button>
  );
}
