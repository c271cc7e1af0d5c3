// The service's Italian texts live in one module, so that they are read, reviewed and changed in
// one place: this check finds an Italian literal anywhere else in src/.
import assert from 'node:assert/strict';
import { globSync, readFileSync } from 'node:fs';
import { relative } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import ts from 'typescript';

const serverDir = fileURLToPath(new URL('../..', import.meta.url));

/** The files that may hold Italian literals, and why each may. */
const ALLOWED: Record<string, string> = {
  'src/lib/messages.ts': 'the home of the texts',
};

// Accented vowels, or a word of Italian that English code and logs do not use. "per", "se",
// "da", "le" and "ma" are left out: they turn up in English ("per-address") and in code.
const ACCENT = /[àèéìòùÀÈÉÌÒÙ]/;
const WORD =
  /(?:^|[^\p{L}\d_])(il|lo|la|gli|un|una|uno|di|del|della|dello|delle|dei|degli|alla|nel|nella|non|che|con|sono|tuo|tua|tuoi|tue|questo|questa|qualche|ancora|anche|oppure|ciao|utente|su|riprova|grazie|puoi|hai)(?=$|[^\p{L}\d_])/iu;

const looksItalian = (text: string) => ACCENT.test(text) || WORD.test(text);

/** Every string literal and template part of a source text that reads as Italian, by line. */
function italianLiterals(file: string, text: string): { line: number; text: string }[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const found: { line: number; text: string }[] = [];
  const visit = (node: ts.Node) => {
    if (
      (ts.isStringLiteralLike(node) || ts.isTemplateLiteralToken(node)) &&
      looksItalian(node.text)
    ) {
      const { line } = source.getLineAndCharacterOfPosition(node.getStart(source));
      found.push({ line: line + 1, text: node.text });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

describe('Italian texts', () => {
  it('finds the Italian literals of a source, in strings and templates alike, and no English', () => {
    const sample = [
      "const title = 'Accesso non riuscito';",
      'const greeting = (name: string) => `Ciao ${name},`;',
      'const label = (a: string, b: string) => `${a} su ${b}`;',
      'const unused = "L\'indirizzo è già registrato";',
      "const help = 'Requests refused by a per-address limit, by route';",
      "const name = '0003_one_mail_token_per_purpose';",
      "const header = 'content-type';",
    ].join('\n');
    assert.deepEqual(
      italianLiterals('sample.ts', sample).map(({ line }) => line),
      [1, 2, 3, 4],
    );
  });

  it('live in the texts module only', () => {
    const files = globSync('src/**/*.ts', { cwd: serverDir });
    assert.ok(files.length > 50, `only ${files.length} files found`);
    for (const file of Object.keys(ALLOWED)) assert.ok(files.includes(file), `${file} is gone`);
    const strays = files
      .filter((file) => !(file in ALLOWED))
      .flatMap((file) =>
        italianLiterals(file, readFileSync(`${serverDir}/${file}`, 'utf8')).map(
          ({ line, text }) => `${relative('.', file)}:${line}: ${JSON.stringify(text)}`,
        ),
      );
    assert.deepEqual(strays, [], 'move these texts to src/lib/messages.ts');
  });
});
