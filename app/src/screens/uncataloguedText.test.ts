/**
 * Every text a screen shows comes from the message catalogue. This reads the screens' TSX and fails on
 * words written into it: JSX text, string literals in the attributes and children a person reads or
 * hears, and the texts handed to the dialog and snack-bar helpers.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * The URL resolves '..' against the folder of this test, so the scan starts one level above the
 * screens and takes in all of app/src, not the screens folder alone.
 */
const SRC = fileURLToPath(new URL('..', import.meta.url));

/** Attributes whose value is read out or shown. */
const SHOWN_ATTRIBUTES = new Set([
  'alt',
  'aria-label',
  'description',
  'helperText',
  'hint',
  'label',
  'message',
  'placeholder',
  'primary',
  'secondary',
  'title',
]);

/** Helpers whose string arguments end up on screen. */
const SHOWING_CALLS = new Set([
  'show',
  'showOneButtonDialog',
  'showTwoButtonDialog',
  'showTwoButtonInputDialog',
  'showTwoButtonInputFormDialog',
  'setError',
]);

/** Texts that are not words of any language: units, marks, the placeholder of an empty figure. */
const NOT_WORDS = new Set(['—', '/', 'p50', 'p95']);

/**
 * Two adjacent letters of any script count as a word, so "OK" is reported while "12 / 30" or a
 * single "x" is not. The exempt set is compared with the whole trimmed text, so an exempt mark
 * inside a longer sentence does not excuse the sentence.
 */
const hasWords = (text: string) => /\p{L}{2,}/u.test(text) && !NOT_WORDS.has(text.trim());

function screenFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return screenFiles(path);
    // Only TSX is read, and tests and test kits are left out because their texts are never on a
    // person's screen. The "Kit.tsx" match is case-sensitive and applies to the end of the name.
    const isScreen =
      entry.name.endsWith('.tsx') && !/\.test\.tsx$|\.testkit\.tsx$|Kit\.tsx$/.test(entry.name);
    return isScreen ? [path] : [];
  });
}

/** The literal texts an expression can evaluate to, through conditionals and fallbacks. */
function literalTexts(node: ts.Expression): ts.Node[] {
  // Nodes are returned instead of strings, because the report needs each node's position to work
  // out its line.
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return [node];
  if (ts.isTemplateExpression(node)) return [node];
  if (ts.isParenthesizedExpression(node)) return literalTexts(node.expression);
  // The condition itself is not followed: in `mode === "edit" ? "Save" : t("x")` only "Save" is
  // collected, since "edit" is compared and not shown.
  if (ts.isConditionalExpression(node))
    return [...literalTexts(node.whenTrue), ...literalTexts(node.whenFalse)];
  if (
    ts.isBinaryExpression(node) &&
    [ts.SyntaxKind.BarBarToken, ts.SyntaxKind.QuestionQuestionToken].includes(node.operatorToken.kind)
  )
    return [...literalTexts(node.left), ...literalTexts(node.right)];
  // Calls end here too, which is what lets a lookup such as t("common.ok") pass: its key is a
  // string literal, but the walk does not go into the arguments.
  return [];
}

function staticText(node: ts.Node): string {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
  // The fixed parts are joined with a space so words on both sides of a placeholder do not run
  // together. `Invite Sent: ${date}` has the head "Invite Sent: " and an empty tail, which the
  // report trims to "Invite Sent:".
  if (ts.isTemplateExpression(node))
    return [node.head.text, ...node.templateSpans.map((span) => span.literal.text)].join(' ');
  if (ts.isJsxText(node)) return node.text;
  return '';
}

/** Each uncatalogued text as "file:line: text". */
export function uncataloguedTexts(fileName: string, source: string): string[] {
  // The fourth argument sets the parent links; without them node.parent is undefined and the
  // attribute check in the walk below breaks.
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const found: string[] = [];
  const report = (node: ts.Node) => {
    const text = staticText(node).trim();
    if (!hasWords(text)) return;
    // The compiler counts lines from zero, hence the added one. getStart skips leading white
    // space, so JSX text that begins with a line break is reported at its first word and not at
    // the tag before it.
    const line = file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1;
    found.push(`${fileName}:${line}: ${text.replace(/\s+/g, ' ')}`);
  };
  const visit = (node: ts.Node): void => {
    if (ts.isJsxText(node)) report(node);
    if (ts.isJsxAttribute(node) && SHOWN_ATTRIBUTES.has(node.name.getText(file)) && node.initializer) {
      const value = node.initializer;
      if (ts.isStringLiteral(value)) report(value);
      else if (ts.isJsxExpression(value) && value.expression) literalTexts(value.expression).forEach(report);
    }
    // Attribute values are excluded here because the branch above has already judged them by name.
    // Without this, a shown attribute would be reported twice and an expression in a hidden one,
    // such as a test id, would be reported at all.
    if (ts.isJsxExpression(node) && node.expression && !ts.isJsxAttribute(node.parent))
      literalTexts(node.expression).forEach(report);
    if (ts.isCallExpression(node)) {
      const callee = node.expression;
      // Only the last name of a property access counts, so CustomSnackbar.show and any other
      // object's show are treated alike. A plain call such as setError("...") is matched by its
      // own text.
      const name = ts.isPropertyAccessExpression(callee) ? callee.name.text : callee.getText(file);
      if (SHOWING_CALLS.has(name))
        node.arguments.forEach((argument) => literalTexts(argument).forEach(report));
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

describe('texts outside the catalogue', () => {
  // The fixture also holds what must pass: the test id, the font name inside sx, the catalogue
  // keys, and the bare "—" and "/" between figures.
  it('finds words in JSX text, shown attributes, children and the showing helpers, and passes lookups', () => {
    const found = uncataloguedTexts(
      'Fixture.tsx',
      [
        'export function Fixture({ busy }: { busy: boolean }) {',
        '  CustomSnackbar.show(`Invite Sent: ${date}`);',
        '  void AlertUtils.showTwoButtonDialog(dialogs, t("members.removeTitle"), "Sure?", t("common.cancel"));',
        '  return (',
        '    <Box aria-label="Members" data-testid="member-list" sx={{ fontFamily: "Barlow" }}>',
        '      Pending Invites',
        '      <Button label={busy ? "Wait" : t("common.ok")}>{busy ? "Sending" : t("common.ok")}</Button>',
        '      <Typography>{t("members.title")} — {count} / {total}</Typography>',
        '    </Box>',
        '  );',
        '}',
      ].join('\n'),
    );
    expect(found).toEqual([
      'Fixture.tsx:2: Invite Sent:',
      'Fixture.tsx:3: Sure?',
      'Fixture.tsx:5: Members',
      'Fixture.tsx:6: Pending Invites',
      'Fixture.tsx:7: Wait',
      'Fixture.tsx:7: Sending',
    ]);
  });

  it('leaves no text in the screens outside the catalogue', () => {
    const found = screenFiles(SRC).flatMap((path) =>
      uncataloguedTexts(relative(SRC, path), readFileSync(path, 'utf8')),
    );
    expect(found).toEqual([]);
  });
});
