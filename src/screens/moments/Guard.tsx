// Keeps one card or row that fails to render from taking the page with it: the rest of the
// page stays, and the failed part shows nothing.
import { Component, type ReactNode } from "react";

export class Guard extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
