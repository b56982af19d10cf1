import { Component, type ReactNode } from 'react';
import { messageOf } from './api';

interface Props {
  /** What the stand-in says before the failure's message. */
  prefix: string;
  /** The stand-in's form: a card of its own or the detail panel's empty notice. */
  kind: 'card' | 'panel';
  /** A new value (fresh data) gives the part another try. */
  resetKey?: unknown;
  children: ReactNode;
}

/** A part that cannot be drawn (odd data from a display) says so and leaves the rest of the page standing. */
export class Boundary extends Component<Props, { error: unknown }> {
  override state: { error: unknown } = { error: undefined };

  static getDerivedStateFromError(error: unknown) {
    return { error: error ?? new Error('unknown failure') };
  }

  override componentDidUpdate(prev: Props) {
    if (prev.resetKey !== this.props.resetKey && this.state.error !== undefined) this.setState({ error: undefined });
  }

  override render() {
    if (this.state.error === undefined) return this.props.children;
    const text = `${this.props.prefix}: ${messageOf(this.state.error)}`;
    return this.props.kind === 'card' ? (
      <div className="card">
        <p className="hint">{text}</p>
      </div>
    ) : (
      <div className="empty">{text}</div>
    );
  }
}
