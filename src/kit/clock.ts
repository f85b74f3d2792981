// The current time, refreshed every `period` ms, so relative times ("3 分钟前") stay true.
import { useEffect, useState } from "react";

export function useClockTick(period = 30_000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), period);
    return () => clearInterval(timer);
  }, [period]);
  return now;
}

export const clockTick = useClockTick;
