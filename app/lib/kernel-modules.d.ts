// A WebAssembly kernel imported by a bundle: the module's bytes (see tools/build.mjs).
declare module '*.wasm' {
  const bytes: Uint8Array<ArrayBuffer>;
  export default bytes;
}
