// One recent thought: who and when, its text, its echo, and on my own thoughts where it
// stands; under the partner's thoughts not yet answered, the reply chips. Every text is
// React text, wrapped anywhere, so no content can become markup or push the layout wide.
import { Component, useState, type ReactNode } from "react";
import type { Bond, Me, Record } from "../../engine";
import { Avatar, Icons, StaggerItem } from "../../kit";
import { QUICK_REPLIES, describeAgo } from "../../schedule";
import type { DeliveryState } from "./home";
import "./ThoughtCard.css";

/** Reply chips shown before "…" opens the rest. */
const FIRST_REPLIES = 3;

export interface ThoughtCardProps {
  record: Record<"thought">;
  bond: Bond;
  index: number;
  me: Me;
  now: number;
  echo: Record<"reaction"> | undefined;
  /** Set on my own thoughts. */
  state: DeliveryState | undefined;
  /** Answers the thought; rejects when the echo could not be written. */
  onEcho: (tid: string, text: string) => Promise<void>;
}

function StateMark({ state }: { state: DeliveryState }) {
  switch (state) {
    case "echoed":
      return <span className="thought-state thought-state-echoed">已回响</span>;
    case "delivered":
      return (
        <span className="thought-state">
          <Icons name="checks" size={14} /> 已送达
        </span>
      );
    case "pending":
      return <span className="thought-state thought-state-pending"> 待寄出</span>;
    case "sent":
      return (
        <span className="thought-state">
          <Icons name="check" size={14} /> 已寄出
        </span>
      );
  }
}

function ReplyChips({ tid, onEcho }: { tid: string; onEcho: ThoughtCardProps["onEcho"] }) {
  const [all, setAll] = useState(false);
  const [busy, setBusy] = useState(false);
  const replies = all ? QUICK_REPLIES : QUICK_REPLIES.slice(0, FIRST_REPLIES);
  const reply = async (text: string) => {
    setBusy(true);
    try {
      await onEcho(tid, text);
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className="thought-replies" role="group" aria-label="回响">
      {replies.map((text) => (
        <button
          key={text}
          type="button"
          className="thought-chip"
          disabled={busy}
          onClick={() => void reply(text)}
        >
          {text}
        </button>
      ))}
      {!all && (
        <button
          type="button"
          className="thought-chip"
          aria-label="更多回响"
          aria-expanded={false}
          disabled={busy}
          onClick={() => setAll(true)}
        >
          …
        </button>
      )}
    </div>
  );
}

export function ThoughtCard({
  record,
  bond,
  index,
  me,
  now,
  echo,
  state,
  onEcho,
}: ThoughtCardProps) {
  const mine = record.by === me.pid;
  const author = mine ? me.profile : bond.profile;
  const echoer = mine ? bond.profile.name : "我";
  return (
    <StaggerItem index={index}>
      <article className="thought-card" data-state={state}>
        <Avatar emoji={author.avatar} color={author.color} size={36} />
        <div className="thought-body">
          <div className="thought-head">
            <span className="thought-meta">
              {mine ? "我" : bond.profile.name}
              {" · "}
              {describeAgo(record.ts, now)}
              {record.data.urgent === true && " · ⚡"}
            </span>
            {state && <StateMark state={state} />}
          </div>
          <p className="thought-text">{record.data.text}</p>
          {echo && (
            <p className="thought-echo">
              {"↳ "}
              {echoer}
              {"："}
              {echo.data.text}
            </p>
          )}
          {!mine && !echo && <ReplyChips tid={record.id} onEcho={onEcho} />}
        </div>
      </article>
    </StaggerItem>
  );
}

/** Keeps one card that cannot be drawn from taking the page down with it. */
export class CardBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <p className="thought-card thought-broken">这一念暂时无法显示</p>;
  }
}
