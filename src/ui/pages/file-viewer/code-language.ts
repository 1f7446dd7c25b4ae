const FILE_NAMES: Readonly<Record<string, string>> = {
  Makefile: 'makefile',
  makefile: 'makefile',
  GNUmakefile: 'makefile',
  Dockerfile: 'dockerfile',
  'docker-compose.yml': 'yaml',
  'CMakeLists.txt': 'cmake',
  'package.json': 'json',
  'tsconfig.json': 'json',
};

const SHEBANGS: ReadonlyArray<[RegExp, string]> = [
  [/\bnode\b/, 'javascript'],
  [/\bpython[\d.]*\b/, 'python'],
  [/\bruby\b/, 'ruby'],
  [/\bperl\b/, 'perl'],
  [/\b(sh|bash|zsh|ksh)\b/, 'bash'],
];

const EXTENSION_TABLE: ReadonlyArray<[string, string]> = [
  ['javascript', 'js mjs cjs jsx'],
  ['typescript', 'ts tsx'],
  ['json', 'json'],
  ['css', 'css'],
  ['scss', 'scss'],
  ['less', 'less'],
  ['xml', 'html htm xml svg vue svelte'],
  ['yaml', 'yaml yml'],
  ['bash', 'sh bash zsh'],
  ['python', 'py'],
  ['ruby', 'rb'],
  ['php', 'php'],
  ['go', 'go'],
  ['rust', 'rs'],
  ['java', 'java'],
  ['kotlin', 'kt kts'],
  ['swift', 'swift'],
  ['objectivec', 'm mm'],
  ['csharp', 'cs'],
  ['cpp', 'cpp cc cxx hpp'],
  ['c', 'c h'],
  ['sql', 'sql'],
  ['ini', 'toml ini conf cfg properties'],
  ['dockerfile', 'dockerfile'],
  ['groovy', 'gradle'],
  ['lua', 'lua'],
  ['dart', 'dart'],
  ['scala', 'scala'],
  ['r', 'r'],
  ['perl', 'pl'],
  ['elixir', 'ex exs'],
];

const EXTENSIONS: ReadonlyMap<string, string> = new Map(
  EXTENSION_TABLE.flatMap(([language, list]) =>
    list.split(' ').map((ext) => [ext, language] as const),
  ),
);

/** Every language the viewer may ask the highlighter for. */
export const CODE_LANGUAGES: readonly string[] = [
  ...new Set([...Object.values(FILE_NAMES), ...EXTENSIONS.values(), ...SHEBANGS.map(([, l]) => l)]),
];

function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The lower-cased extension of a path's file name ("" when it has none). */
export function extensionOf(path: string): string {
  const name = fileNameOf(path);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The highlighter language of a file: by exact name, then a "#!" first line, then extension. */
export function detectCodeLanguage(path: string, text: string): string | null {
  const byName = FILE_NAMES[fileNameOf(path)];
  if (byName !== undefined) return byName;
  if (text.startsWith('#!')) {
    const lineEnd = text.indexOf('\n');
    const firstLine = lineEnd < 0 ? text.slice(0, 200) : text.slice(0, lineEnd);
    for (const [pattern, language] of SHEBANGS) if (pattern.test(firstLine)) return language;
  }
  // Extensions match in any case: "MAIN.PY" is as much Python as "main.py".
  return EXTENSIONS.get(extensionOf(path)) ?? null;
}
