/*
 * Draws one skill as a list item with a clickable head and, while expanded, a detail block under
 * it. It keeps no state of its own: the parent says whether the row is open, and a click on the
 * head reports back through onToggle. The detail block is mounted only while expanded, and its
 * last button hands the skill's SKILL.md to the surrounding file preview.
 */
import { ChevronDown } from 'lucide-react';
import { useFilePreview } from '../../media/file-preview.tsx';
import type { SkillRow as SkillListing } from '../../../kernel/index.ts';
import { skillKey, skillLetter } from './skill-groups.ts';

export interface SkillRowProps {
  skill: SkillListing;
  expanded: boolean;
  onToggle(): void;
}

/**
 * Strips trailing slashes before joining, so '/skills/notes' and '/skills/notes/' both give
 * '/skills/notes/SKILL.md'. The label carries the skill's name because the file name is the same
 * for all skills.
 */
function skillDocument(skill: SkillListing): { path: string; label: string } {
  return { path: `${skill.path.replace(/\/+$/, '')}/SKILL.md`, label: `${skill.name} · SKILL.md` };
}

/** One skill: its head is a button that shows or hides the details below it. */
export function SkillRow({ skill, expanded, onToggle }: SkillRowProps) {
  // Null when no preview is available. The open button is then disabled, and its handler's
  // optional call does nothing.
  const preview = useFilePreview();
  // Built from name and path, so two skills of one name still get different element ids. The head
  // names this id in aria-controls only while expanded, since the element does not exist
  // otherwise.
  const detailId = `skill-detail-${skillKey(skill)}`;
  return (
    <li className="skill-row" data-kind={skill.kind} data-expanded={expanded || undefined}>
      <button
        type="button"
        className="panel-row-button skill-row__head"
        aria-expanded={expanded}
        aria-controls={expanded ? detailId : undefined}
        onClick={onToggle}
      >
        <span className="panel-tile skill-row__letter" aria-hidden="true">
          {skillLetter(skill.name)}
        </span>
        <span className="panel-row__text">
          <span className="skill-row__title">
            <span className="panel-row__title">{skill.name}</span>
            {skill.version ? <span className="skill-row__version">v{skill.version}</span> : null}
            {skill.shadowed ? <span className="panel-badge">被内置版本遮蔽</span> : null}
            {skill.unavailable ? (
              <span className="panel-badge" data-tone="warn">
                依赖工具不可用
              </span>
            ) : null}
          </span>
          <span className="panel-row__sub skill-row__desc">{skill.description}</span>
        </span>
        <ChevronDown className="skill-row__chevron" aria-hidden="true" size={18} />
      </button>
      {expanded ? (
        <div className="skill-row__detail" id={detailId}>
          {skill.description !== '' ? <p className="skill-row__full">{skill.description}</p> : null}
          {skill.requiresTools.length > 0 ? (
            <div className="skill-row__field">
              <span className="skill-row__field-label">依赖工具</span>
              <span className="skill-row__chips">
                {skill.requiresTools.map((tool) => (
                  <span key={tool} className="skill-chip">
                    {tool}
                  </span>
                ))}
              </span>
            </div>
          ) : null}
          <div className="skill-row__field">
            <span className="skill-row__field-label">位置</span>
            <code className="skill-row__path">{skill.path}</code>
          </div>
          <button
            type="button"
            className="skill-row__open"
            disabled={preview === null}
            onClick={() => preview?.openFilePreview(skillDocument(skill))}
          >
            查看 SKILL.md
          </button>
        </div>
      ) : null}
    </li>
  );
}
