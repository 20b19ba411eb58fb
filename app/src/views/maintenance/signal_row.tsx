import './maintenance.css';
import { assetUrl } from '@/utils/assets.ts';

/** One connection path of the barrier: its icon, its name and the signal mark, over a thin divider. */
export function SignalRow({ iconAsset, label }: { iconAsset: string; label: string }) {
  return (
    <div className="signal-row">
      <img src={assetUrl(iconAsset)} alt="" width={24} height={24} />
      <span className="signal-row-label">{label}</span>
      <img className="signal-row-mark" src={assetUrl('assets/icons/connection.svg')} alt="" width={24} height={24} />
    </div>
  );
}
