// CanvasKit's objects can be released with `using`: the binding gives each a dispose method that
// deletes it. The package's own types do not say so yet.
import 'canvaskit-wasm';

declare module 'canvaskit-wasm' {
  // The parameter must match the package's own declaration to merge with it.
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  interface EmbindObject<T extends string> {
    [Symbol.dispose](): void;
  }
}
