/*
 * Draws the top part of a device card from values handed in by the parent, holding no state of its
 * own. The same body is wrapped in a button or in a plain block, depending on whether a tap
 * handler was given.
 */
import './home.css';
import type { DeviceModel } from '@/models/device_model.ts';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import { assetUrl } from '@/utils/assets.ts';
import '@/l10n/sections/home.ts';

export interface HeaderSectionProps {
  device: DeviceModel;
  roleLabel: string;
  demoLabel: string;
  onTap?: () => void;
}

/** A barrier's picture, name, identifiers and the user's role. */
export function HeaderSection({ device, roleLabel, demoLabel, onTap }: HeaderSectionProps) {
  const t = useL10n().home;
  // Missing and blank values both become an empty string. A MAC of two spaces thus shows the red
  // dash, whereas a blank IMEI drops its line altogether.
  const mac = device.deviceMac?.trim() ?? '';
  const imei = device.imei?.trim() ?? '';
  const body = (
    <>
      <img className="header-section-picture" src={assetUrl('assets/images/parkingPoint.png')} alt="" />
      <div className="header-section-text">
        <div className="header-section-name-row">
          <h2 className="header-section-name">{device.name}</h2>
          {device.isDemo ? <span className="demo-badge">{demoLabel}</span> : null}
        </div>
        {mac !== '' ? <div className="header-section-line">MAC: {mac}</div> : <div className="header-section-line text-red">MAC: —</div>}
        {imei !== '' ? <div className="header-section-line">IMEI: {imei}</div> : null}
        <div className="header-section-line">
          {t.yourRole}: {roleLabel}
        </div>
      </div>
    </>
  );
  // Without a handler there is no button, so the keyboard does not stop on something that does
  // nothing.
  return onTap ? (
    <button type="button" className="header-section plain-button" onClick={onTap}>
      {body}
    </button>
  ) : (
    <div className="header-section">{body}</div>
  );
}
