declare module 'libheif-js/libheif-wasm/libheif-bundle.mjs' {
  /** Builds the decoder's module; it is usable once `onRuntimeInitialized` has been called. */
  const factory: (options?: { onRuntimeInitialized?: () => void }) => unknown;
  export default factory;
}
