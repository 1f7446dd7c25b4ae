/*
 * Reads the two crash fields from the host descriptor and deletes them from the window's global,
 * so a second call in the same page returns an empty object. Absent fields are left out of the
 * result.
 */
import { getHostConfig } from '../../host/index.ts';

/** The crash reports of the host's previous run, handed over once. */
export function takeCrashReports(): { crashDiag?: string; crashNotice?: string } {
  const descriptor = getHostConfig();
  if (descriptor === null) return {};
  const { crashDiag, crashNotice } = descriptor;
  if (crashDiag === undefined && crashNotice === undefined) return {};
  const raw = window.__APP__ as Record<string, unknown>;
  delete raw.crashDiag;
  delete raw.crashNotice;
  return {
    ...(crashDiag === undefined ? {} : { crashDiag }),
    ...(crashNotice === undefined ? {} : { crashNotice }),
  };
}
