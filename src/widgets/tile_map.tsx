// The tile map: absolutely placed 256 px road tiles around the camera it is given, the marker badges
// over them, and pan, pinch and double tap from pointer events. It owns no camera; it asks for one.
import { location, mapOutline } from 'ionicons/icons';
import {
  memo,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { Config, type TileServerSettings } from '../config';
import { networkImages } from '../platform/platform';
import { _markerPosition, _tileGrid, _tileUrl } from './tile_map_projection';
import { _MapMarker, _TileMapState, type CameraChanged } from './tile_map_state';
import './tile_map.css';

export interface TileMapProps {
  /** The centre in the tiles' shifted coordinates. */
  centerLatitude: number;
  centerLongitude: number;
  zoom: number;
  markers: readonly _MapMarker[];
  /** A wanted camera; the receiver clamps it and hands the map its new camera. */
  onCameraChanged: CameraChanged;
  onMarkerTap: (marker: _MapMarker) => void;
  /** The tile hosts; the configured ones when not given. */
  tileServer?: TileServerSettings;
  testId?: string;
}

/** The header the tile requests should carry: the app package and the map. */
export function tileUserAgent(): string {
  return `xvd_app/${Config.appVersion} (device map)`;
}

const pinColours = { online: '#0b5ffe', offline: '#8e8e93', unknown: '#ff9500' } as const;

function maskOf(icon: string, colour: string): CSSProperties {
  const image = `url("${icon}")`;
  return { WebkitMaskImage: image, maskImage: image, backgroundColor: colour };
}

interface TileProps {
  url: string | null;
  left: number;
  top: number;
}

/** One tile: a flat fill until its picture comes, a map outline where it failed. */
const _MapTile = memo(function MapTile({ url, left, top }: TileProps) {
  const [failed, setFailed] = useState(false);
  return (
    <div className="tile-map__tile" style={{ transform: `translate(${left}px, ${top}px)` }}>
      {url !== null && !failed ? (
        <img
          className="tile-map__image"
          src={url}
          alt=""
          draggable={false}
          decoding="async"
          onError={() => setFailed(true)}
        />
      ) : (
        <span className="tile-map__failed" style={maskOf(mapOutline, '#9aa3ad')} />
      )}
    </div>
  );
});

interface BadgeProps {
  marker: _MapMarker;
  index: number;
  left: number;
  top: number;
  onTap: (marker: _MapMarker) => void;
}

/** A marker: its id and status on a card, above a pin whose colour tells the status. */
const _MarkerBadge = memo(function MarkerBadge({ marker, index, left, top, onTap }: BadgeProps) {
  const colour = marker.isOnline
    ? pinColours.online
    : marker.isOffline
      ? pinColours.offline
      : pinColours.unknown;
  const label = `${marker.id} · ${marker.statusLabel}`;
  return (
    <button
      type="button"
      className="tile-map__badge"
      data-map-badge={index}
      data-testid="tile-map-marker"
      aria-label={label}
      style={{ transform: `translate(${left}px, ${top}px)` }}
      // Pointer taps come through the map's gestures; this is the keyboard's press.
      onClick={(event) => {
        if (event.detail === 0) onTap(marker);
      }}
    >
      <span className="tile-map__badge-card">{label}</span>
      <span className="tile-map__badge-pin" style={maskOf(location, colour)} />
    </button>
  );
});

interface Size {
  width: number;
  height: number;
}

function TileMapView(props: TileMapProps) {
  const { centerLatitude, centerLongitude, zoom, markers } = props;
  const area = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<Size | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const [gestures] = useState(
    () =>
      new _TileMapState(
        () => latest.current,
        (lat, lng, z) => latest.current.onCameraChanged(lat, lng, z),
      ),
  );
  const badgeDown = useRef(new Map<number, number>());

  useLayoutEffect(() => {
    const element = area.current;
    if (!element) return;
    const measure = () => {
      const box = element.getBoundingClientRect();
      setSize((old) =>
        old && old.width === box.width && old.height === box.height
          ? old
          : { width: box.width, height: box.height },
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const server = props.tileServer ?? Config.tileServer;
  // Laid out again only when the camera or the size changes.
  const tiles = useMemo(() => {
    if (!size) return [];
    const headers = { 'User-Agent': tileUserAgent() };
    return _tileGrid(centerLatitude, centerLongitude, zoom, size.width, size.height).map((tile) => {
      const url = _tileUrl(server, tile.x, tile.y, tile.zoom);
      return { ...tile, url: url === null ? null : networkImages().source(url, headers) };
    });
  }, [centerLatitude, centerLongitude, zoom, size, server]);
  const badges = useMemo(() => {
    if (!size) return [];
    return markers.map((marker) => ({
      marker,
      ..._markerPosition(
        marker.latitude,
        marker.longitude,
        centerLatitude,
        centerLongitude,
        zoom,
        size.width,
        size.height,
      ),
    }));
  }, [markers, centerLatitude, centerLongitude, zoom, size]);

  const local = (event: ReactPointerEvent) => {
    const box = event.currentTarget.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };
  const badgeIndexOf = (target: EventTarget | null): number | null => {
    const element = target instanceof Element ? target.closest('[data-map-badge]') : null;
    const index = Number(element?.getAttribute('data-map-badge') ?? NaN);
    return Number.isInteger(index) ? index : null;
  };

  return (
    <div
      ref={area}
      className="tile-map"
      data-testid={props.testId ?? 'tile-map'}
      data-zoom={zoom}
      onPointerDown={(event) => {
        event.currentTarget.setPointerCapture?.(event.pointerId);
        const badge = badgeIndexOf(event.target);
        if (badge !== null) badgeDown.current.set(event.pointerId, badge);
        gestures.pointerDown(event.pointerId, local(event), event.timeStamp, badge !== null);
      }}
      onPointerMove={(event) => gestures.pointerMove(event.pointerId, local(event))}
      onPointerUp={(event) => {
        const badge = badgeDown.current.get(event.pointerId);
        badgeDown.current.delete(event.pointerId);
        const tapped = gestures.pointerUp(event.pointerId, local(event), event.timeStamp);
        const marker = badge === undefined ? undefined : latest.current.markers[badge];
        if (tapped === 'badge' && marker) latest.current.onMarkerTap(marker);
      }}
      onPointerCancel={(event) => {
        badgeDown.current.delete(event.pointerId);
        gestures.pointerCancel(event.pointerId);
      }}
    >
      {tiles.map((tile) => (
        <_MapTile key={`${tile.x}/${tile.y}`} url={tile.url} left={tile.left} top={tile.top} />
      ))}
      {badges.map(({ marker, left, top }, index) => (
        <_MarkerBadge
          key={`${index}:${marker.id}`}
          marker={marker}
          index={index}
          left={left}
          top={top}
          onTap={props.onMarkerTap}
        />
      ))}
    </div>
  );
}

/**
 * The tile map. A new zoom level makes a new view: its gesture state starts empty, so a pinch that
 * reached the level ends there and the next gesture starts from it.
 */
export const _TileMap = memo(function TileMap(props: TileMapProps) {
  return <TileMapView key={props.zoom} {...props} />;
});
