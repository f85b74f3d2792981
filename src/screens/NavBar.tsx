// The two ways between the four tabs: the side bar from 900 px of window width (brand, tabs,
// the connection line) and the floating tab bar below it. A pill slides to the current tab; a
// dot on 时光 tells of silent alerts not yet seen.
import { m } from "motion/react";
import type { ConnectionStatus } from "../engine";
import { Icons, KnotMark, STANDARD_SPRING } from "../kit";
import { statusText, TABS, type TabId } from "./shell";
import "./NavBar.css";

export interface NavProps {
  current?: TabId;
  unseen: number;
  onSelect(id: TabId): void;
}

function TabItems({ current, unseen, onSelect, pill }: NavProps & { pill: string }) {
  return TABS.map((tab) => {
    const here = tab.id === current;
    return (
      <button
        key={tab.id}
        type="button"
        className="app-tab"
        aria-current={here ? "page" : undefined}
        onClick={() => onSelect(tab.id)}
      >
        {here && <m.span className="app-tab-pill" layoutId={pill} transition={STANDARD_SPRING} />}
        <span className="app-tab-icon">
          <Icons name={tab.icon} size={22} />
          {tab.id === "moments" && unseen > 0 && (
            <span className="app-tab-dot" data-testid="moments-badge">
              <span className="app-sr-only">有新动静</span>
            </span>
          )}
        </span>
        <span className="app-tab-label">{tab.label}</span>
      </button>
    );
  });
}

export function TabBar(props: NavProps) {
  return (
    <nav className="app-tabbar" aria-label="主导航">
      <TabItems {...props} pill="tabbar-pill" />
    </nav>
  );
}

export function SideBar({
  status,
  pending,
  ...props
}: NavProps & { status: ConnectionStatus; pending: number }) {
  return (
    <nav className="app-sidebar" aria-label="主导航">
      <div className="app-brand">
        <KnotMark size={38} />
        <span className="app-brand-names">
          <span className="app-brand-name">栖絮</span>
          <span className="app-brand-latin">Qixu</span>
        </span>
      </div>
      <div className="app-sidebar-tabs">
        <TabItems {...props} pill="sidebar-pill" />
      </div>
      <p className="app-status" role="status" data-status={status}>
        <span className="app-status-dot" aria-hidden />
        {statusText(status, pending)}
      </p>
    </nav>
  );
}
