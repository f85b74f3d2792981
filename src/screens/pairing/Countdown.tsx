// Minutes and seconds left until a moment, refreshed every second. A timer role: assistive
// technology reads it when asked, not each second.
import { useClockTick } from "../../kit";
import { countdownText } from "./codeDigits";

export function Countdown({ until }: { until: number }) {
  const now = useClockTick(1000);
  return (
    <span role="timer" className="pair-countdown">
      {countdownText(until, now)}
    </span>
  );
}
