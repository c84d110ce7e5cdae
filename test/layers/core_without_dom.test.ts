// The app's core (tsconfig.core.json) type-checks without the DOM: a package whose types refer to
// the `dom` library (Preact's do) would bring it back for every file of the program, unseen.

import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const PROBE = join(ROOT, 'lib/main/core_probe.ts');

/** The core program, with `probe` as one more of its files when given. */
function coreProgram(probe?: string): ts.Program {
  const config = ts.getParsedCommandLineOfConfigFile(
    join(ROOT, 'tsconfig.core.json'),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
      },
    },
  )!;
  const host = ts.createCompilerHost(config.options);
  if (probe !== undefined) {
    const { fileExists, readFile } = host;
    host.fileExists = (file) => file === PROBE || fileExists(file);
    host.readFile = (file) => (file === PROBE ? probe : readFile(file));
  }
  const roots = probe === undefined ? config.fileNames : [...config.fileNames, PROBE];
  return ts.createProgram({ rootNames: roots, options: config.options, host });
}

/** The files of the program that belong to the DOM's library. */
const domFiles = (program: ts.Program) =>
  program
    .getSourceFiles()
    .map((file) => file.fileName)
    .filter((name) => /\/lib\.dom(\.[a-z]+)*\.d\.ts$/.test(name));

/** The probe's type errors, as text. */
const probeErrors = (program: ts.Program) =>
  ts
    .getPreEmitDiagnostics(program, program.getSourceFile(PROBE))
    .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));

describe('the app core', () => {
  it('holds no file of the DOM library, and refuses a use of the DOM', () => {
    const program = coreProgram('export const title = () => document.title;\n');
    expect(domFiles(program)).toEqual([]);
    expect(probeErrors(program)).toEqual([expect.stringContaining("Cannot find name 'document'")]);
  });

  it('is seen to hold the DOM once a core file imports a package whose types bring it', () => {
    const program = coreProgram("import { options } from 'preact';\nexport const o = options;\n");
    expect(domFiles(program)).not.toEqual([]);
  });
});
