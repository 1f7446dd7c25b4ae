// PDF rendering a desktop lacks: a test scripts the file written and its page count.
import { open, rename, unlink } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import type { DevhostContext } from '../context.ts';
import { field, readBody } from '../body.ts';
import { HostRouteError, type Router } from '../router.ts';
import { BUILTIN_SKILLS_MOUNT, placeAgainstMount, readOnlyMountError } from '../../src/fs/index.ts';
import { fixtureOf, unsupported } from './device-fixture.ts';
import { createConfinement, type Folder } from './workspace-confine.ts';
import { PRIVATE_FILE_MODE } from '../private-modes.ts';

/** The layout engine a desktop lacks: a test scripts the file it "renders" and its page count. */
export type PdfFixtures = {
  pdf?: {
    /** The bytes written for every render, as base 64; a tiny PDF header when absent. */
    base64?: string;
    /** 1 when absent. */
    pages?: number;
  };
};

const PdfBody = z.object({
  html: field.nonBlank('html'),
  path: field.name('path').optional(),
});

const PLACEHOLDER = Buffer.from('%PDF-1.4\n%devhost\n', 'latin1');

/** Replaces the file through a temporary sibling in the verified folder, never through a link. */
async function replaceFile(folder: Folder, name: string, bytes: Buffer): Promise<void> {
  const temp = folder.entry(`.${name}.${randomBytes(6).toString('hex')}.tmp`);
  const handle = await open(temp, 'wx', PRIVATE_FILE_MODE);
  try {
    await handle.writeFile(bytes);
    await handle.close();
    await rename(temp, folder.entry(name));
  } catch (error) {
    await handle.close().catch(() => undefined);
    await unlink(temp).catch(() => undefined);
    throw error;
  }
}

/** POST /v1/pdf {html, path?}: writes the rendered file at `path` (else under /tmp/). */
export function registerPdfRoutes(router: Router, host: DevhostContext): void {
  const pdf = fixtureOf<NonNullable<PdfFixtures['pdf']>>(host, 'pdf');
  const confinement = createConfinement(host.workspaceDir, { beforeOpen: host.beforeFileOpen });
  router.envelope('/v1/pdf', async (body) => {
    if (!pdf) throw unsupported();
    const { html, path } = readBody(PdfBody, body);
    const target = await confinement.resolveTarget(
      path ?? `/tmp/pdf-${Date.now()}.pdf`,
      false,
      'path',
    );
    // The shipped skills are presented there read-only; a file written beneath would stay hidden.
    if (
      host.bundledSkillsDir !== null &&
      placeAgainstMount(target.path, BUILTIN_SKILLS_MOUNT) === 'inside'
    ) {
      const refusal = readOnlyMountError(target.path);
      throw new HostRouteError(refusal.code, refusal.message);
    }
    const { folder, name } = await confinement.openParent(target, true);
    try {
      const bytes = pdf.base64 === undefined ? PLACEHOLDER : Buffer.from(pdf.base64, 'base64');
      await replaceFile(folder, name, bytes);
    } finally {
      await folder.close();
    }
    host.record('pdf.render', { html, path: target.path });
    return { path: target.path, pages: pdf.pages ?? 1 };
  });
}
