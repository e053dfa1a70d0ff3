import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// A file a newcomer reads in one sitting: at most this many lines of code in the app and the server. A file
// that only declares types (and the injection tokens that name them) is a table to look things up in, and may
// be longer.
const MAX_LINES = 300;

const ROOT = path.resolve(__dirname, '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(path.join(ROOT, dir), { withFileTypes: true }).flatMap((entry) => {
    const relative = `${dir}/${entry.name}`;
    if (entry.isDirectory()) return sourceFiles(relative);
    return /(?<!\.spec|\.test|\.d)\.ts$/.test(entry.name) ? [relative] : [];
  });
}

/** Lines as an editor numbers them: a final newline does not start another. */
function lineCount(text: string): number {
  return text.length === 0 ? 0 : text.replace(/\n$/, '').split('\n').length;
}

function isInjectionToken(initializer: ts.Expression | undefined): boolean {
  return (
    initializer !== undefined &&
    ts.isNewExpression(initializer) &&
    ts.isIdentifier(initializer.expression) &&
    initializer.expression.text === 'InjectionToken'
  );
}

/** Whether the file holds nothing that runs but imports, types, interfaces and injection tokens. */
function declaresOnly(fileName: string, text: string): boolean {
  const file = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  return file.statements.every(
    (statement) =>
      ts.isImportDeclaration(statement) ||
      (ts.isExportDeclaration(statement) && statement.isTypeOnly) ||
      ts.isInterfaceDeclaration(statement) ||
      ts.isTypeAliasDeclaration(statement) ||
      (ts.isVariableStatement(statement) &&
        statement.declarationList.declarations.every((declaration) => isInjectionToken(declaration.initializer))),
  );
}

function overTheLimit(): string[] {
  return ['src', 'server/src'].flatMap(sourceFiles).filter((file) => {
    const text = readFileSync(path.join(ROOT, file), 'utf8');
    return lineCount(text) > MAX_LINES && !declaresOnly(file, text);
  });
}

describe('file length', () => {
  it(`keeps every file of code in src/ and server/src/ to ${MAX_LINES} lines`, () => {
    expect(overTheLimit()).toEqual([]);
  });

  it.each([
    ['types and interfaces', "import type { A } from './a';\nexport type B = A[];\ninterface C { b: B }\n", true],
    [
      'injection tokens',
      "import { InjectionToken } from '@angular/core';\nexport const T = new InjectionToken<B>('T');\n",
      true,
    ],
    ['a re-export of types', "export type { A } from './a';\n", true],
    ['a re-export of values', "export { a } from './a';\n", false],
    ['a constant', 'export const LIMIT = 300;\n', false],
    ['a token beside a constant', "export const T = new InjectionToken('T'), N = 1;\n", false],
    ['a function', 'export function f(): number {\n  return 1;\n}\n', false],
    ['a class', 'export class K {}\n', false],
    ['an enum', 'export enum E { A }\n', false],
    ['a statement', "console.log('x');\n", false],
  ])('counts %s as declarations only: %s', (_name, text, expected) => {
    expect(declaresOnly('x.ts', text)).toBe(expected);
  });

  it.each([
    ['', 0],
    ['one', 1],
    ['one\n', 1],
    ['one\ntwo\n', 2],
    ['one\n\n', 2],
  ])('counts the lines of %j as %i', (text, expected) => {
    expect(lineCount(text)).toBe(expected);
  });
});
