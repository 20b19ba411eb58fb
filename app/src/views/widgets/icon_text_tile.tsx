import type { ReactNode } from 'react';

export interface IconTextTileProps {
  icon?: ReactNode;
  onTap?: () => void;
}

/** The rounded "Language" row of the language picker. */
export function IconTextTile({ icon, onTap }: IconTextTileProps) {
  return (
    <button type="button" className="icon-text-tile" onClick={onTap}>
      {icon}
      <span>Language</span>
    </button>
  );
}
