// Screens whose code is fetched on first use instead of with the first screen. Each one can be
// fetched ahead (`preload`) once the first screen is up, so opening it later does not wait for
// the network. Until its code is there, a screen shows `fallback`; for a page of the navigator
// that is nothing at all, because the navigator only starts the page transition once the page's
// own IonPage has mounted. A failed fetch shows a message with a way to try again instead of
// taking the whole app down.

import { IonButton } from '@ionic/react';
import { Component, Suspense, use, type ComponentType, type ReactNode } from 'react';
import { errorText } from '@ostrawyn/journal/errors';

export interface LazyScreen {
  /** Renders the screen, fetching its code first when needed. */
  readonly Screen: ComponentType;
  /** Starts fetching the code; resolves once it is there (never rejects). */
  preload(): Promise<void>;
}

export interface LazyScreenOptions {
  /** Shown while the code is fetched. */
  fallback: ReactNode;
  /** Wraps the failure message (e.g. into a page with a way back). */
  frame?: (content: ReactNode) => ReactNode;
}

interface FailureBoundaryProps {
  frame: (content: ReactNode) => ReactNode;
  onRetry: () => void;
  children: ReactNode;
}

class FailureBoundary extends Component<FailureBoundaryProps, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override render(): ReactNode {
    if (this.state.error === null) return this.props.children;
    const retry = () => {
      this.props.onRetry();
      this.setState({ error: null });
    };
    return this.props.frame(
      <div className="app-centered" role="alert">
        <p>This screen could not be loaded: {errorText(this.state.error)}</p>
        <IonButton onClick={retry}>Try again</IonButton>
      </div>,
    );
  }
}

export function lazyScreen(load: () => Promise<ComponentType>, options: LazyScreenOptions): LazyScreen {
  let loaded: ComponentType | null = null;
  let pending: Promise<ComponentType> | null = null;

  // A failed fetch stays failed for the screen that showed it (no fetch loop while offline) until
  // "Try again"; a failed fetch ahead of time is simply forgotten.
  const start = (): Promise<ComponentType> => (pending ??= load().then((screen) => (loaded = screen)));
  const forgetFailure = () => {
    if (loaded === null) pending = null;
  };

  function Loaded() {
    const Screen = loaded ?? use(start());
    return <Screen />;
  }

  const frame = options.frame ?? ((content: ReactNode) => content);

  // The same tree whether the code is there yet or not, so a later render keeps the screen's state;
  // once it is there, nothing suspends.
  function LazyScreenHost() {
    return (
      <FailureBoundary frame={frame} onRetry={forgetFailure}>
        <Suspense fallback={options.fallback}>
          <Loaded />
        </Suspense>
      </FailureBoundary>
    );
  }

  return {
    Screen: LazyScreenHost,
    preload: () => start().then(() => undefined, forgetFailure),
  };
}
