// Every text the code hands to `_` as written must be a key of the tables or one of the few
// texts that deliberately have no row; a mistyped source text would otherwise show in Chinese
// in every language without anyone noticing.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { RUSSIAN_TEXT_KEYS, TEXT_KEYS } from './keys';
import { TEXTS_WITHOUT_ROW } from './fixtures/fixedTexts';

// A literal argument gives `text`; an argument joined from text and data gives `composed`.
type Found = { line: number; text?: string; composed?: string };

const isLookup = (callee: ts.Expression) =>
  (ts.isIdentifier(callee) && callee.text === '_') ||
  (ts.isPropertyAccessExpression(callee) && callee.name.text === '_');

const holdsLiteral = (node: ts.Expression): boolean =>
  ts.isStringLiteralLike(node) ||
  ts.isTemplateExpression(node) ||
  (ts.isParenthesizedExpression(node) && holdsLiteral(node.expression)) ||
  (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken &&
    (holdsLiteral(node.left) || holdsLiteral(node.right)));

/** The texts passed to `_` in one source file: literal arguments, and arguments built from text. */
function textsPassedToLookup(source: string, fileName: string): Found[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true,
    fileName.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const found: Found[] = [];
  const lineOf = (node: ts.Node) => file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1;

  const argument = (node: ts.Expression): void => {
    if (ts.isStringLiteralLike(node)) {
      found.push({ line: lineOf(node), text: node.text });
    } else if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node) ||
      ts.isSatisfiesExpression(node) || ts.isNonNullExpression(node)) {
      argument(node.expression);
    } else if (ts.isConditionalExpression(node)) {
      argument(node.whenTrue);
      argument(node.whenFalse);
    } else if (ts.isBinaryExpression(node) && [ts.SyntaxKind.QuestionQuestionToken, ts.SyntaxKind.BarBarToken]
      .includes(node.operatorToken.kind)) {
      argument(node.left);
      argument(node.right);
    } else if (holdsLiteral(node)) {
      // A text joined before the lookup never matches a row: the data belongs after it.
      found.push({ line: lineOf(node), composed: node.getText(file) });
    }
  };

  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node) && isLookup(node.expression) && node.arguments[0]) argument(node.arguments[0]);
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

describe('the scan of texts passed to the lookup', () => {
  it('finds literal and composed arguments, and nothing else', () => {
    const source = [
      "const a = _('确定');",
      'const b = _("取消" );',
      'const c = _(`警告`);',
      "const d = _(busy ? '正在连接' : '已连接');",
      "const e = _(label ?? '无');",
      "const f = _('确定删除' + name);",
      'const g = _(`${count}个`);',
      "const h = i18n._('消息');",
      "const i = <Text>{_('日 ')}</Text>;",
      "const j = _('\\u786e\\u5b9a');",
      '// _(\'注释\') is a comment',
      "const k = my_('其他'); const l = _(someVariable); const m = __('别的');",
      "const n = '文本'; call(n);",
    ].join('\n');
    expect(textsPassedToLookup(source, 'sample.tsx')).toEqual([
      { line: 1, text: '确定' },
      { line: 2, text: '取消' },
      { line: 3, text: '警告' },
      { line: 4, text: '正在连接' },
      { line: 4, text: '已连接' },
      { line: 5, text: '无' },
      { line: 6, composed: "'确定删除' + name" },
      { line: 7, composed: '`${count}个`' },
      { line: 8, text: '消息' },
      { line: 9, text: '日 ' },
      { line: 10, text: '确定' },
    ]);
  });
});

describe('the texts the code passes to the lookup', () => {
  const srcDir = dirname(dirname(fileURLToPath(import.meta.url)));
  const files = readdirSync(srcDir, { recursive: true, encoding: 'utf8' })
    .filter((path) => /\.tsx?$/.test(path) && !/\.test\.tsx?$/.test(path) && !path.endsWith('.d.ts'))
    .map((path) => join(srcDir, path));
  const known = new Set([...TEXT_KEYS, ...RUSSIAN_TEXT_KEYS, ...TEXTS_WITHOUT_ROW]);
  const found = files.flatMap((path) =>
    textsPassedToLookup(readFileSync(path, 'utf8'), path).map((hit) => ({ at: `${relative(srcDir, path)}:${hit.line}`, ...hit })),
  );

  it('scans the source tree', () => {
    expect(files.some((path) => path.endsWith(join('i18n', 'index.ts')))).toBe(true);
  });

  it('are all keys of the tables or texts that have no row', () => {
    const unknown = found.filter((hit) => hit.text !== undefined && !known.has(hit.text));
    expect(unknown.map((hit) => `${hit.at} ${JSON.stringify(hit.text)}`)).toEqual([]);
  });

  it('are looked up alone, with names and numbers joined after the lookup', () => {
    const composed = found.filter((hit) => hit.composed !== undefined);
    expect(composed.map((hit) => `${hit.at} ${hit.composed}`)).toEqual([]);
  });
});
