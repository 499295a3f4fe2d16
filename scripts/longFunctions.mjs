#!/usr/bin/env node
// Lists product functions longer than a limit (default 80 lines) in core, pages, runtime, bridge and
// shared, longest first: node scripts/longFunctions.mjs [limit]. Test files are left out.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const folders = ['core', 'pages', 'runtime', 'bridge', 'shared'];
const limit = parseLimit(process.argv[2]);

function parseLimit(text) {
  if (text === undefined) return 80;
  const value = Number(text);
  // Number turns an empty argument into 0 and words into NaN, so both end here with exit code 2.
  if (!Number.isInteger(value) || value < 1) {
    console.error(`longFunctions: the limit must be a whole number of lines, not "${text}"`);
    process.exit(2);
  }
  return value;
}

function* sourceFiles(folder) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules' && entry.name !== 'build' && entry.name !== 'dist') {
        yield* sourceFiles(full);
      }
    } else if (/\.(ts|tsx|mts)$/.test(entry.name) && !/\.d\.ts$/.test(entry.name)) {
      // The pattern above also lets test files through; they are dropped here.
      if (!/\.test\.tsx?$/.test(entry.name)) yield full;
    }
  }
}

/**
 * Falls back from the node's own name to what holds it: const save = () => {} gives save, while
 * const save = useCallback(() => {}) gives (callback of useCallback), since the direct parent is
 * the call.
 */
function nameOf(node) {
  if (node.name && ts.isIdentifier(node.name)) return node.name.text;
  if (node.name && ts.isPrivateIdentifier(node.name)) return node.name.text;
  if (ts.isConstructorDeclaration(node)) return 'constructor';
  const parent = node.parent;
  if (parent && ts.isVariableDeclaration(parent) && ts.isIdentifier(parent.name)) return parent.name.text;
  if (parent && ts.isPropertyAssignment(parent) && ts.isIdentifier(parent.name)) return parent.name.text;
  if (parent && ts.isPropertyDeclaration(parent) && ts.isIdentifier(parent.name)) return parent.name.text;
  if (parent && ts.isCallExpression(parent)) {
    const callee = parent.expression.getText();
    return `(callback of ${callee.length > 40 ? `${callee.slice(0, 40)}…` : callee})`;
  }
  return '(anonymous)';
}

const isFunction = (node) =>
  ts.isFunctionDeclaration(node) ||
  ts.isFunctionExpression(node) ||
  ts.isArrowFunction(node) ||
  ts.isMethodDeclaration(node) ||
  ts.isConstructorDeclaration(node) ||
  ts.isGetAccessorDeclaration(node) ||
  ts.isSetAccessorDeclaration(node);

const found = [];
for (const folder of folders) {
  for (const file of sourceFiles(path.join(root, folder))) {
    const text = readFileSync(file, 'utf8');
    const kind = file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
    // The true sets parent links, which nameOf follows and getText needs to reach the source text.
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, kind);
    const visit = (node) => {
      // Overload signatures and abstract methods have no body and are passed over.
      if (isFunction(node) && node.body) {
        // getStart skips leading comments, so a doc block does not add to the length.
        const first = source.getLineAndCharacterOfPosition(node.getStart(source)).line;
        const last = source.getLineAndCharacterOfPosition(node.getEnd()).line;
        const lines = last - first + 1;
        if (lines > limit) {
          found.push({ lines, name: nameOf(node), where: `${path.relative(root, file)}:${first + 1}` });
        }
      }
      // Descends into functions too, so a long callback is listed itself and also counts towards
      // the function around it.
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
}

// Equal lengths are ordered by location, which keeps the output the same from run to run.
found.sort((a, b) => b.lines - a.lines || a.where.localeCompare(b.where));
for (const { lines, name, where } of found) {
  console.log(`${String(lines).padStart(5)}  ${name}  ${where}`);
}
console.log(`${found.length} function(s) over ${limit} lines`);
