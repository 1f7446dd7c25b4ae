/*
 * Pins how a bare name is sorted into an icon kind, and how its extension decides whether it
 * counts as a previewable image. No file is opened; the tables are name in, answer out.
 */
import { describe, expect, it } from 'vitest';
import { fileExtension, fileKindOf, isImagePath, type FileIconKind } from './file-kind.ts';

describe('fileKindOf', () => {
  // `a.tar.gz` is judged by `gz` alone, the text after the last dot. `trailing.` leaves an empty
  // extension, which matches no kind.
  it.each<[string, FileIconKind]>([
    ['Dockerfile', 'code'],
    ['README', 'document'],
    ['LICENSE', 'document'],
    ['Makefile', 'code'],
    ['.gitignore', 'code'],
    ['a.tar.gz', 'archive'],
    ['.env', 'file'],
    ['x.env', 'code'],
    ['notes', 'file'],
    ['Photo.JPG', 'image'],
    ['slides.pptx', 'presentation'],
    ['budget.numbers', 'spreadsheet'],
    ['avatar.vrm', 'model'],
    ['agent.sqlite', 'database'],
    ['clip.m4v', 'video'],
    ['voice.m4a', 'audio'],
    ['report.pdf', 'document'],
    ['archive.unknown', 'file'],
    ['trailing.', 'file'],
    // Special names match the whole last segment, whichever separator came before it.
    ['/repo/docker/Dockerfile', 'code'],
    ['C:\\work\\README', 'document'],
    ['my-dockerfile', 'file'],
    ['README.md', 'document'],
    ['src.d/readme', 'document'],
    ['dir.v2/notes', 'file'],
  ])('%s is %s', (name, kind) => {
    expect(fileKindOf(name)).toBe(kind);
  });
});

describe('extensions and images', () => {
  // `.svg` and `.heic` have the image icon yet are not previewable, as the two lists differ.
  it.each<[string, string, boolean]>([
    ['photo.PNG', '.png', true],
    ['a.b.jpeg', '.jpeg', true],
    ['anim.gif', '.gif', true],
    ['pic.webp', '.webp', true],
    ['vector.svg', '.svg', false],
    ['scan.heic', '.heic', false],
    ['notes', '', false],
    ['.env', '.env', false],
  ])('%s', (name, extension, image) => {
    expect(fileExtension(name)).toBe(extension);
    expect(isImagePath(name)).toBe(image);
  });
});
