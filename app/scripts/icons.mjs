// The app's icon subset: every MaterialCommunityIcons glyph that the app's sources or the UI libraries
// name, as a small font and glyph map in lib/icons/ (both import names of the icon set resolve to it).
//
//   node scripts/icons.mjs           writes lib/icons/glyph_map.json and lib/icons/material_community_icons.ttf
//   node scripts/icons.mjs --check   exits 1, saying what differs, when those files are not what the sources need
//
// An icon counts as named when its full name is a string literal somewhere in app/lib (or in the
// libraries' sources below), e.g. icon="heart-outline" or { icon: 'star' }. A name built at run time
// is not seen here; the icon component then refuses it while developing and in tests.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const ts = require('typescript');
const subsetFont = require('subset-font');

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const libDir = path.join(appDir, 'lib');
const outDir = path.join(libDir, 'icons');
export const GLYPH_MAP = path.join(outDir, 'glyph_map.json');
export const FONT = path.join(outDir, 'material_community_icons.ttf');

const vendor = packageDir('@expo/vector-icons');
const FULL_GLYPH_MAP = path.join(
  vendor,
  'build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
);
const FULL_FONT = path.join(
  vendor,
  'build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
);

// Libraries that draw icons by name through Paper (their own buttons, pickers, menus).
const LIBRARIES = ['react-native-paper', 'react-native-paper-dates', 'react-native-paper-dropdown'];

// How the app may import an icon set: only this one, which is aliased to the subset.
const ICON_IMPORT = '@expo/vector-icons/MaterialCommunityIcons';

/** A package's folder (some packages do not export their package.json). */
function packageDir(name) {
  let dir = path.dirname(require.resolve(name));
  while (
    !fs.existsSync(path.join(dir, 'package.json')) ||
    JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')).name !== name
  ) {
    const up = path.dirname(dir);
    if (up === dir) throw new Error(`No folder found for ${name}`);
    dir = up;
  }
  return dir;
}

function sourceFiles(dir) {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) => {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(file);
      return /\.(tsx?|jsx?)$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [file] : [];
    })
    .sort();
}

/** Every string literal of a source file, and the modules it imports. */
function scan(file) {
  const text = fs.readFileSync(file, 'utf8');
  const kind = /\.[jt]sx$/.test(file)
    ? ts.ScriptKind.TSX
    : /\.jsx?$/.test(file)
      ? ts.ScriptKind.JSX
      : ts.ScriptKind.TS;
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, kind);
  const literals = [];
  const imports = [];
  const visit = (node) => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      literals.push(node.text);
      const parent = node.parent;
      if (ts.isImportDeclaration(parent) || ts.isExportDeclaration(parent)) imports.push(node.text);
      if (
        ts.isCallExpression(parent) &&
        (parent.expression.kind === ts.SyntaxKind.ImportKeyword ||
          (ts.isIdentifier(parent.expression) && parent.expression.text === 'require'))
      ) {
        imports.push(node.text);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { literals, imports };
}

/** The glyph names the sources use, each with the first file that names it; and stray icon imports. */
export function usedIcons() {
  const glyphs = JSON.parse(fs.readFileSync(FULL_GLYPH_MAP, 'utf8'));
  const used = new Map();
  const strayImports = [];
  const roots = [
    { dir: libDir, own: true },
    ...LIBRARIES.map((name) => ({ dir: path.join(packageDir(name), 'src'), own: false })),
  ];
  for (const { dir, own } of roots) {
    for (const file of sourceFiles(dir)) {
      if (file.startsWith(outDir + path.sep)) continue;
      const { literals, imports } = scan(file);
      for (const name of literals) {
        if (Object.hasOwn(glyphs, name) && !used.has(name)) used.set(name, path.relative(appDir, file));
      }
      if (!own) continue;
      for (const specifier of imports) {
        if (
          /^(@expo\/vector-icons|react-native-vector-icons|@react-native-vector-icons)(\/|$)/.test(
            specifier,
          ) &&
          specifier !== ICON_IMPORT
        ) {
          if (specifier !== '@expo/vector-icons/createIconSet')
            strayImports.push(`${path.relative(appDir, file)} imports ${specifier}`);
        }
      }
    }
  }
  const names = [...used.keys()].sort();
  return { glyphMap: Object.fromEntries(names.map((name) => [name, glyphs[name]])), used, strayImports };
}

/** The subset font of these glyphs. */
export async function buildFont(glyphMap) {
  const text = String.fromCodePoint(...Object.values(glyphMap));
  return subsetFont(fs.readFileSync(FULL_FONT), text, { targetFormat: 'truetype' });
}

const glyphMapText = (glyphMap) => `${JSON.stringify(glyphMap, null, 2)}\n`;

/** What is wrong with the committed subset, as lines for a person to read; empty when it is right. */
export async function problems() {
  const { glyphMap, used, strayImports } = usedIcons();
  const lines = [
    ...strayImports.map((s) => `${s}: import icons only from '${ICON_IMPORT}' (it is the subset)`),
  ];
  const committed = fs.existsSync(GLYPH_MAP) ? JSON.parse(fs.readFileSync(GLYPH_MAP, 'utf8')) : {};
  for (const name of Object.keys(glyphMap)) {
    if (!Object.hasOwn(committed, name))
      lines.push(`icon "${name}" (named in ${used.get(name)}) is not in the subset`);
  }
  for (const name of Object.keys(committed)) {
    if (!Object.hasOwn(glyphMap, name))
      lines.push(`icon "${name}" is in the subset but nothing names it any more`);
  }
  if (lines.length === 0) {
    const font = fs.existsSync(FONT) ? fs.readFileSync(FONT) : Buffer.alloc(0);
    if (!font.equals(await buildFont(glyphMap)))
      lines.push(`${path.relative(appDir, FONT)} does not hold exactly the subset's glyphs`);
    if (fs.readFileSync(GLYPH_MAP, 'utf8') !== glyphMapText(glyphMap))
      lines.push(`${path.relative(appDir, GLYPH_MAP)} is not as generated`);
  }
  return lines;
}

async function main() {
  if (process.argv.includes('--check')) {
    const lines = await problems();
    if (lines.length === 0) return;
    console.error(`The icon subset is out of date:\n  ${lines.join('\n  ')}\nRun: npm run icons -w app`);
    process.exitCode = 1;
    return;
  }
  const { glyphMap, strayImports } = usedIcons();
  if (strayImports.length > 0) {
    console.error(strayImports.map((s) => `${s}: import icons only from '${ICON_IMPORT}'`).join('\n'));
    process.exitCode = 1;
    return;
  }
  fs.mkdirSync(outDir, { recursive: true });
  const font = await buildFont(glyphMap);
  fs.writeFileSync(GLYPH_MAP, glyphMapText(glyphMap));
  fs.writeFileSync(FONT, font);
  console.log(
    `${Object.keys(glyphMap).length} icons, font ${font.length} bytes: ${path.relative(appDir, outDir)}/`,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
