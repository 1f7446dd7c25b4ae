import { useEffect, useEffectEvent, useState } from 'react';
import type { SkillRow as SkillListing } from '../../../kernel/index.ts';
import { PanelPage } from '../panel-page.tsx';
import { groupSkills, skillKey } from './skill-groups.ts';
import { SkillRow } from './skill-row.tsx';
import '../panel-kit.css';
import './skills-page.css';

const INTRO =
  '技能是把「你反复让 AI 做的那件事」固定下来：格式、步骤都写在里面，下次不用再讲一遍。';
const EXAMPLE = ' —— 从哪取数、记成什么格式都提前定好，下次发张截图跟 AI 说「记上」即可。';
const INTRO_FOOT = '它不会自己跑，只在你提到相关的事时才用上';

export interface SkillsPageProps {
  open: boolean;
  onClose(): void;
  backLabel?: string;
  dragOffset?: number | null;
  /** A fresh scan of the skill folders on every call. */
  list(): Promise<SkillListing[]>;
}

export interface SkillGroupProps {
  label: string;
  rows: readonly SkillListing[];
  /** Shown instead of rows when there are none; without it an empty card stands. */
  emptyText?: string;
  expandedKey: string | null;
  onToggle(key: string): void;
}

export function SkillGroup({ label, rows, emptyText, expandedKey, onToggle }: SkillGroupProps) {
  return (
    <div role="group" className="panel-group" aria-label={label}>
      <h2 className="panel-group__label">
        {label}
        <span className="panel-group__count">{rows.length}</span>
      </h2>
      {rows.length === 0 && emptyText !== undefined ? (
        <p className="panel-card skill-group__empty">{emptyText}</p>
      ) : (
        <ul className="panel-card">
          {rows.map((row) => {
            const key = skillKey(row);
            return (
              <SkillRow
                key={key}
                skill={row}
                expanded={key === expandedKey}
                onToggle={() => onToggle(key)}
              />
            );
          })}
        </ul>
      )}
    </div>
  );
}

/**
 * The built-in skills meant for the user and the user's own, listed afresh on every opening. It
 * changes nothing: skills are made and changed by asking the AI.
 */
export function SkillsPage({ open, onClose, backLabel, dragOffset, list }: SkillsPageProps) {
  const [rows, setRows] = useState<readonly SkillListing[]>([]);
  const [expandedKey, setExpandedKey] = useState<string | null>(null);
  const listSkills = useEffectEvent(() => new Promise<SkillListing[]>((done) => done(list())));

  useEffect(() => {
    if (!open) return undefined;
    let current = true;
    setExpandedKey(null);
    listSkills().then(
      (listed) => {
        if (current) setRows(listed);
      },
      () => {
        // A failed listing leaves the rows as they were.
      },
    );
    // An answer that comes after this opening ended belongs to no one.
    return () => {
      current = false;
    };
  }, [open]);

  const groups = groupSkills(rows);
  const toggle = (key: string) => setExpandedKey((shown) => (shown === key ? null : key));

  return (
    <PanelPage
      open={open}
      title="技能"
      backLabel={backLabel}
      onBack={onClose}
      dragOffset={dragOffset}
    >
      <div className="skills-page panel-stack">
        <section className="panel-intro">
          <h2 className="panel-intro__title">什么是技能</h2>
          <p>{INTRO}</p>
          <p className="panel-intro__text">
            {'比如 '}
            <strong>记账</strong>
            {EXAMPLE}
          </p>
          <p className="panel-intro__foot">{INTRO_FOOT}</p>
        </section>
        <p className="panel-hint">
          <strong>新增、修改、删除</strong>
          {'，直接跟 AI 说一句就行'}
        </p>
        <SkillGroup
          label="内置技能"
          rows={groups.bundled}
          expandedKey={expandedKey}
          onToggle={toggle}
        />
        <SkillGroup
          label="自建技能"
          rows={groups.user}
          emptyText="还没有自建技能"
          expandedKey={expandedKey}
          onToggle={toggle}
        />
      </div>
    </PanelPage>
  );
}
