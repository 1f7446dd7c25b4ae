/** What a file is, by its name alone: it picks the tile's icon and its colour. */
export type FileIconKind =
  | 'image'
  | 'document'
  | 'code'
  | 'spreadsheet'
  | 'presentation'
  | 'model'
  | 'database'
  | 'archive'
  | 'video'
  | 'audio'
  | 'file';

const SPECIAL_NAMES: Readonly<Record<string, FileIconKind>> = {
  '.gitignore': 'code',
  '.gitattributes': 'code',
  '.gitmodules': 'code',
  dockerfile: 'code',
  makefile: 'code',
  license: 'document',
  readme: 'document',
};

// Extensions as the lower-cased text after the last dot of the name.
const EXTENSIONS: Readonly<Record<Exclude<FileIconKind, 'file'>, string>> = {
  image: 'png jpg jpeg gif webp svg bmp avif heic ico',
  document: 'pdf md mdx rst txt log docx doc rtf pages',
  code:
    'html htm ts tsx js jsx mjs cjs py go rs java swift kt rb php c cpp h hpp cs sh bash zsh ' +
    'fish ps1 sql graphql gql json jsonc yaml yml xml css scss less toml ini cfg conf env',
  spreadsheet: 'csv tsv xlsx xls numbers',
  presentation: 'pptx ppt',
  model: 'glb gltf vrm vrma obj mtl',
  database: 'sqlite db',
  archive: 'zip tar gz tgz rar 7z bz2',
  video: 'mp4 mov webm avi mkv m4v',
  audio: 'mp3 wav flac aac ogg m4a',
};

const KIND_BY_EXTENSION = new Map<string, FileIconKind>(
  Object.entries(EXTENSIONS).flatMap(([kind, extensions]) =>
    extensions.split(' ').map((extension) => [extension, kind as FileIconKind] as const),
  ),
);

/** The last segment of a path written with "/" or "\" separators. */
function lastSegment(name: string): string {
  return name.split(/[/\\]/).at(-1) ?? '';
}

export function fileKindOf(name: string): FileIconKind {
  const segment = lastSegment(name).toLowerCase();
  const special = SPECIAL_NAMES[segment];
  if (special) return special;
  const dot = segment.lastIndexOf('.');
  // A leading dot names a hidden file (".env"), not an extension.
  if (dot <= 0) return 'file';
  return KIND_BY_EXTENSION.get(segment.slice(dot + 1)) ?? 'file';
}

/** The name from its last "." on, lower-cased; "" without a dot. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

const IMAGE_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp']);

/** Whether the name is an image a model can be shown (the tile then previews it). */
export function isImagePath(name: string): boolean {
  return IMAGE_EXTENSIONS.has(fileExtension(name));
}
