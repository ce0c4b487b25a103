/** The height the on-screen keyboard covers at the bottom of the layout, in CSS pixels. */
export interface KeyboardPort {
  onInsetChange(listener: (inset: number) => void): () => void;
}
