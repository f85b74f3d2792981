// The island window's entry: the desktop shell's separate, transparent window that shows alert
// cards while the main window is not in front. It holds no engine, store or keys; it only
// shows what the host hands it and passes actions back.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { IslandApp } from "./kit/IslandApp";
import { KitRoot } from "./kit/KitRoot";
import "./island.css";

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <KitRoot>
      <IslandApp />
    </KitRoot>
  </StrictMode>,
);
