// The home page's parts on their own, built only by the test build: the big button with its
// fires and haptics recorded in `window.lab`, for the browser tests and the bench.
import { StrictMode, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { KitRoot } from "../../../kit";
import { HoldButton, type HoldHaptic } from "../HoldButton";

const listeners = new Set<() => void>();
const lab = {
  fired: 0,
  haptics: [] as HoldHaptic[],
  hapticsOn: true,
  disabled: false,
  reset() {
    lab.fired = 0;
    lab.haptics.length = 0;
  },
  set(patch: { hapticsOn?: boolean; disabled?: boolean }) {
    Object.assign(lab, patch);
    version++;
    for (const l of listeners) l();
  },
};
let version = 0;
export type HomeLab = typeof lab;
(globalThis as { lab?: HomeLab }).lab = lab;

function Lab() {
  useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => version,
  );
  return (
    <main data-ready="" style={{ display: "grid", placeItems: "center", minHeight: "100vh" }}>
      <HoldButton
        disabled={lab.disabled}
        onFire={() => lab.fired++}
        haptic={lab.hapticsOn ? (kind) => lab.haptics.push(kind) : undefined}
      />
    </main>
  );
}

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <KitRoot>
      <Lab />
    </KitRoot>
  </StrictMode>,
);
