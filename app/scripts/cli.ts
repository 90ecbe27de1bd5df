/*
 * Shared plumbing for command-line scripts: flags become a string map, setup readies the platform
 * and templates, and runMain turns the outcome into an exit status.
 */
import { Template } from '../src/logic/template';
import { createNodePlatform, type NodePlatform } from '../src/platform/node';
import { installPlatform } from '../src/platform/services';

/** Tiny flag parser: --name value pairs and bare --flags. */
export function parseArgs(argv: string[]): Map<string, string> {
  const out = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (!a.startsWith('--')) throw new UsageError(`unexpected argument "${a}"`);
    const next = argv[i + 1];
    // A token starting with -- is never taken as a value: `--a --b 5` gives a = 'true' and b =
    // '5'. A repeated flag keeps its last value.
    if (next === undefined || next.startsWith('--')) out.set(a.slice(2), 'true');
    else {
      out.set(a.slice(2), next);
      i++;
    }
  }
  return out;
}

/**
 * Gives exit status 2 instead of 1, provided it rejects the promise of the main passed to runMain,
 * so parse arguments inside that async function.
 */
export class UsageError extends Error {}

export async function setup(service?: string): Promise<NodePlatform> {
  const p = await createNodePlatform({ settings: service ? { serviceOrigin: service } : {} });
  installPlatform(p);
  await Template.loadTemplates();
  return p;
}

/** One line on stderr and a non-zero exit: the harness contract. */
export function runMain(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (e: unknown) => {
      const msg = e instanceof Error ? e.message : String(e);
      process.stderr.write(`error: ${msg.split('\n')[0]}\n`);
      process.exit(e instanceof UsageError ? 2 : 1);
    },
  );
}
