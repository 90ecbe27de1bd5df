import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';

const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src');
const polyfill = path.join(src, 'platform/languageFeatures.ts');

// What the fault looked like: an embind-style library that gives its objects a dispose method
// only when Symbol.dispose exists as it loads, a class keyed on it, and `using` compiled for the
// build's target, all run in an engine without the symbols (a fresh V8 context has none).
const program = `
  const lib = (() => { class Handle { delete() { log.push('deleted'); } } const d = Symbol.dispose; if (d) Handle.prototype[d] = Handle.prototype.delete; return { Handle }; })();
  class Ref { [Symbol.dispose]() { log.push('released'); } }
  { using a = new lib.Handle(); using b = new Ref(); }
  (async () => { await using c = { [Symbol.asyncDispose]: async () => { log.push('closed'); } }; })().then(() => log.push('done'), (e) => log.push(String(e)));
`;

async function runWithout(withPolyfill: boolean): Promise<string[]> {
  const out = await build({
    stdin: { contents: `${withPolyfill ? `import ${JSON.stringify(polyfill)};` : ''}\n${program}`, resolveDir: src, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    logLevel: 'silent',
  });
  const context = vm.createContext({ log: [] as string[] });
  expect(vm.runInContext('typeof Symbol.dispose', context)).toBe('undefined');
  try {
    vm.runInContext(out.outputFiles[0].text, context);
  } catch (e) {
    context.log.push(String(e));
  }
  await new Promise((r) => setTimeout(r, 0));
  return context.log;
}

describe('language features for engines without them', () => {
  it('`using` disposes library objects, our own and async ones once the page has loaded the features', async () => {
    expect(await runWithout(true)).toEqual(['released', 'deleted', 'closed', 'done']);
  });

  it('without them, the library object is refused as not disposable', async () => {
    expect((await runWithout(false)).join()).toMatch(/not disposable/);
  });

  it('leaves an engine’s own symbols alone', async () => {
    const { installLanguageFeatures } = await import('../src/platform/languageFeatures');
    const own = { dispose: Symbol('own'), asyncDispose: undefined as symbol | undefined };
    const was = own.dispose;
    installLanguageFeatures(own);
    expect(own.dispose).toBe(was);
    expect(own.asyncDispose).toBe(Symbol.for('Symbol.asyncDispose'));
  });

  // The page and every worker are entries of their own: each must load the features before
  // anything else, or a worker that starts using `using` breaks in those engines alone.
  it('is the first import of the page, the service worker and every worker', () => {
    const files = readdirSync(src, { recursive: true, encoding: 'utf8' }).filter((f) => /\.tsx?$/.test(f) && !f.endsWith('.d.ts'));
    const entries = new Set([path.join(src, 'main.tsx'), path.join(src, 'sw.ts')]);
    for (const f of files) {
      const text = readFileSync(path.join(src, f), 'utf8');
      for (const m of text.matchAll(/new Worker\(new URL\('([^']+)'|from '([^']+)\?worker/g)) {
        const rel = m[1] ?? `${m[2]}.ts`;
        entries.add(path.resolve(path.dirname(path.join(src, f)), rel));
      }
    }
    expect(entries.size).toBeGreaterThanOrEqual(5);
    for (const entry of entries) {
      const first = /^import\s+(?:[^'"]*from\s+)?'([^']+)'/m.exec(readFileSync(entry, 'utf8'))?.[1];
      expect(first && path.resolve(path.dirname(entry), `${first}.ts`), path.relative(src, entry)).toBe(polyfill);
    }
  });
});
