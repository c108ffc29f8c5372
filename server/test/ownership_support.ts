import { readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import ts from 'typescript';

// Finds every write to the database in the server's code and holds it to the ownership map: which
// folder of src/ writes it, to which table, and for a table owned by column, which columns. A write is
// a Kysely builder (insertInto, replaceInto, updateTable, deleteFrom, mergeInto) or a raw sql`…` template
// holding an insert, an update or a delete. The compiler's types say what a builder writes, so a table
// or a set of changes handed over in a variable counts as well as a literal; a write whose table or
// columns its types do not tell is a fault of its own.

/** Who writes what, as db/owners.ts has it. */
export interface Ownership {
  /** The folder that adds and deletes each table's rows, and writes it unless it is owned by column. */
  readonly tables: Readonly<Record<string, string>>;
  /** For the tables shared by column, the folder that writes each column. */
  readonly columns: Readonly<Record<string, Readonly<Record<string, string>>>>;
}

/** The migrations build every table, and are no one's write. */
const EXEMPT = new Set(['db/migrations.ts']);

const BUILDERS = new Set(['insertInto', 'replaceInto', 'updateTable', 'deleteFrom', 'mergeInto']);
/** The calls inside a builder's clauses that name columns it writes: on conflict, and a merge's. */
const CLAUSE_CALLS = new Set(['doUpdateSet', 'thenUpdateSet', 'thenInsertValues']);
/** The calls of a builder's chain that name the columns it writes. */
const COLUMN_CALLS = new Set(['set', 'values', 'columns', ...CLAUSE_CALLS]);

interface Write {
  /** `folder/file.ts:line`. */
  readonly at: string;
  readonly table: string;
  /** Adds or deletes rows, as an insert, a delete or a merge does; an update only changes columns. */
  readonly rows: boolean;
  /** The columns written; null when they cannot be told. */
  readonly columns: readonly string[] | null;
}

/** The program of every file under `srcDir`, with the options of the server's tsconfig.json. */
export function treeProgram(srcDir: string): ts.Program {
  const configPath = join(dirname(srcDir), 'tsconfig.json');
  const { config } = ts.readConfigFile(configPath, ts.sys.readFile);
  const { options } = ts.parseJsonConfigFileContent(config, ts.sys, dirname(configPath));
  const files = readdirSync(srcDir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.ts'))
    .map((name) => join(srcDir, name));
  return ts.createProgram(files, options);
}

/** A program of the given sources alone, by their paths, with no library and no imports resolved. */
export function memoryProgram(sources: Readonly<Record<string, string>>): ts.Program {
  const options: ts.CompilerOptions = { noLib: true, noResolve: true, strict: true };
  const host = ts.createCompilerHost(options);
  host.fileExists = (name) => name in sources;
  host.readFile = (name) => sources[name];
  host.getSourceFile = (name, target) => {
    const text = sources[name];
    return text === undefined ? undefined : ts.createSourceFile(name, text, target);
  };
  return ts.createProgram(Object.keys(sources), options, host);
}

/**
 * What in the program's files under `srcDir` writes a table or a column its folder does not own, or
 * writes what cannot be told: one line each, `folder/file.ts:line: …`.
 */
export function ownershipFaults(program: ts.Program, srcDir: string, ownership: Ownership): string[] {
  const checker = program.getTypeChecker();
  const faults: string[] = [];
  for (const file of program.getSourceFiles()) {
    const path = relative(srcDir, file.fileName);
    if (file.isDeclarationFile || path.startsWith('..') || EXEMPT.has(path)) continue;
    const folder = path.includes('/') ? path.slice(0, path.indexOf('/')) : '';
    const at = (node: ts.Node) =>
      `${path}:${file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1}`;
    const found = writesIn(file, checker, at, ownership);
    faults.push(...found.faults);
    for (const write of found.writes) faults.push(...judge(write, folder, ownership));
  }
  return faults;
}

function judge(write: Write, folder: string, ownership: Ownership): string[] {
  const writer = `${folder === '' ? 'src' : folder}/`;
  const owner = ownership.tables[write.table];
  if (owner === undefined) return [`${write.at}: ${writer} writes ${write.table}, a table with no owner`];
  const byColumn = ownership.columns[write.table];
  const faults: string[] = [];
  if ((byColumn === undefined || write.rows) && owner !== folder) {
    faults.push(`${write.at}: ${writer} writes ${write.table}, which ${owner}/ owns`);
  }
  if (byColumn === undefined) return faults;
  if (write.columns === null)
    return [...faults, `${write.at}: cannot tell which columns of ${write.table} it writes`];
  for (const column of write.columns) {
    const columnOwner = byColumn[column];
    if (columnOwner === undefined) {
      faults.push(`${write.at}: ${writer} writes ${write.table}.${column}, a column with no owner`);
    } else if (columnOwner !== folder) {
      faults.push(`${write.at}: ${writer} writes ${write.table}.${column}, which ${columnOwner}/ owns`);
    }
  }
  return faults;
}

function writesIn(
  file: ts.SourceFile,
  checker: ts.TypeChecker,
  at: (node: ts.Node) => string,
  ownership: Ownership,
): { writes: Write[]; faults: string[] } {
  const writes: Write[] = [];
  const faults: string[] = [];
  const visit = (node: ts.Node): void => {
    const method = calledMethod(node);
    if (method !== undefined && BUILDERS.has(method) && ts.isCallExpression(node)) {
      const [tableArgument] = node.arguments;
      const tables = tableArgument === undefined ? null : stringsOf(checker, tableArgument);
      if (tables === null) {
        faults.push(`${at(node)}: cannot tell which table it writes`);
      } else {
        const needColumns = tables.some((table) => ownership.columns[table] !== undefined);
        const columns = method === 'deleteFrom' ? [] : needColumns ? chainColumns(checker, node) : null;
        for (const table of tables) {
          // A table may be named with an alias: 'users as u'.
          const name = table.split(/\s+as\s+/)[0]?.trim() ?? table;
          writes.push({ at: at(node), table: name, rows: method !== 'updateTable', columns });
        }
      }
    }
    if (ts.isTaggedTemplateExpression(node) && ts.isIdentifier(node.tag) && node.tag.text === 'sql') {
      const statements = rawWrites(templateText(node.template));
      if (statements === null) faults.push(`${at(node)}: cannot tell which table its sql writes`);
      else writes.push(...statements.map((statement) => ({ at: at(node), ...statement })));
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return { writes, faults };
}

/** The name of the method a call calls, `x.name(…)`. */
function calledMethod(node: ts.Node): string | undefined {
  if (!ts.isCallExpression(node) || !ts.isPropertyAccessExpression(node.expression)) return undefined;
  return node.expression.name.text;
}

/** The string literals an expression's type allows, or null when it allows other values. */
function stringsOf(checker: ts.TypeChecker, node: ts.Expression): string[] | null {
  if (ts.isStringLiteralLike(node)) return [node.text];
  const type = checker.getTypeAtLocation(node);
  const parts = type.isUnion() ? type.types : [type];
  const strings = parts.flatMap((part) => (part.isStringLiteral() ? [part.value] : []));
  return strings.length === parts.length ? strings : null;
}

/**
 * The columns a builder's chain writes: what its set, values and columns calls name, and its conflict
 * and merge clauses. Null when one of them cannot be read, or none is in the chain: the builder was
 * kept in a variable and finished elsewhere.
 */
function chainColumns(checker: ts.TypeChecker, builder: ts.CallExpression): string[] | null {
  const calls: ts.CallExpression[] = [];
  const inside = (node: ts.Node): void => {
    if (ts.isCallExpression(node) && CLAUSE_CALLS.has(calledMethod(node) ?? '')) calls.push(node);
    ts.forEachChild(node, inside);
  };
  let link: ts.Expression = builder;
  for (;;) {
    const access = link.parent;
    if (!ts.isPropertyAccessExpression(access) || access.expression !== link) break;
    const call = access.parent;
    if (!ts.isCallExpression(call) || call.expression !== access) break;
    if (COLUMN_CALLS.has(access.name.text)) calls.push(call);
    // onConflict((conflict) => conflict.column('phone').doUpdateSet({ … })) writes columns too.
    else call.arguments.forEach(inside);
    link = call;
  }
  if (calls.length === 0) return null;
  const columns: string[] = [];
  for (const call of calls) {
    const named = columnsOfCall(checker, call);
    if (named === null) return null;
    columns.push(...named);
  }
  return [...new Set(columns)];
}

function columnsOfCall(checker: ts.TypeChecker, call: ts.CallExpression): string[] | null {
  const [argument] = call.arguments;
  if (argument === undefined) return null;
  const rows = ts.isArrayLiteralExpression(argument) ? [...argument.elements] : [argument];
  if (calledMethod(call) === 'columns') {
    const names = rows.map((row) => stringsOf(checker, row));
    return names.every((name) => name !== null) ? names.flat() : null;
  }
  const columns: string[] = [];
  for (const row of rows) {
    let type = checker.getTypeAtLocation(row);
    // set((eb) => ({ … })): the columns are those of what the function gives.
    const [signature] = type.getCallSignatures();
    if (signature !== undefined) type = checker.getReturnTypeOfSignature(signature);
    const keys = keysOf(checker, type);
    if (keys === null) return null;
    columns.push(...keys);
  }
  return columns;
}

/** The property names an object type has, in every member of a union; null when it may have any. */
function keysOf(checker: ts.TypeChecker, type: ts.Type): string[] | null {
  const keys: string[] = [];
  for (const part of type.isUnion() ? type.types : [type]) {
    if ((part.flags & (ts.TypeFlags.Any | ts.TypeFlags.Unknown)) !== 0) return null;
    if (checker.getIndexInfosOfType(part).length > 0) return null;
    keys.push(...part.getProperties().map((property) => property.name));
  }
  return keys;
}

/** A template's text, each substitution standing as `?`. */
function templateText(template: ts.TemplateLiteral): string {
  if (ts.isNoSubstitutionTemplateLiteral(template)) return template.text;
  return template.head.text + template.templateSpans.map((span) => `?${span.literal.text}`).join('');
}

/**
 * The writes in a raw statement's text: its table and, for an insert with a column list or an update,
 * its columns. Null when the text holds a write whose table cannot be read, one in a substitution.
 */
function rawWrites(text: string): Omit<Write, 'at'>[] | null {
  // Row locks (for update) and conflict clauses (do update) write no table of their own.
  const plain = text
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .replace(/\b(?:for|do) (?:no key )?update\b/g, ' ');
  const table = String.raw`"?(\w+)"?`;
  const writes: Omit<Write, 'at'>[] = [];
  const insert = new RegExp(
    String.raw`\b(?:insert|replace)(?: or \w+)? into ${table}(?: as \w+)? ?(?:\(([^()]*)\))?`,
    'g',
  );
  for (const [, name = '', list] of plain.matchAll(insert)) {
    const columns =
      list === undefined ? null : list.split(',').map((column) => column.trim().replace(/"/g, ''));
    writes.push({ table: name, rows: true, columns });
  }
  for (const [, name = ''] of plain.matchAll(new RegExp(String.raw`\bmerge into ${table}`, 'g'))) {
    writes.push({ table: name, rows: true, columns: null });
  }
  const update = new RegExp(String.raw`\bupdate ${table} set (.*?)(?= from | where | returning |$)`, 'g');
  for (const [, name = '', assignments = ''] of plain.matchAll(update)) {
    writes.push({ table: name, rows: false, columns: assignedColumns(assignments) });
  }
  for (const [, name = ''] of plain.matchAll(new RegExp(String.raw`\bdelete from ${table}`, 'g'))) {
    writes.push({ table: name, rows: true, columns: [] });
  }
  const statements = plain.match(
    /\b(?:insert|replace)(?: or \w+)? into\b|\bmerge into\b|\bupdate\b|\bdelete from\b/g,
  );
  return writes.length < (statements?.length ?? 0) ? null : writes;
}

/** The columns of `a = …, b = …`, split at the commas outside parentheses; null when one is unclear. */
function assignedColumns(assignments: string): string[] | null {
  const pieces: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < assignments.length; i += 1) {
    const char = assignments[i];
    if (char === '(') depth += 1;
    else if (char === ')') depth -= 1;
    else if (char === ',' && depth === 0) {
      pieces.push(assignments.slice(start, i));
      start = i + 1;
    }
    if (depth < 0) return null;
  }
  if (depth !== 0) return null;
  pieces.push(assignments.slice(start));
  const columns = pieces.map((piece) => /^\s*(?:"?\w+"?\.)?"?(\w+)"?\s*=/.exec(piece)?.[1]);
  return columns.every((column) => column !== undefined) ? columns : null;
}
