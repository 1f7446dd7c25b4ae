import type { SkillRow as SkillListing } from '../../../kernel/index.ts';

export interface SkillGroups {
  /** Built-in skills meant for the user; the others stay out of sight. */
  bundled: SkillListing[];
  /** Everything not built in, shadowed copies included. */
  user: SkillListing[];
}

/** Both groups keep the order of the list. */
export function groupSkills(rows: readonly SkillListing[]): SkillGroups {
  return {
    bundled: rows.filter((row) => row.kind === 'bundled' && row.userFacing),
    user: rows.filter((row) => row.kind !== 'bundled'),
  };
}

/** Two skills may share a name (a user copy under a built-in one); their folders tell them apart. */
export function skillKey(row: Pick<SkillListing, 'name' | 'path'>): string {
  return `${row.name}:${row.path}`;
}

export function skillLetter(name: string): string {
  return (Array.from(name)[0] ?? '').toUpperCase();
}
