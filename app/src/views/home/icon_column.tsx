import './home.css';
import { assetUrl } from '@/utils/assets.ts';

export interface IconColumnProps {
  /** Path of an SVG under public/. */
  iconAsset: string;
  label: string;
  onTap: () => void;
  backgroundColor?: string;
  /** Tints the icon when given. */
  iconColor?: string;
}

/** A 50 by 50 tile with its icon and a label under it. */
export function IconColumn({ iconAsset, label, onTap, backgroundColor, iconColor }: IconColumnProps) {
  const url = assetUrl(iconAsset);
  const icon = iconColor ? (
    <span
      className="icon-column-icon"
      style={{ backgroundColor: iconColor, maskImage: `url(${url})`, WebkitMaskImage: `url(${url})` }}
    />
  ) : (
    <img className="icon-column-icon" src={url} alt="" />
  );
  return (
    <button type="button" className="icon-column" onClick={onTap}>
      <span className="icon-column-tile" style={{ background: backgroundColor ?? '#FAFAFA' }}>
        {icon}
      </span>
      <span className="icon-column-label">{label}</span>
    </button>
  );
}
