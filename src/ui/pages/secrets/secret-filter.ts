import type { SecretRow } from '../../../kernel/index.ts';

/** The rows whose name or note holds the trimmed filter, case aside; all of them for none. */
export function filterSecrets(rows: readonly SecretRow[], filter: string): readonly SecretRow[] {
  const needle = filter.trim().toLowerCase();
  if (needle === '') return rows;
  return rows.filter(
    (row) =>
      row.label.toLowerCase().includes(needle) ||
      (row.description ?? '').toLowerCase().includes(needle),
  );
}
