/*
 * Draws the one button that connects to, locks or unlocks a barrier. The controller found for the
 * device id supplies connection and barrier state, which is reduced to a single LockActionKind;
 * that kind then picks the colours, icon, text and the call made by a tap. The component is a MobX
 * observer, so a change in the observable state it reads draws it again with the kind that now
 * applies.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import { SingleDeviceController } from '@/controllers/single_device_controller.ts';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import type { AppLocalizations } from '@/l10n/app_localizations.ts';
import { assetUrl } from '@/utils/assets.ts';
import { LockActionKind, resolveLockActionKind } from '@/utils/lock_action_kind.ts';
import '@/l10n/sections/lock_control.ts';

/**
 * Typed as a Record over the enum, so a new kind does not compile until it has a colour here and
 * in the label table below.
 */
const BACKGROUND: Record<LockActionKind, string> = {
  [LockActionKind.connect]: '#4CAF50',
  [LockActionKind.connecting]: '#FFA726',
  [LockActionKind.lock]: '#FF7083',
  [LockActionKind.unlock]: '#1A73E8',
};

// White on the three light backgrounds stays under 4.5:1; a near-black label reads there.
const LABEL: Record<LockActionKind, string> = {
  [LockActionKind.connect]: '#1B1B1B',
  [LockActionKind.connecting]: '#1B1B1B',
  [LockActionKind.lock]: '#1B1B1B',
  [LockActionKind.unlock]: '#FFFFFF',
};

/**
 * Has no default branch: under strict null checks a kind added without a text is a compile error
 * instead of an undefined label.
 */
function _resolveText(kind: LockActionKind, l10n: AppLocalizations): string {
  const t = l10n.lockControl;
  switch (kind) {
    case LockActionKind.connect:
      return t.connect;
    case LockActionKind.connecting:
      return t.connecting;
    case LockActionKind.lock:
      return t.lock;
    case LockActionKind.unlock:
      return t.unlock;
  }
}

/** Connect, lock or unlock the barrier of `deviceId`, whichever its controller's state calls for. */
export const CustomElevatedButton = observer(function CustomElevatedButton({ deviceId }: { deviceId: string }) {
  const l10n = useL10n();
  const controller = SingleDeviceController.find(deviceId);
  // Comes after useL10n, so the hooks run in the same order whether or not a controller exists.
  if (!controller) return null;
  const { connection, barrier } = controller;
  const kind = resolveLockActionKind({
    isConnecting: connection.isConnecting,
    isBluetoothMode: connection.isBluetoothMode,
    bleStatus: connection.bleStatus,
    tcpStatus: connection.tcpStatus,
    commandHold: barrier.commandHold,
    isLocked: barrier.isLocked,
  });
  // A running command does not change the kind's colours or text: it disables the button and swaps
  // the icon for the spinner.
  const busy = controller.barrier.isBusy;
  const color = LABEL[kind];

  const _handleTap = () => {
    // Read again at the time of the tap, because the state may have moved on since the last
    // render. The button is not disabled while connecting, so this check is what drops a tap then.
    if (controller.barrier.isBusy || controller.connection.isConnecting) return;
    // The last branch takes both remaining kinds, connect and connecting.
    if (kind === LockActionKind.lock) void controller.commands.lock();
    else if (kind === LockActionKind.unlock) void controller.commands.unlock();
    else void controller.connection.checkAndConnect();
  };

  return (
    <IonButton
      className="lock-action-button"
      expand="block"
      data-kind={kind}
      aria-busy={busy || kind === LockActionKind.connecting}
      disabled={busy}
      onClick={_handleTap}
      // A hover tint would lighten the colours below the label's contrast; phones have no hover anyway.
      style={{ '--background': BACKGROUND[kind], '--background-hover-opacity': 0, '--color': color, height: 50, margin: 0 } as CSSProperties}
    >
      {kind === LockActionKind.connecting || busy ? (
        <IonSpinner slot="start" name="crescent" style={{ color, width: 18, height: 18 }} aria-hidden="true" />
      ) : (
        <IonIcon
          slot="start"
          aria-hidden="true"
          src={assetUrl(kind === LockActionKind.unlock ? 'assets/icons/unlock.svg' : 'assets/icons/lock.svg')}
          style={{ color }}
        />
      )}
      <span style={{ color, fontSize: 18, fontWeight: 700, textTransform: 'none' }}>{_resolveText(kind, l10n)}</span>
    </IonButton>
  );
});
