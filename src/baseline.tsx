// The bench's yardstick, built only by the test build: what any screen of the app costs at the
// least before its first frame (the crypto libraries started, React, motion and the icon set
// loaded, twelve animated cards rendered), so a view's first render is judged beside it.
import { createRoot } from "react-dom/client";
import { domAnimation, LazyMotion, m } from "motion/react";
import { Bell, CalendarHeart, Clock, Gift, Heart, Moon, Sparkles, Sun } from "lucide-react";
import { cryptoReady } from "./protocol";
import "./baseline.css";

const ICONS = [Heart, Bell, Clock, Moon, Sun, Sparkles, Gift, CalendarHeart];
const CARDS = Array.from({ length: 12 }, (_, i) => ({ id: i, Icon: ICONS[i % ICONS.length] }));

function Baseline() {
  return (
    <LazyMotion features={domAnimation} strict>
      <main className="baseline" data-ready="">
        {CARDS.map(({ id, Icon }) => (
          <m.section
            key={id}
            className="baseline-card"
            initial={{ opacity: 0, y: 14 }}
            animate={{ opacity: 1, y: 0 }}
            transition={{ type: "spring", stiffness: 220, damping: 26, delay: id * 0.03 }}
          >
            <Icon size={22} strokeWidth={1.7} aria-hidden />
            <span>卡片 {id + 1}</span>
          </m.section>
        ))}
      </main>
    </LazyMotion>
  );
}

await cryptoReady();
createRoot(document.getElementById("root")!).render(<Baseline />);
