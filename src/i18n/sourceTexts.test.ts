// Every text the code hands to `_` as written must be a key of the tables or one of the few
// texts that deliberately have no row; a mistyped source text would otherwise show in Chinese
// in every language without anyone noticing. The settings screens' JSX is checked as well:
// their labels reach `_` inside the kit's rows, so a literal text in a JSX attribute or in JSX
// text of a screen must be a key too.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { RUSSIAN_TEXT_KEYS, TEXT_KEYS } from './keys';
import { TEXTS_WITHOUT_ROW } from './fixtures/fixedTexts';

// A literal argument gives `text`; an argument joined from text and data gives `composed`.
type Found = { line: number; text?: string; composed?: string };

/**
 * Matches by syntax alone: a bare `_` or any property access ending in `._`, such as `i18n._`. The
 * whole identifier must be `_`, so `my_` and `__` do not count.
 */
const isLookup = (callee: ts.Expression) =>
  (ts.isIdentifier(callee) && callee.text === '_') ||
  (ts.isPropertyAccessExpression(callee) && callee.name.text === '_');

/**
 * Tells whether an expression is built from written text. It descends through parentheses and `+`
 * only: `a + '个' + b` parses as `(a + '个') + b`, and the literal is found on the left of the left
 * part. `a + b` holds no literal and gives false.
 */
const holdsLiteral = (node: ts.Expression): boolean =>
  ts.isStringLiteralLike(node) ||
  ts.isTemplateExpression(node) ||
  (ts.isParenthesizedExpression(node) && holdsLiteral(node.expression)) ||
  (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken &&
    (holdsLiteral(node.left) || holdsLiteral(node.right)));

/**
 * Shared by all three scans so that they read a file and count its lines alike. The extension
 * picks the grammar, because `<` opens an element in .tsx but can start a type assertion in .ts.
 */
function parse(source: string, fileName: string) {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true,
    fileName.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  // `getStart` skips the blanks and comments before a node, so the line is that of the node
  // itself. The compiler counts lines from zero, hence the 1 added.
  return { file, lineOf: (node: ts.Node) => file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1 };
}

/** The texts passed to `_` in one source file: literal arguments, and arguments built from text. */
function textsPassedToLookup(source: string, fileName: string): Found[] {
  // Two steps work together: `visit` walks the whole tree to find lookup calls, and `argument`
  // takes the first argument of each apart into the texts it can yield. An argument with no
  // written text, such as a variable, adds nothing; such values are covered by the table scan
  // below.
  const { file, lineOf } = parse(source, fileName);
  const found: Found[] = [];

  // Recursive, since wrappers and choices nest: `_((busy ? 'a' : 'b') as string)` gives both
  // texts. The literal test must come before `holdsLiteral`, which is also true for a plain
  // literal and would report it as composed.
  const argument = (node: ts.Expression): void => {
    if (ts.isStringLiteralLike(node)) {
      found.push({ line: lineOf(node), text: node.text });
    } else if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node) ||
      ts.isSatisfiesExpression(node) || ts.isNonNullExpression(node)) {
      // Parentheses, `as`, `satisfies` and `!` leave the value as it is at run time, so the text
      // inside is what the lookup receives.
      argument(node.expression);
    } else if (ts.isConditionalExpression(node)) {
      // Either branch can reach the lookup, so both are taken. The condition is left out, because
      // its value is not what gets looked up.
      argument(node.whenTrue);
      argument(node.whenFalse);
    } else if (ts.isBinaryExpression(node) && [ts.SyntaxKind.QuestionQuestionToken, ts.SyntaxKind.BarBarToken]
      .includes(node.operatorToken.kind)) {
      // For `label ?? '无'` the left side is a variable and adds nothing, while the right side
      // gives 无. Both sides are tried because either can be the result.
      argument(node.left);
      argument(node.right);
    } else if (holdsLiteral(node)) {
      // A text joined before the lookup never matches a row: the data belongs after it.
      found.push({ line: lineOf(node), composed: node.getText(file) });
    }
  };

  const visit = (node: ts.Node): void => {
    // Only the first argument is examined as the text. The walk goes on into the children even
    // after a match, so a lookup nested in another call's arguments is found as well.
    if (ts.isCallExpression(node) && isLookup(node.expression) && node.arguments[0]) argument(node.arguments[0]);
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

/**
 * Has no `g` flag on purpose of its use with `test`: a global expression would remember its last
 * position between calls and could skip a match.
 */
const HAN = /\p{Script=Han}/u;

// Tables whose texts reach `_` as values rather than as written arguments: the route titles, the
// menus, the status, key and figure names, the column titles. Each file names its declarations;
// every text with a Chinese character inside them is looked up when it is drawn.
const LOOKED_UP_TABLES: Readonly<Record<string, readonly string[]>> = {
  'ui/navigation/routes.tsx': ['PLACEHOLDERS', 'SCREENS'],
  'ui/pages/HomePage.tsx': ['homeMenu'],
  'ui/pages/MessagesPage.tsx': ['MESSAGES_MENU'],
  'ui/pages/StatisticsPage.tsx': ['timeTypes'],
  'ui/pages/SettingsPage.tsx': ['ADMIN_MENU'],
  'ui/statistics/panels.tsx': ['header', 'VerticalHeader', 'leaderHeader', 'serviceHead'],
  'store/callServices.ts': ['status'],
  'store/devices.ts': ['GatewayConnectStatusText'],
  'store/keyMaps.ts': ['defaultCallKeyMap', 'customExtraKeys', 'presetScenes', 'lowPowerKeys', 'EXTRAL_KEY_MAP', 'defaultDigitalCallKeyMap'],
  'calls/statistics.ts': ['DEFAULT_STATISTICS'],
  'shared/msgLog.ts': ['MSG_LOG_TITLES'],
  'bridge/contract.toast.ts': ['SYSTEM_TOAST_TEXTS'],
  'screens/calling/BindCaller.tsx': ['BINDING_CHOICES', 'NO_AREA_NAME'],
  'screens/calling/CardEdit.tsx': ['cardSavePlan'],
  'screens/system/upgradeView.ts': ['versionButton', 'upgradeToast'],
  'screens/calling/pickers.tsx': ['PositionSelect', 'AreasSelect', 'PersonSelect'],
  'screens/calling/dutyRules.ts': ['WEEKDAYS', 'TIME_ORDER_ERROR', 'TIME_TAKEN_ERROR', 'CONFLICT_ERROR', 'positionsLabel', 'dutySave'],
  'screens/calling/PersonManage.tsx': ['PERSON_COLUMNS'],
  'screens/calling/DutyTable.tsx': ['DUTY_COLUMNS'],
  'screens/calling/AddSection.tsx': ['addSectionRefusal'],
  'app/configTasks.ts': ['createConfigTasks', 'digitalBindingRefusal', 'AREA_FULL', 'CALL_TIME_ORDER', 'SETTINGS_NOT_SAVED'],
  'store/callers.ts': ['CALLER_REFUSALS'],
  'screens/calling/CallerSetting.tsx': ['SCENE_ITEMS', 'ASK', 'CLEAR_QUESTION', 'CHANGE_FAILED', 'TIME_ORDER'],
  'screens/calling/CallerEdit.tsx': ['LABELS'],
  'screens/calling/KeyMapEditor.tsx': ['BEHAVIOR_CHOICES'],
  'screens/calling/DigitalCallerScreens.tsx': ['BINDINGS'],
  'screens/devices/AddDisplayer.tsx': ['RECEIVER_TYPES', 'WATCH_ADDRESS_HINT'],
  'screens/devices/deviceAdds.ts': ['addGatewayPlan', 'addDisplayerPlan'],
  'screens/devices/networkLists.ts': ['NETWORK_FILTERS'],
  'screens/devices/ManageDisplayers.tsx': ['RECEIVER_MENU'],
  'screens/devices/usbEdit.tsx': ['COMM_MODES', 'USB_REFUSALS'],
  'screens/devices/GatewayForm.tsx': ['PORT_ERROR'],
  'screens/devices/GatewayEdit.tsx': ['MODE_CHOICES', 'RECEIVE_TYPES', 'NET_ID_REFUSAL'],
  'screens/devices/LedEdit.tsx': ['SLEEP_MODES', 'DISPLAY_TYPES', 'NOTICE_TYPES', 'CHORDS'],
  'screens/devices/editorParts.tsx': ['NETWORK_CHOICES', 'netmodeText'],
  'screens/devices/DisplayerEdit.tsx': ['INFORM_VOICES', 'DISPLAYER_NAME_TAKEN'],
  'screens/devices/WatchEdit.tsx': ['INFORM_TYPES', 'DISPLAY_TYPES', 'WATCH_REFUSALS'],
  'screens/devices/LoraWatchEdit.tsx': ['LORA_REFUSALS'],
  'screens/devices/GatewaySelect.tsx': ['GatewaySelect'],
  'device/serialServerMode.ts': ['changeGatewayMode'],
  'device/wifiSaves.ts': ['refused'],
  'shared/serials.ts': ['SERIAL_FORMAT_ERROR'],
  'shared/ipv4.ts': ['wiredAddressError'],
  'screens/system/SetIP.tsx': ['SET_IP_FAILED'],
  'screens/system/AppSetting.tsx': ['SECTIONS', 'ROWS', 'TEXTS', 'HOME_STYLES', 'ORIENTATIONS', 'KQ_WORK_MODES', 'CONFIRMATIONS'],
  'screens/system/appSettingRules.ts': ['WRONG_OLD_PASSWORD', 'SAME_PASSWORD'],
  'screens/system/HardwareSetting.tsx': ['HW_TEXTS', 'HW_ROWS'],
  'screens/system/PasswordChangeDialog.tsx': ['MISMATCH', 'EMPTY_PASSWORD', 'SHORT_PASSWORD'],
};

/** Where the JSX is checked: the settings screens. */
const JSX_CHECKED = /^screens\//;

// The options a screen or a tab page declares (its title among them) are drawn through `_` too.
const OPTIONS = new Set(['navigationOptions', 'tabOptions']);

/**
 * The texts with a Chinese character inside the named declarations of one source file and inside
 * every screen's declared options, and the named declarations the file does not have.
 */
function textsInTables(source: string, fileName: string, declarations: readonly string[] = []): { found: Found[]; missing: string[] } {
  // With the default empty list only the declared options are collected and `missing` stays empty.
  // That is the case for each file without an entry in LOOKED_UP_TABLES.
  const { file, lineOf } = parse(source, fileName);
  const found: Found[] = [];
  const seen = new Set<string>();
  // Takes each Chinese literal at any depth below the node, including those in nested functions,
  // call arguments and quoted property names. A template with `${}` parts is no plain literal and
  // is not collected.
  const collect = (node: ts.Node): void => {
    if (ts.isStringLiteralLike(node) && HAN.test(node.text)) found.push({ line: lineOf(node), text: node.text });
    ts.forEachChild(node, collect);
  };
  // Covers variables, and so arrow functions held by a variable, as well as function declarations.
  // A destructuring pattern has no single identifier and gives undefined.
  const named = (node: ts.Node): string | undefined =>
    (ts.isVariableDeclaration(node) || ts.isFunctionDeclaration(node)) && node.name && ts.isIdentifier(node.name) ? node.name.text : undefined;
  const visit = (node: ts.Node): void => {
    const name = named(node);
    // The walk reaches nested scopes too, so a listed name is matched wherever it is declared in
    // the file, and if it is declared twice the texts of both are collected.
    if (name !== undefined && declarations.includes(name)) {
      seen.add(name);
      collect(node);
      // Stops the walk below a collected node. Going on would report a text twice when options or
      // another listed declaration sit inside this one.
      return;
    }
    // Options written as a property, as in `Object.assign(Impl, { tabOptions: { ... } })`. Only
    // the value is collected.
    if (ts.isPropertyAssignment(node) && ts.isIdentifier(node.name) && OPTIONS.has(node.name.text)) {
      collect(node.initializer);
      return;
    }
    // Options assigned afterwards, as in `Screen.navigationOptions = { ... }`. This is an
    // assignment expression and not a property of an object literal, so it needs its own test.
    if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.EqualsToken &&
      ts.isPropertyAccessExpression(node.left) && OPTIONS.has(node.left.name.text)) {
      collect(node.right);
      return;
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  // A listed name that was not met is returned instead of ignored, so the caller can fail when a
  // declaration is renamed or moved.
  return { found, missing: declarations.filter((name) => !seen.has(name)) };
}

/**
 * The texts with a Chinese character that a file writes into its JSX: every such literal inside a
 * JSX attribute (its text, or any literal of its expression), and JSX text itself, trimmed.
 */
function textsInJsx(source: string, fileName: string): Found[] {
  // Unlike the lookup scan, this one does not need a `_` call: it reports the written text itself,
  // whatever component receives it. Only attributes and the text between tags are covered; other
  // code in the file is left to the other two scans.
  const { file, lineOf } = parse(source, fileName);
  const found: Found[] = [];
  const collect = (node: ts.Node): void => {
    // The Chinese character test leaves out technical values such as a test id, which share the
    // attributes with labels.
    if (ts.isStringLiteralLike(node) && HAN.test(node.text)) found.push({ line: lineOf(node), text: node.text });
    ts.forEachChild(node, collect);
  };
  const visit = (node: ts.Node): void => {
    if (ts.isJsxAttribute(node)) {
      // An attribute without a value, as in `<Row disabled />`, has no initializer to search.
      if (node.initializer) collect(node.initializer);
      // `collect` has already gone through the whole attribute, so walking on into it could report
      // parts of it again.
      return;
    }
    // JSX text includes the line breaks and indentation around it, which the trim removes before
    // the text is compared with a key. The test accepts a mix of Chinese and other characters, and
    // the whole trimmed text is reported.
    if (ts.isJsxText(node) && HAN.test(node.text)) found.push({ line: lineOf(node), text: node.text.trim() });
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

/** The found texts that are neither keys nor texts without a row. */
const unknownTexts = (found: Found[], known: ReadonlySet<string>) => found.filter((hit) => hit.text !== undefined && !known.has(hit.text));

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

  it('finds the Chinese texts of the named declarations and of declared options, and names a declaration it lacks', () => {
    const source = [
      "const ROUTES: [string, string][] = [['Home', '首页'], ['Log', `日志`]];",
      "const OTHER = ['不查'];",
      "function menu() { const m = [{ id: 'a', name: '最新' }]; m.push({ id: 'b', name: '历史' }); return m; }",
      "Screen.navigationOptions = { title: '设置', buttons: [{ name: 'add', icon: 'plus' }] };",
      "export const Page = Object.assign(Impl, { tabOptions: { name: 'home', title: '首页' } });",
      "const text = _(OTHER[0]);",
    ].join('\n');
    // 不查 is absent because OTHER is not among the names asked for, and ids such as 'a' are absent
    // because they hold no Chinese character. GONE is not declared in the sample, so it comes back
    // as missing.
    expect(textsInTables(source, 'sample.tsx', ['ROUTES', 'menu', 'GONE'])).toEqual({
      found: [
        { line: 1, text: '首页' },
        { line: 1, text: '日志' },
        { line: 3, text: '最新' },
        { line: 3, text: '历史' },
        { line: 4, text: '设置' },
        { line: 5, text: '首页' },
      ],
      missing: ['GONE'],
    });
  });
});

describe('the scan of the screens\' JSX', () => {
  const source = [
    'export function Screen() {',
    '  return (',
    '    <div title="标题">',
    "      <ListRow text=\"名称\" value={busy ? '正在连接' : `已连接`} onPress={() => show('卡片名称重复')} />",
    '      <FormInput placeholder="请输入名称" testId="card-name" />',
    '      <ListRow text="名秤" />',
    '      未绑定接收器',
    '      {label}',
    '    </div>',
    '  );',
    '}',
  ].join('\n');

  it('finds the Chinese texts of attributes, their expressions and JSX text, and nothing else', () => {
    expect(textsInJsx(source, 'Screen.tsx')).toEqual([
      { line: 3, text: '标题' },
      { line: 4, text: '名称' },
      { line: 4, text: '正在连接' },
      { line: 4, text: '已连接' },
      { line: 4, text: '卡片名称重复' },
      { line: 5, text: '请输入名称' },
      { line: 6, text: '名秤' },
      { line: 7, text: '未绑定接收器' },
    ]);
  });

  it('refuses a made-up text in an attribute and passes the keys', () => {
    const known = new Set([...TEXT_KEYS, ...TEXTS_WITHOUT_ROW]);
    // 名秤 differs from the key 名称 in one character, the kind of slip this check exists for. The
    // other six texts of the sample must be known, or they would appear in this list.
    expect(unknownTexts(textsInJsx(source, 'Screen.tsx'), known).map((hit) => hit.text)).toEqual(['标题', '名秤']);
  });
});

describe('the texts the code passes to the lookup', () => {
  // Two steps up from this test file: the first gives src/i18n, the second src.
  const srcDir = dirname(dirname(fileURLToPath(import.meta.url)));
  // Test files are left out because their samples hold made-up texts on purpose, and declaration
  // files because they contain no calls to run.
  const files = readdirSync(srcDir, { recursive: true, encoding: 'utf8' })
    .filter((path) => /\.tsx?$/.test(path) && !/\.test\.tsx?$/.test(path) && !path.endsWith('.d.ts'))
    .map((path) => join(srcDir, path));
  // The Russian list is added for its own relative times, which replace the English ones there and
  // are missing from TEXT_KEYS.
  const known = new Set([...TEXT_KEYS, ...RUSSIAN_TEXT_KEYS, ...TEXTS_WITHOUT_ROW]);
  // Runs while the suite is being collected, so the result is ready for the tests below that share
  // it. Each hit gains `at`, its path and line, for the failure message.
  const found = files.flatMap((path) =>
    textsPassedToLookup(readFileSync(path, 'utf8'), path).map((hit) => ({ at: `${relative(srcDir, path)}:${hit.line}`, ...hit })),
  );

  it('scans the source tree', () => {
    // Guards the checks that expect an empty list: with a wrong directory and no files found, they
    // would pass without having looked at anything.
    expect(files.some((path) => path.endsWith(join('i18n', 'index.ts')))).toBe(true);
  });

  it('are all keys of the tables or texts that have no row', () => {
    // Composed hits have no `text` and are left to the last test of this block.
    const unknown = found.filter((hit) => hit.text !== undefined && !known.has(hit.text));
    expect(unknown.map((hit) => `${hit.at} ${JSON.stringify(hit.text)}`)).toEqual([]);
  });

  it('include those of the route, menu, status and key tables, all keys or texts that have no row', () => {
    const tables = files.map((path) => {
      // LOOKED_UP_TABLES is written with forward slashes, so the platform's separator is replaced
      // before the path is used as a key.
      const at = relative(srcDir, path).split(sep).join('/');
      return { at, ...textsInTables(readFileSync(path, 'utf8'), path, LOOKED_UP_TABLES[at]) };
    });
    // A table renamed or moved fails here instead of going unchecked.
    const declared = Object.entries(LOOKED_UP_TABLES).map(([at, names]) => [at, tables.find((t) => t.at === at)?.missing ?? names]);
    // A listed file that was not scanned has no result, and then all its names count as missing.
    // An entry therefore fails both when its file is gone and when one of its declarations is.
    expect(declared.filter(([, missing]) => missing!.length > 0)).toEqual([]);
    const unknown = tables.flatMap((t) => t.found.filter((hit) => !known.has(hit.text!)).map((hit) => `${t.at}:${hit.line} ${JSON.stringify(hit.text)}`));
    expect(unknown).toEqual([]);
    // A lower bound on the yield: if the scan stopped finding texts, the empty list of unknown
    // ones above would prove nothing.
    expect(tables.reduce((n, t) => n + t.found.length, 0)).toBeGreaterThan(100);
  });

  it('include the literal texts of the screens\' JSX, all keys or texts that have no row', () => {
    // Both conditions are needed: the path must lie under screens/, and only .tsx files are parsed
    // with JSX.
    const screens = files.filter((path) => JSX_CHECKED.test(relative(srcDir, path).split(sep).join('/')) && path.endsWith('.tsx'));
    // Without a single screen the check below would pass on an empty list.
    expect(screens.length).toBeGreaterThan(0);
    const unknown = screens.flatMap((path) =>
      unknownTexts(textsInJsx(readFileSync(path, 'utf8'), path), known).map((hit) => `${relative(srcDir, path)}:${hit.line} ${JSON.stringify(hit.text)}`),
    );
    expect(unknown).toEqual([]);
  });

  it('are looked up alone, with names and numbers joined after the lookup', () => {
    const composed = found.filter((hit) => hit.composed !== undefined);
    // A key such as 确定删除 has to be looked up on its own and the name added to the result. Looking
    // up the joined text would search for a row that includes the name.
    expect(composed.map((hit) => `${hit.at} ${hit.composed}`)).toEqual([]);
  });
});
