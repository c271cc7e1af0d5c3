// Every text the app shows lives in services/Strings.ts. This reads the app's source (not its
// tests) and fails on a literal that reads as text elsewhere: JSX text, a string given to a
// prop that is shown or read out, or a string of two words or more (or with an accented
// letter). The few such literals that are not the app's Italian texts are listed, each with why.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import ts from 'typescript';

const ROOT = join(__dirname, '..');
/**
 * Names are compared at every depth, so a nested `__tests__` is skipped like a top-level one.
 */
const SKIPPED_FOLDERS = new Set(['node_modules', 'dist', '.expo', '__tests__', 'test', 'plugins']);
/** Props whose string is shown or read out by a screen reader. */
const TEXT_PROPS = new Set([
  'accessibilityLabel',
  'accessibilityHint',
  'aria-label',
  'placeholder',
  'label',
  'title',
  'drawerLabel',
  'headerTitle',
  'message',
  'text',
]);

/** Literals outside Strings.ts that the check lets through, by file and text, each with why. */
const ALLOWED: { file: string; text: string; why: string }[] = [
  ...[
    'Pebbo usa la fotocamera per leggere il codice dei pebbo e per scattare le foto dei tuoi pebbo.',
    'Pebbo accede alle tue foto per allegarle ai tuoi pebbo.',
    'Pebbo usa la tua posizione solo se scegli di condividerla con il proprietario del pebbo che hai ritrovato, per dirgli dove lo hai trovato.',
  ].map((text) => ({
    file: 'app.config.ts',
    text,
    why: 'the iOS permission prompts (camera, photos, location): the native build reads them from the config, which runs at build time outside the app',
  })),
  ...[
    'APP_ENV must be development, preview or production, not "${}"',
    "a ${} build needs EXPO_PUBLIC_BACKEND_API_URL, the backend's address ending in /api ",
    '(for example https://app.pebbo.it/api): without it the app would talk to localhost',
    'EXPO_PUBLIC_BACKEND_API_URL is not an address: "${}"',
    'a production build needs the backend\'s public https address in EXPO_PUBLIC_BACKEND_API_URL, not "${}"',
    'APP_BUILD_NUMBER must be a whole number from 1, not "${}"',
  ].map((text) => ({ file: 'app.config.ts', text, why: 'a build error, for the developer' })),
  {
    file: 'app/web/webImport.ts',
    text: 'the shared chunk ${} could not be loaded',
    why: 'a failure for the log; the screen shows CHUNK_ERROR',
  },
  { file: 'screens/tags/dateLine.ts', text: 'dddd D MMMM YYYY', why: 'a dayjs date format' },
  { file: 'ui/AppButton.tsx', text: 'white', why: 'a colour' },
  ...[
    ['services/ApiClient.ts', 'Connection error'],
    ['services/errorMessage.ts', 'Connection error'],
    ['stores/PebboStore.ts', 'Connection error'],
    ['services/ApiClient.ts', 'Network request failed'],
    ['services/ApiClient.ts', 'Network request timed out'],
    ['services/DeviceServices.ts', 'User cancelled image picker'],
    ['services/DeviceServices.ts', 'ImagePicker Error: '],
    ['services/DeviceServices.ts', 'Camera permission not granted'],
    ['services/DeviceServices.ts', 'Photo library permission not granted'],
    ['stores/SessionStore.ts', 'The stored user is not a user record'],
    ['stores/StoresContext.tsx', 'useStores() was called outside a StoresProvider'],
    ['services/Clipboard.ts', 'clipboard refused'],
  ].map(([file, text]) => ({
    file,
    text,
    why: 'English, not Italian: a failure of the client or the device, named as the platforms name theirs',
  })),
];

/**
 * Recursive calls push into the same `found` array, so their return value can be ignored; the
 * outermost caller gets the full list.
 */
function sourceFiles(dir: string, found: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    // This comes before the directory test, so a skipped folder is never opened.
    if (SKIPPED_FOLDERS.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) sourceFiles(path, found);
    else if (/\.tsx?$/.test(entry.name) && !/\.(test|d)\.tsx?$/.test(entry.name)) found.push(path);
  }
  return found;
}

/**
 * Two or more letters, white space, then a letter: "Connection error" matches at "Connection e",
 * while "flex-start" does not. One accented vowel from the second list is enough by itself.
 */
const PROSE = /[A-Za-zÀ-ÿ]{2,}\s+[A-Za-zÀ-ÿ]|[àèéìòùÀÈÉÌÒÙ]/;

/**
 * Covers `label="x"`, `label={'x'}` and `{ label: 'x' }`. It looks just at the literal's immediate
 * surroundings: in `label={ok ? 'a' : 'b'}` the parent is the conditional, so the result is
 * undefined and PROSE alone decides.
 */
function propName(node: ts.Node): string | undefined {
  const parent = node.parent;
  if (ts.isJsxAttribute(parent)) return parent.name.getText();
  if (ts.isJsxExpression(parent) && ts.isJsxAttribute(parent.parent))
    return parent.parent.name.getText();
  if (ts.isPropertyAssignment(parent) && parent.initializer === node) {
    // A quoted key such as 'aria-label' loses its quotes, to compare equal to its TEXT_PROPS
    // entry.
    return parent.name.getText().replace(/^['"]|['"]$/g, '');
  }
  return undefined;
}

/** A call whose arguments are diagnostics: console.log and its kin. */
function inConsoleCall(node: ts.Node): boolean {
  for (let up: ts.Node | undefined = node.parent; up; up = up.parent) {
    if (ts.isCallExpression(up) && /^console\./.test(up.expression.getText())) return true;
    // The climb ends at the nearest statement, so a literal in a callback's block body is not
    // excused by a console call around the callback.
    if (ts.isStatement(up)) return false;
  }
  return false;
}

function textsIn(file: string): { line: number; text: string }[] {
  // The `true` argument sets parent links, which propName, inConsoleCall and the `getText()` calls
  // rely on.
  const source = ts.createSourceFile(
    file,
    readFileSync(file, 'utf8'),
    ts.ScriptTarget.Latest,
    true,
    file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
  );
  const found: { line: number; text: string }[] = [];
  const visit = (node: ts.Node) => {
    let text: string | undefined;
    let shown = false;
    if (ts.isJsxText(node)) {
      text = node.text.trim();
      // Line breaks and indentation between tags are JSX text too, and trim to nothing. Any other
      // JSX text counts, even a single word.
      shown = text !== '';
    } else if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      text = node.text;
    } else if (ts.isTemplateExpression(node)) {
      // Each substitution becomes a bare `${}`, so `chunk ${name} failed` reads "chunk ${}
      // failed". ALLOWED entries are written in this form.
      text = node.head.text + node.templateSpans.map((span) => `\${}${span.literal.text}`).join('');
    }
    if (text !== undefined && !ts.isJsxText(node)) {
      const parent = node.parent;
      // Import paths and the arguments of require or jest calls name modules; clearing `text`
      // below drops them.
      const isModuleName =
        ts.isImportDeclaration(parent) ||
        ts.isExportDeclaration(parent) ||
        ts.isExternalModuleReference(parent) ||
        (ts.isCallExpression(parent) && /^(require|jest\.)/.test(parent.expression.getText()));
      const isType = ts.isLiteralTypeNode(parent);
      if (isModuleName || isType || inConsoleCall(node)) text = undefined;
      else {
        const prop = propName(node);
        // Under a listed prop one word is enough, so `label="Nome"` is reported, but a value
        // without a plain letter, such as "0", is not. Elsewhere the literal must match PROSE.
        shown =
          (prop !== undefined && TEXT_PROPS.has(prop) && /[A-Za-z]/.test(text)) || PROSE.test(text);
      }
    }
    if (text !== undefined && shown) {
      // TypeScript counts lines from 0, editors from 1.
      found.push({ line: source.getLineAndCharacterOfPosition(node.getStart()).line + 1, text });
    }
    // Children are visited even after a match or an exclusion, so a string nested inside a
    // template's substitution is judged by itself.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

test('the texts the app shows are in services/Strings.ts', () => {
  const outside: string[] = [];
  for (const file of sourceFiles(ROOT)) {
    // Windows separators become "/", the form used in ALLOWED.
    const name = relative(ROOT, file).split('\\').join('/');
    if (name === 'services/Strings.ts') continue;
    for (const { line, text } of textsIn(file)) {
      // File and text must both match exactly, including trailing spaces as in 'ImagePicker Error:
      // ', so rewording a listed literal means updating its entry.
      if (ALLOWED.some((entry) => entry.file === name && entry.text === text)) continue;
      outside.push(`${name}:${line} ${JSON.stringify(text)}`);
    }
  }
  // Comparing the whole list with an empty one makes a failure show the offending literals
  // together, each with its file and line.
  expect(outside).toEqual([]);
});
