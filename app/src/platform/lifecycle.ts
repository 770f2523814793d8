export type AppLifecycleState = 'resumed' | 'paused';

export interface AppLifecycle {
  /** Calls `listener` on every change between foreground and background. */
  onStateChange(listener: (state: AppLifecycleState) => void): () => void;
  /** Calls `listener` when the system back key is pressed (Escape in a browser). */
  onBackButton(listener: () => void): () => void;
}
