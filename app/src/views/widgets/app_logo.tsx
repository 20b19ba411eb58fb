/*
 * Draws the logo 250 pixels wide and leaves its height unset.
 */
import { assetUrl } from '@/utils/assets.ts';

export function AppLogo() {
  return <img className="app-logo" src={assetUrl('assets/images/logo.png')} width={250} alt="Lotvane" />;
}
