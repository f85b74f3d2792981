// The layer behind every page: three slowly drifting blurred colour blobs, a grain, and the
// full-window effects surface, bound for as long as the backdrop is shown. The surface sits
// above everything else and lets every pointer event through.
import { useEffect, useRef } from "react";
import { attachEffects } from "../kit";
import "./Backdrop.css";

export function Backdrop() {
  const surface = useRef<HTMLCanvasElement>(null);
  useEffect(() => (surface.current ? attachEffects(surface.current) : undefined), []);
  return (
    <>
      <div className="app-backdrop" aria-hidden>
        <span className="app-blob app-blob-rose" />
        <span className="app-blob app-blob-amber" />
        <span className="app-blob app-blob-violet" />
        <span className="app-grain" />
      </div>
      <canvas ref={surface} className="app-effects" data-testid="effects" aria-hidden />
    </>
  );
}
