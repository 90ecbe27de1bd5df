// Library features newer than the build's target that the code relies on, for engines that lack
// them. Imported first by the page and by every worker, before any module that needs them runs.
//
// `using` is compiled to helpers that look up Symbol.dispose and Symbol.asyncDispose, falling back
// to the registered symbols below; CanvasKit gives its objects a dispose method only when
// Symbol.dispose exists as it loads, and a class's `[Symbol.dispose]()` is keyed as it is
// defined. Defining them as those same registered symbols keeps all three in step.

type SymbolStatics = Record<'dispose' | 'asyncDispose', symbol | undefined>;

export function installLanguageFeatures(statics: SymbolStatics = Symbol as unknown as SymbolStatics): void {
  for (const name of ['dispose', 'asyncDispose'] as const) {
    if (typeof statics[name] === 'symbol') continue;
    Object.defineProperty(statics, name, { value: Symbol.for(`Symbol.${name}`), writable: false, enumerable: false, configurable: false });
  }
}

installLanguageFeatures();
