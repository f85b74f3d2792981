// The knot-code field: one real text field (what autofill, paste and assistive technology use)
// lying over eight boxes that show its digits. Whatever arrives is cut down to its first eight
// digits; reaching eight completes the code.
import { m } from "motion/react";
import { useEffect, useRef, useState } from "react";
import { STANDARD_SPRING, useStill } from "../../kit";
import { KNOT_CODE_LENGTH, knotDigits } from "./codeDigits";

export interface CodeInputProps {
  value: string;
  onChange: (value: string) => void;
  onComplete: (value: string) => void;
  autoFocus?: boolean;
  disabled?: boolean;
  /** Sees pasted text first; answering true keeps it out of the field. */
  onPasteText?: (text: string) => boolean;
}

export function CodeInput({
  value,
  onChange,
  onComplete,
  autoFocus = true,
  disabled = false,
  onPasteText,
}: CodeInputProps) {
  const field = useRef<HTMLInputElement>(null);
  const [focused, setFocused] = useState(false);
  const still = useStill();

  useEffect(() => {
    if (autoFocus) field.current?.focus();
  }, [autoFocus]);

  const change = (text: string) => {
    const next = knotDigits(text);
    onChange(next);
    if (next.length === KNOT_CODE_LENGTH && value.length < KNOT_CODE_LENGTH) onComplete(next);
  };

  const current = Math.min(value.length, KNOT_CODE_LENGTH - 1);
  return (
    <div className="pair-code-input" onClick={() => field.current?.focus()}>
      <input
        ref={field}
        className="pair-code-field"
        type="text"
        inputMode="numeric"
        autoComplete="one-time-code"
        aria-label="结绳码"
        value={value}
        disabled={disabled}
        onChange={(e) => change(e.target.value)}
        onPaste={(e) => {
          if (onPasteText?.(e.clipboardData.getData("text"))) e.preventDefault();
        }}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
      />
      <div className="pair-boxes" aria-hidden>
        {Array.from({ length: KNOT_CODE_LENGTH }, (_, i) => {
          const active = focused && i === current;
          return (
            <m.span
              key={i}
              className={[
                "pair-box",
                i === 3 ? "pair-tile-gap" : "",
                active ? "pair-box-active" : "",
              ].join(" ")}
              animate={{ scale: active && !still ? 1.06 : 1 }}
              transition={STANDARD_SPRING}
            >
              {value[i] !== undefined ? (
                <m.span
                  key={value[i]}
                  initial={still ? false : { y: 10, opacity: 0 }}
                  animate={{ y: 0, opacity: 1 }}
                  transition={STANDARD_SPRING}
                >
                  {value[i]}
                </m.span>
              ) : (
                active && <span className="pair-caret" />
              )}
            </m.span>
          );
        })}
      </div>
    </div>
  );
}
