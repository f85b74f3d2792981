// The kit's gallery, built only by the test build: every widget in its states, the icons, a
// button per effect and sound. The browser tests, the screenshots and the bench drive it, and
// reach the kit's drawing and sound code through `window.kit`.
import { createRoot } from "react-dom/client";
import { copyText } from "../clipboard";
import { attachEffects, effectsState, playEffect, spawnParticle } from "../effects/canvas";
import { drawParticle } from "../effects/draw";
import { spawn, step } from "../effects/particles";
import { KitRoot } from "../KitRoot";
import { playSound, scheduleTones } from "../sounds";
import { beadPositions, drawThread } from "../thread";
import { Gallery } from "./Gallery";

const kit = {
  attachEffects,
  effectsState,
  playEffect,
  spawnParticle,
  spawn,
  step,
  drawParticle,
  drawThread,
  beadPositions,
  playSound,
  scheduleTones,
  copyText,
};
export type KitModules = typeof kit;
(globalThis as { kit?: KitModules }).kit = kit;

createRoot(document.getElementById("root")!).render(
  <KitRoot>
    <Gallery />
  </KitRoot>,
);
