// A section's texts exist once its module has run: every module that reads one must import its file, or
// the screen that reads it could show before the texts arrive.
import { join, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const appRoot = join(import.meta.dirname, '..', '..');
const catalogueFile = join(appRoot, 'src', 'l10n', 'app_localizations.ts');
const catalogueTest = join(appRoot, 'src', 'l10n', 'app_localizations.test.ts');
const sectionsDir = join(appRoot, 'src', 'l10n', 'sections');

function program(): ts.Program {
  // Reads the app's own tsconfig, so path aliases such as `@/` resolve here as they do in the
  // build. An unreadable file yields undefined, which the next line turns into an error.
  const config = ts.getParsedCommandLineOfConfigFile(join(appRoot, 'tsconfig.json'), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} });
  if (!config) throw new Error('app/tsconfig.json not readable');
  return ts.createProgram({ rootNames: config.fileNames, options: config.options });
}

/** The section files whose module each catalogue getter reads, by getter name. */
function sectionFiles(checker: ts.TypeChecker, catalogue: ts.SourceFile): Map<string, string> {
  const files = new Map<string, string>();
  const sections = catalogue.statements.find((s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === 'CatalogueSections');
  for (const member of sections?.members ?? []) {
    const query = (member as ts.PropertySignature).type;
    // Only members written as `typeof someTexts.en` name a section module; members of another
    // shape are passed over.
    if (!query || !ts.isTypeQueryNode(query) || !ts.isQualifiedName(query.exprName)) continue;
    const symbol = checker.getSymbolAtLocation(query.exprName.left);
    // The name in the catalogue is an import alias. Following it leads to the declaration in the
    // section's file: for `home`, `typeof homeTexts.en` leads from `homeTexts` to
    // sections/home.ts.
    const target = symbol && symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol;
    const declared = target?.declarations?.[0]?.getSourceFile().fileName;
    if (declared) files.set((member.name as ts.Identifier).text, declared);
  }
  return files;
}

/** Where each module reads a section it does not import: "file: section". */
function readersWithoutImport(): string[] {
  const prog = program();
  const checker = prog.getTypeChecker();
  const catalogue = prog.getSourceFile(catalogueFile)!;
  const files = sectionFiles(checker, catalogue);
  const faults: string[] = [];
  for (const source of prog.getSourceFiles()) {
    const file = source.fileName;
    // The catalogue's own test reads a section before its module on purpose.
    if (!file.startsWith(appRoot + '/') || file.includes('/node_modules/') || file === catalogueFile || file === catalogueTest) continue;
    // Holds resolved file names, so an alias and a relative path to the same section compare
    // equal. Type-only imports are left out because they are erased and never run the module; a
    // bare `import '...'` has no clause and counts.
    const imported = new Set(
      source.statements
        .filter((s): s is ts.ImportDeclaration => ts.isImportDeclaration(s) && !s.importClause?.isTypeOnly)
        .map((s) => ts.resolveModuleName((s.moduleSpecifier as ts.StringLiteral).text, file, prog.getCompilerOptions(), ts.sys).resolvedModule?.resolvedFileName),
    );
    const read = new Set<string>();
    // Asks where the property is declared, so a `home` or `profile` on an unrelated object is not
    // taken for a section read.
    const fromCatalogue = (symbol: ts.Symbol | undefined) => symbol?.declarations?.[0]?.getSourceFile() === catalogue;
    const visit = (node: ts.Node): void => {
      if (ts.isPropertyAccessExpression(node) && files.has(node.name.text) && fromCatalogue(checker.getSymbolAtLocation(node.name))) {
        read.add(node.name.text);
      }
      // const { auth } = l10n;
      if (ts.isObjectBindingPattern(node)) {
        const type = checker.getTypeAtLocation(node);
        for (const element of node.elements) {
          // In `{ auth: a }` the section is the property name `auth`, not the local name `a`; in
          // `{ auth }` there is only the one name.
          const key = element.propertyName ?? element.name;
          if (ts.isIdentifier(key) && files.has(key.text) && fromCatalogue(type.getProperty(key.text))) read.add(key.text);
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
    for (const name of read) {
      const sectionFile = files.get(name)!;
      // A section's own file needs no import of itself. Only direct imports count: a section
      // reached through another module is still reported.
      if (sectionFile !== file && !imported.has(sectionFile)) faults.push(`${relative(appRoot, file)}: ${relative(sectionsDir, sectionFile)}`);
    }
  }
  return faults.sort();
}

describe('the catalogue sections', () => {
  // The timeout is two minutes because the test builds and queries a type-checked program of the
  // whole app.
  it('are imported by every module that reads them', () => {
    expect(readersWithoutImport()).toEqual([]);
  }, 120_000);
});
