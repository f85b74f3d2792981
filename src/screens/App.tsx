// The root screen, handed the opened engine and the platform. For now it only marks the window
// ready and keeps the engine running while an identity exists.
import { useEffect } from "react";
import type { Engine } from "../engine";
import type { Platform } from "../platform";

export interface AppProps {
  engine: Engine;
  platform: Platform;
}

export function App({ engine }: AppProps) {
  useEffect(() => {
    if (!engine.me) return;
    engine.start();
    engine.syncNative();
  }, [engine]);
  return <main data-ready="" />;
}
