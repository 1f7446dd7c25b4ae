/*
 * Draws the icon for a file name: `fileKindOf` sorts the name into a kind, and that kind picks
 * both the Lucide icon and the `is-` class.
 */
import {
  Box,
  Database,
  File,
  FileArchive,
  FileAudio,
  FileCode,
  FileImage,
  FileSpreadsheet,
  FileText,
  FileVideo,
  Presentation,
  type LucideIcon,
} from 'lucide-react';
import { fileKindOf, type FileIconKind } from './file-kind.ts';
import './file-icon.css';

/**
 * The `Record` type demands an entry for each kind, so a kind added to `FileIconKind` fails type
 * checking until it has an icon here.
 */
const ICONS: Readonly<Record<FileIconKind, LucideIcon>> = {
  image: FileImage,
  document: FileText,
  code: FileCode,
  spreadsheet: FileSpreadsheet,
  presentation: Presentation,
  model: Box,
  database: Database,
  archive: FileArchive,
  video: FileVideo,
  audio: FileAudio,
  file: File,
};

export interface FileIconProps {
  /** A file name or path; its kind picks the icon and the colour. */
  name: string;
  size?: number;
}

export function FileIcon({ name, size = 20 }: FileIconProps) {
  const kind = fileKindOf(name);
  const Icon = ICONS[kind];
  return <Icon className={`file-icon is-${kind}`} size={size} aria-hidden="true" />;
}
