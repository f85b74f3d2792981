// An opened letter: the text as written, line breaks kept and selectable, signed with its
// author and the day it was written.
import { m } from "motion/react";
import type { Record } from "../../engine";
import { SheetHead, SOFT_SPRING } from "../../kit";
import { useEngine } from "../AppContext";
import { cnDate } from "../format";
import "./sheets.css";

export default function CapsuleViewer({ rec }: { rec: Record<"capsule"> }) {
  const engine = useEngine();
  return (
    <div className="moments-sheet">
      <SheetHead title="时光信" />
      <m.article
        className="moments-letter"
        initial={{ rotate: -4, rotateX: 24, opacity: 0, y: 16 }}
        animate={{ rotate: 0, rotateX: 0, opacity: 1, y: 0 }}
        transition={SOFT_SPRING}
      >
        <p className="moments-letter-text">{rec.data.text}</p>
        <p className="moments-letter-sign">
          —— {engine.nameOf(rec.by)}，写于 {cnDate(rec.ts)}
        </p>
      </m.article>
    </div>
  );
}
