// Keeps a tab whose view fails to load or to draw from taking the whole window down with it.
import { Component, type ReactNode } from 'react';

interface State {
  failed: boolean;
}

export class TabErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error('[ui] tab view failed:', error);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div role="alert" style={{ padding: '18px 14px', borderRadius: 12, border: '1px solid rgba(255, 91, 91, 0.45)', color: '#ffd1d1', fontSize: 13 }}>
        This tab could not be shown. Choose another tab and come back to try again.
      </div>
    );
  }
}
