// The map view drawn with Leaflet, in the browser and in the phone's web view; loaded on first use.
import 'leaflet/dist/leaflet.css';
import L from 'leaflet';
import { useEffect, useMemo, useRef } from 'react';
import { CircleMarker, MapContainer, Marker, Polyline, Popup, TileLayer, useMap, useMapEvents } from 'react-leaflet';
import { appConfig } from '@/config.ts';
import type { MapBounds, MapHandle, MapMarker, MapViewProps, MarkerIcon } from './map.ts';

/**
 * Leaflet tuples put latitude first.
 */
function toLatLng(position: { latitude: number; longitude: number }): L.LatLngTuple {
  return [position.latitude, position.longitude];
}

/**
 * The path's tip lies at (14, 40), the bottom centre of the drawing, which is the point
 * `divIconFor` anchors on the position.
 */
function pinSvg(hue: number): string {
  const fill = `hsl(${hue}, 90%, 52%)`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="28" height="40" viewBox="0 0 28 40" aria-hidden="true">` +
    `<path d="M14 0C6.3 0 0 6.2 0 13.9 0 24.3 14 40 14 40s14-15.7 14-26.1C28 6.2 21.7 0 14 0z" fill="${fill}" stroke="#fff" stroke-width="1.5"/>` +
    `<circle cx="14" cy="14" r="5" fill="#fff"/></svg>`
  );
}

/**
 * Has to equal the width and height written in `pinSvg`; otherwise the anchor worked out from it
 * no longer falls on the tip.
 */
const PIN_SIZE: [number, number] = [28, 40];

/**
 * Anchors are measured from the icon's top left corner, and the popup's offset from that anchor. A
 * pin gets iconAnchor [14, 40] and popupAnchor [0, -40]; a centred 32 by 32 image gets [16, 16]
 * and [0, -16], so the popup opens at the icon's top edge either way.
 */
function divIconFor(icon: MarkerIcon, anchor: MapMarker['anchor']): L.DivIcon {
  const [width, height] = icon.kind === 'pin' ? PIN_SIZE : [icon.width, icon.height];
  // The default pin always stands on its tip.
  const centred = anchor === 'center' && icon.kind === 'image';
  const html =
    icon.kind === 'pin'
      ? pinSvg(icon.hue)
      : `<img src="${icon.url}" alt="" width="${width}" height="${height}" style="display:block" draggable="false">`;
  return L.divIcon({
    className: 'map-marker-icon',
    iconSize: [width, height],
    iconAnchor: [width / 2, centred ? height / 2 : height],
    popupAnchor: [0, centred ? -height / 2 : -height],
    html,
  });
}

function boundsOfMap(map: L.Map): MapBounds {
  const b = map.getBounds();
  return {
    northEast: { latitude: b.getNorthEast().lat, longitude: b.getNorthEast().lng },
    southWest: { latitude: b.getSouthWest().lat, longitude: b.getSouthWest().lng },
  };
}

/**
 * Draws nothing; it connects the Leaflet map to the caller's callbacks. It must be rendered inside
 * MapContainer, because `useMap` and `useMapEvents` take the map from that component's context.
 */
function MapBridge({
  onMapCreated,
  onCameraIdle,
  onCameraMove,
  onMapDisposed,
}: Pick<MapViewProps, 'onMapCreated' | 'onCameraIdle' | 'onCameraMove' | 'onMapDisposed'>) {
  const map = useMap();
  const callbacks = useRef({ onCameraIdle, onCameraMove, onMapDisposed });
  // Refreshed on each render, so the effect below, which runs once per map, and the event handlers
  // reach the caller's latest callbacks rather than those of the first render.
  callbacks.current = { onCameraIdle, onCameraMove, onMapDisposed };

  useMapEvents({
    moveend: () => callbacks.current.onCameraIdle?.(),
    move: () => {
      const centre = map.getCenter();
      callbacks.current.onCameraMove?.({ latitude: centre.lat, longitude: centre.lng });
    },
  });

  useEffect(() => {
    const handle: MapHandle = {
      animateCamera: (target, zoom) => {
        const size = map.getSize();
        // An animation needs a laid-out map; before that the camera jumps.
        if (size.x === 0 || size.y === 0) map.setView(toLatLng(target), zoom ?? map.getZoom());
        else map.flyTo(toLatLng(target), zoom ?? map.getZoom(), { duration: 0.6 });
      },
      // Relative to the current zoom: at zoom 13, -1 asks for 12, and Leaflet holds the result
      // within the map's limits.
      zoomBy: (steps) => map.setZoom(map.getZoom() + steps),
      moveToBounds: (bounds, padding) =>
        map.fitBounds([toLatLng(bounds.southWest), toLatLng(bounds.northEast)], { padding: [padding, padding] }),
      visibleRegion: () => boundsOfMap(map),
    };
    // Takes away Leaflet's own prefix and leaves the tile attribution. The control is absent when
    // MapContainer is created with attribution off, hence the optional call.
    map.attributionControl?.setPrefix(false);
    // The map's box changes with the screen's layout (sheets, rotation, the first layout).
    const resize = new ResizeObserver(() => map.invalidateSize());
    // Leaflet caches its container's size, so without this observer a resized box would keep the
    // old dimensions for centring and tile loading.
    resize.observe(map.getContainer());
    // Handed over before `whenReady`, which calls back at once on a map that is already loaded;
    // the first onCameraIdle can therefore already use the handle.
    onMapCreated?.(handle);
    // The first layout counts as the camera coming to rest.
    map.whenReady(() => callbacks.current.onCameraIdle?.());
    // Observing stops before the caller is told, and the callback is read from the ref at that
    // moment, so the latest onMapDisposed runs.
    return () => {
      resize.disconnect();
      callbacks.current.onMapDisposed?.();
    };
    // The handle is given once, for the life of this map.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [map]);
  return null;
}

function MarkerView({ marker }: { marker: MapMarker }) {
  // React-leaflet replaces the marker's icon when it receives a new icon object, so the memo keeps
  // the element in place across renders. It compares by identity: a caller that builds a fresh
  // `icon` object every time gets a new one every time.
  const icon = useMemo(() => divIconFor(marker.icon, marker.anchor), [marker.icon, marker.anchor]);
  const onTap = marker.onTap;
  // Kept stable for the same reason: a new handlers object makes react-leaflet unbind and bind the
  // events again.
  const handlers = useMemo(() => ({ click: () => onTap?.() }), [onTap]);
  // Leaflet orders markers by their vertical place on the screen, so the offset is scaled by 1000
  // to outweigh that: zIndex 2 gives 2000. The title falls back to the id, but the popup appears
  // only when there is a title or snippet text.
  return (
    <Marker
      position={toLatLng(marker.position)}
      icon={icon}
      title={marker.infoTitle ?? marker.id}
      alt={marker.infoTitle ?? marker.id}
      eventHandlers={handlers}
      zIndexOffset={(marker.zIndex ?? 0) * 1000}
    >
      {marker.infoTitle || marker.infoSnippet ? (
        <Popup>
          {marker.infoTitle ? <strong>{marker.infoTitle}</strong> : null}
          {marker.infoSnippet ? <div>{marker.infoSnippet}</div> : null}
        </Popup>
      ) : null}
    </Marker>
  );
}

/**
 * MapContainer reads center and zoom only when it creates the map, so a changed `initialCamera`
 * moves nothing; later moves go through the handle. With worldCopyJump, panning into another copy
 * of the world jumps back to the original, where the markers and lines are drawn.
 */
export default function LeafletMapView(props: MapViewProps) {
  const { initialCamera, markers, polylines = [], userPosition, label, className } = props;
  return (
    <div className={`map-view ${className ?? ''}`} role="region" aria-label={label} style={{ height: '100%', width: '100%' }}>
      <MapContainer
        center={toLatLng(initialCamera.target)}
        zoom={initialCamera.zoom}
        zoomControl={false}
        attributionControl={appConfig.mapTileAttribution !== ''}
        style={{ height: '100%', width: '100%', background: '#e8ece6' }}
        worldCopyJump
      >
        {appConfig.mapTileUrl !== '' ? (
          <TileLayer url={appConfig.mapTileUrl} attribution={appConfig.mapTileAttribution} />
        ) : null}
        {polylines.map((line) => (
          <Polyline
            key={line.id}
            positions={line.points.map(toLatLng)}
            pathOptions={{ color: line.color, weight: line.width, dashArray: line.dashed ? '12 8' : undefined }}
          />
        ))}
        {markers.map((marker) => (
          <MarkerView key={marker.id} marker={marker} />
        ))}
        {userPosition ? (
          <CircleMarker
            center={toLatLng(userPosition)}
            radius={8}
            pathOptions={{ color: '#ffffff', weight: 3, fillColor: '#1a73e8', fillOpacity: 1 }}
          />
        ) : null}
        <MapBridge
          onMapCreated={props.onMapCreated}
          onCameraIdle={props.onCameraIdle}
          onCameraMove={props.onCameraMove}
          onMapDisposed={props.onMapDisposed}
        />
      </MapContainer>
    </div>
  );
}
