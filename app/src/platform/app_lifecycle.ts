export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecyclePort {
  onStateChange(listener: (state: AppLifecycleState) => void): () => void;
  /** The system back key or the browser's back button. */
  onBack(listener: () => void): () => void;
  /** Tells the platform whether a back press has a screen to return to. */
  setCanGoBack(canGoBack: boolean): void;
  exitApp(): Promise<void>;
}
