import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import { StatusBarToken } from '@/platform/status_bar.ts';
import { appNavigator } from '@/state/navigator.ts';
import { registry } from '@/state/service_registry.ts';
import { assetUrl } from '@/utils/assets.ts';
import { useDocumentTitle, useScreenPosition } from '@/views/screen_context.ts';
import '@/l10n/sections/widgets.ts';

export interface CustomAppBarProps {
  logoAsset?: string;
  title?: string;
  /** An ionicon. */
  leadingIcon?: string;
  onLeadingPressed?: () => void;
  /** The accessible name of the leading icon. */
  leadingLabel?: string;
  actionIcons?: readonly string[];
  /** The accessible name of the n-th action icon. */
  actionLabels?: readonly string[];
  /** The n-th callback serves the n-th icon; an icon without one is inert. */
  actionCallbacks?: readonly (() => void)[];
  /** The screen's name for the document where the bar shows a logo, or a title too general to name it. */
  documentTitle?: string;
}

/** The top bar of the app's screens: white, 56 high below the status bar. */
export function CustomAppBar({
  logoAsset,
  title,
  leadingIcon,
  onLeadingPressed,
  leadingLabel,
  actionIcons = [],
  actionLabels = [],
  actionCallbacks = [],
  documentTitle,
}: CustomAppBarProps) {
  const l10n = useL10n();
  useDocumentTitle(documentTitle ?? title);
  const position = useScreenPosition();
  const canClose = (position?.index ?? 0) > 0;
  const close = () => {
    if (canClose && appNavigator.current === position?.entry) appNavigator.back();
  };

  useEffect(() => {
    registry.maybeFind(StatusBarToken)?.setLight().catch(() => {});
  }, []);

  let leading = null;
  if (leadingIcon) {
    leading = (
      <IonButton onClick={onLeadingPressed ?? close} aria-label={leadingLabel ?? 'leading'}>
        <IonIcon aria-hidden="true" slot="icon-only" icon={leadingIcon} />
      </IonButton>
    );
  } else if (canClose) {
    leading = (
      <IonButton onClick={close} aria-label={l10n.widgets.back}>
        <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
      </IonButton>
    );
  }

  let middle = null;
  if (logoAsset) middle = <img className="custom-app-bar-logo" src={assetUrl(logoAsset)} alt="" />;
  else if (title) middle = <FittedTitle title={title} />;

  return (
    <IonHeader className="custom-app-bar">
      <IonToolbar>
        {leading && <IonButtons slot="start">{leading}</IonButtons>}
        {middle && <IonTitle>{middle}</IonTitle>}
        {actionIcons.length > 0 && (
          <IonButtons slot="end">
            {actionIcons.map((icon, i) => {
              const callback = actionCallbacks[i];
              return (
                <IonButton
                  key={i}
                  onClick={callback}
                  disabled={!callback}
                  data-inert={!callback || undefined}
                  aria-label={actionLabels[i]}
                  title={actionLabels[i]}
                >
                  <IonIcon aria-hidden="true" slot="icon-only" icon={icon} />
                </IonButton>
              );
            })}
          </IonButtons>
        )}
      </IonToolbar>
    </IonHeader>
  );
}

/** Font sizes a title may take on one line, largest first; a title too long for the smallest wraps. */
const TITLE_SIZES = [18, 16, 14] as const;
const SMALLEST_TITLE = TITLE_SIZES[TITLE_SIZES.length - 1];

/**
 * The bar's title on one line, made smaller where it would otherwise be cut (French titles, a barrier's
 * name on narrow phones); still too long at the smallest size, it takes two lines and is cut only after.
 */
function FittedTitle({ title }: { title: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  const [fit, setFit] = useState<{ size: number; wrapped: boolean }>({ size: TITLE_SIZES[0], wrapped: false });

  useLayoutEffect(() => {
    const span = ref.current;
    if (!span) return;
    const measure = () => {
      // Measured on one line, whatever the last fit was.
      span.classList.remove('wrapped');
      let chosen = { size: SMALLEST_TITLE as number, wrapped: true };
      for (const candidate of TITLE_SIZES) {
        span.style.fontSize = `${candidate}px`;
        if (span.scrollWidth <= span.clientWidth) {
          chosen = { size: candidate, wrapped: false };
          break;
        }
      }
      span.style.fontSize = `${chosen.size}px`;
      span.classList.toggle('wrapped', chosen.wrapped);
      setFit((last) => (last.size === chosen.size && last.wrapped === chosen.wrapped ? last : chosen));
    };
    measure();
    // Older web views lack it: the title then keeps the size fitted at first layout.
    if (typeof ResizeObserver === 'undefined') return;
    // Only a change of width can change the fit; wrapping changes the height alone.
    let width = span.clientWidth;
    const observer = new ResizeObserver(() => {
      if (span.clientWidth === width) return;
      width = span.clientWidth;
      measure();
    });
    observer.observe(span);
    return () => observer.disconnect();
  }, [title]);

  return (
    <span ref={ref} className={`custom-app-bar-title${fit.wrapped ? ' wrapped' : ''}`} style={{ fontSize: `${fit.size}px` }}>
      {title}
    </span>
  );
}
