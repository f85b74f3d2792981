// One network action at a time per sheet or page: what is busy, and a failure told once as a
// toast while every state the action would have changed stays as it was.
import { useCallback, useRef, useState } from "react";
import { useApp } from "../AppContext";
import { failureText } from "../failures";

export interface Actions {
  /** The key of the action in flight, if any. */
  busy: string | undefined;
  /** Runs `work` unless another action is in flight; answers whether it succeeded. */
  run(key: string, work: () => Promise<void>): Promise<boolean>;
}

export function useAction(): Actions {
  const { toast } = useApp();
  const [busy, setBusy] = useState<string>();
  const inFlight = useRef(false);
  const run = useCallback(
    async (key: string, work: () => Promise<void>) => {
      if (inFlight.current) return false;
      inFlight.current = true;
      setBusy(key);
      try {
        await work();
        return true;
      } catch (error) {
        toast(failureText(error));
        return false;
      } finally {
        inFlight.current = false;
        setBusy(undefined);
      }
    },
    [toast],
  );
  return { busy, run };
}
