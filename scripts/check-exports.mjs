// Fails when a folder's public face (its index.ts) exports a name that no file outside the folder
// imports: such a name is either dead or reached from the inside, and a face that keeps it
// promises more than the folder means to hold to. A test that reaches the folder through its face
// counts as a user, wherever it lies. Part of `npm run lint`.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

const root = resolve(new URL('..', import.meta.url).pathname);
const SCANNED = ['src', 'server', 'test', 'bench', 'bin', 'scripts'];
const SKIP = new Set(['node_modules', 'dist', '.bench-cache', 'coverage']);

function walk(dir, out = []) {
  let names;
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of names) {
    if (SKIP.has(name) || name.startsWith('.')) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.(tsx?|mjs|js|cjs)$/.test(name)) out.push(p);
  }
  return out;
}

const files = SCANNED.flatMap((d) => walk(join(root, d)));
for (const name of readdirSync(root)) if (/\.(ts|mjs|js)$/.test(name)) files.push(join(root, name));
const faces = files.filter(
  (f) =>
    (f.endsWith(`${sep}index.ts`) && f.startsWith(join(root, 'src') + sep)) ||
    f === join(root, 'server', 'index.ts'),
);

const parse = (file) =>
  ts.createSourceFile(
    file,
    readFileSync(file, 'utf8'),
    ts.ScriptTarget.Latest,
    true,
    file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
  );

/** The names a face exports. */
function exportsOf(file) {
  const names = new Set();
  for (const st of parse(file).statements) {
    if (ts.isExportDeclaration(st) && st.exportClause && ts.isNamedExports(st.exportClause))
      for (const e of st.exportClause.elements) names.add(e.name.text);
    else if (
      ts.canHaveModifiers(st) &&
      ts.getModifiers(st)?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword)
    ) {
      if (ts.isVariableStatement(st))
        for (const d of st.declarationList.declarations) names.add(d.name.getText());
      else if (st.name) names.add(st.name.text);
    }
  }
  return names;
}

const used = new Map(faces.map((f) => [f, new Set()]));
const target = (from, spec) => (spec.startsWith('.') ? resolve(dirname(from), spec) : undefined);
/** Whether `file` uses `face` from outside: a test counts wherever it lies. */
const outside = (file, face) => /\.test\.tsx?$/.test(file) || !file.startsWith(dirname(face) + sep);

for (const file of files) {
  const sf = parse(file);
  const identifiers = new Set();
  const dynamic = [];
  const visit = (node) => {
    if (ts.isIdentifier(node)) identifiers.add(node.text);
    if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const arg = node.arguments[0];
      if (arg && ts.isStringLiteral(arg)) dynamic.push(target(file, arg.text));
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  for (const st of sf.statements) {
    const spec = (ts.isImportDeclaration(st) || ts.isExportDeclaration(st)) && st.moduleSpecifier;
    if (!spec || !ts.isStringLiteral(spec)) continue;
    const face = target(file, spec.text);
    const seen = face && used.get(face);
    if (!seen || !outside(file, face)) continue;
    if (ts.isImportDeclaration(st)) {
      const c = st.importClause;
      if (c?.namedBindings && ts.isNamedImports(c.namedBindings))
        for (const e of c.namedBindings.elements) seen.add((e.propertyName ?? e.name).text);
      else if (c?.namedBindings) seen.add('*');
    } else if (st.exportClause && ts.isNamedExports(st.exportClause)) {
      for (const e of st.exportClause.elements) seen.add((e.propertyName ?? e.name).text);
    } else seen.add('*');
  }
  // A face loaded with import(): the names the file goes on to use are the ones it takes.
  for (const face of dynamic) {
    const seen = face && used.get(face);
    if (seen && outside(file, face)) for (const id of identifiers) seen.add(id);
  }
}

const unused = [];
for (const face of faces) {
  const seen = used.get(face);
  if (seen.has('*')) continue;
  for (const name of exportsOf(face)) if (!seen.has(name)) unused.push(`${relative(root, face)}: ${name}`);
}
if (unused.length > 0) {
  console.error(
    `exported by a folder's index.ts but imported by nothing outside the folder:\n  ${unused.join('\n  ')}`,
  );
  process.exit(1);
}
console.log(`✔ every name of ${faces.length} public faces is used outside its folder`);
