// A row of options with a highlight that slides to the chosen one. The options share the width
// evenly, so the highlight's offset is its index times its own width, sprung.
import { m } from "motion/react";
import { STANDARD_SPRING } from "./tables";
import "./Segmented.css";

export interface SegmentedOption<V extends string> {
  value: V;
  label: string;
}

export interface SegmentedProps<V extends string> {
  value: V;
  options: readonly SegmentedOption<V>[];
  onChange: (value: V) => void;
  /** The group's name for assistive technology. */
  label: string;
  id?: string;
}

export function Segmented<V extends string>({
  value,
  options,
  onChange,
  label,
  id,
}: SegmentedProps<V>) {
  const index = options.findIndex((o) => o.value === value);
  return (
    <div
      className="kit-seg"
      role="group"
      aria-label={label}
      id={id}
      style={{ ["--count" as string]: String(Math.max(1, options.length)) }}
    >
      {index >= 0 && (
        <m.span
          className="kit-seg-pill"
          aria-hidden
          initial={false}
          animate={{ x: `${index * 100}%` }}
          transition={STANDARD_SPRING}
        />
      )}
      {options.map((o) => (
        <button
          key={o.value}
          type="button"
          className="kit-seg-option"
          aria-pressed={o.value === value}
          onClick={() => onChange(o.value)}
        >
          {o.label}
        </button>
      ))}
    </div>
  );
}
