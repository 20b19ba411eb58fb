import { observer } from 'mobx-react-lite';
import { SingleDeviceController } from '@/controllers/single_device_controller.ts';
import { useL10n } from '@/l10n/l10n_scope.tsx';

/** The demo turn under a barrier's controls: the time left, or the user's place in line; else nothing. */
export const DemoStatusLine = observer(function DemoStatusLine({ deviceId }: { deviceId: string }) {
  const l10n = useL10n();
  const text = SingleDeviceController.find(deviceId)?.demo.demoStatusLine(l10n);
  if (text === undefined) return null;
  return (
    <div
      className="demo-status-line"
      role="status"
      style={{ color: '#BF360C', background: '#FFF3E0', borderRadius: 8, padding: '8px 12px', marginTop: 12, fontWeight: 600 }}
    >
      {text}
    </div>
  );
});
