/*
 * Feeds one-line modules to ESLint under pretended paths and counts the import and global
 * violations, which shows which folder may use which.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

// The lint keeps the arrows between the app's rooms one way; a wrong-way import must fail it.
describe('imports between rooms', () => {
  // The file need not exist: the path only decides which rules apply to the text. Messages from
  // other rules, such as one about an unused import, are left out of the count.
  const lint = async (file: string, code: string) => {
    const [result] = await new ESLint({ cwd: root }).lintText(code, { filePath: path.join(root, file) });
    return result.messages.filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-globals').length;
  };

  // The last column is the expected number of violations. The closing three rows are allowed
  // directions, so a rule that forbids too much fails as well.
  it.each([
    ['app/src/logic/x.ts', "import { exportOutput } from '../render/exportOutput';", 1],
    ['app/src/logic/layer/x.ts', "import { App } from '../../ui/App';", 1],
    ['app/src/logic/x.ts', "import { useState } from 'react';", 1],
    ['app/src/logic/x.ts', 'export const w = window.innerWidth;', 1],
    ['app/src/render/x.ts', "import { PreviewView } from '../ui/editor/preview/previewView';", 1],
    ['app/src/platform/x.ts', "import { BlendProject } from '../logic/blendProject';", 1],
    ['app/src/render/x.ts', "import { BlendProject } from '../logic/blendProject';", 0],
    ['app/src/logic/x.ts', "import { platform } from '../platform/services';", 0],
    ['app/src/ui/x.ts', "import { renderMask } from '../render/maskPainter';", 0],
  ])('%s: %s', async (file, code, errors) => {
    expect(await lint(file, `${code}\nexport {};\n`)).toBe(errors);
  });
});
