// The root of the desktop shell's island window: its own effects surface, one queue of at
// most six alerts fed by the host, the stage over it, and `idle` once the queue has stayed
// empty for 450 ms (also right after start). Without the bridge it shows nothing and calls
// nothing.
import { useEffect, useRef, useState } from "react";
import type { Alert, AlertAction } from "../engine/types";
import { islandBridge, type IslandBridge } from "../platform/island";
import { offerAlert, readAlert, WINDOW_QUEUE_CAP, withoutAlert } from "./alerts";
import { attachEffects } from "./effects/canvas";
import { IslandStage } from "./IslandStage";
import "./Island.css";

export const IDLE_AFTER_MS = 450;

/** Per bridge, the one callback registered with it calls the window's current receiver. */
const receivers = new WeakMap<object, { current?: (alert: unknown) => void }>();

/** Registers with the bridge once (it cannot take a callback back); `receive` is called now. */
function listen(bridge: IslandBridge, receive: (alert: unknown) => void): () => void {
  let holder = receivers.get(bridge);
  if (!holder) {
    const fresh: { current?: (alert: unknown) => void } = {};
    receivers.set(bridge, fresh);
    bridge.onShow((alert) => fresh.current?.(alert));
    holder = fresh;
  }
  holder.current = receive;
  const held = holder;
  return () => {
    if (held.current === receive) held.current = undefined;
  };
}

export function IslandApp() {
  const [bridge] = useState(islandBridge);
  if (!bridge) return null;
  return <IslandWindow bridge={bridge} />;
}

function IslandWindow({ bridge }: { bridge: IslandBridge }) {
  const surface = useRef<HTMLCanvasElement>(null);
  const [queue, setQueue] = useState<Alert[]>([]);

  useEffect(() => (surface.current ? attachEffects(surface.current) : undefined), []);

  useEffect(
    () =>
      listen(bridge, (payload) => {
        const alert = readAlert(payload);
        if (alert) setQueue((q) => offerAlert(q, alert, WINDOW_QUEUE_CAP));
      }),
    [bridge],
  );

  const empty = queue.length === 0;
  useEffect(() => {
    if (!empty) return;
    const timer = setTimeout(() => bridge.idle(), IDLE_AFTER_MS);
    return () => clearTimeout(timer);
  }, [empty, bridge]);

  const onAction = (action: AlertAction) => {
    bridge.action(action);
    setQueue((q) => withoutAlert(q, action.key));
  };
  const onPop = (key: string) => setQueue((q) => withoutAlert(q, key));

  return (
    <>
      <canvas ref={surface} className="kit-island-effects" aria-hidden />
      <IslandStage queue={queue} onAction={onAction} onPop={onPop} external />
    </>
  );
}
