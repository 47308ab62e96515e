// The tile map: absolutely placed 256 px road tiles around the camera it is given, the marker badges
// over them, and pan, pinch and double tap from pointer events. It owns no camera; it asks for one.
import { location, mapOutline } from 'ionicons/icons';
import {
  memo,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { Config, type TileServerSettings } from '../config';
import { networkImages } from '../platform/platform';
import {
  _latitudeToTile,
  _longitudeToTile,
  _tileGridBounds,
  _tileUrl,
  _toMapCoordinate,
  tileSize,
} from './tile_map_projection';
import { _labelWidth, _layoutMarkerLabels, pinSize, type LabelPlace } from './tile_map_labels';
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
  /** The pin's tip in the layer. */
  x: number;
  y: number;
  /** Where the card stands from the tip; none when no free place was found for it. */
  card: LabelPlace | null;
  onTap: (marker: _MapMarker) => void;
}

/** A marker: a pin whose colour tells the status, and beside it its id and status on a card. */
const _MarkerBadge = memo(function MarkerBadge({ marker, index, x, y, card, onTap }: BadgeProps) {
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
      style={{ transform: `translate(${x - pinSize / 2}px, ${y - pinSize}px)` }}
      // Pointer taps come through the map's gestures; this is the keyboard's press.
      onClick={(event) => {
        if (event.detail === 0) onTap(marker);
      }}
    >
      <span className="tile-map__badge-pin" style={maskOf(location, colour)} />
      {card && (
        <span
          className="tile-map__badge-card"
          data-testid="tile-map-label"
          style={{ left: card.left + pinSize / 2, top: card.top + pinSize, width: card.width }}
        >
          {label}
        </span>
      )}
    </button>
  );
});

interface Size {
  width: number;
  height: number;
}

/**
 * One view of the map at one zoom level. Tiles and badges stand in a layer at fixed places from the
 * view's first grid tile, and the layer moves with the camera: a pan writes one transform and mounts
 * only the tiles that enter the grid; the sum of the two offsets is the grid's own placement.
 */
function TileMapView(props: TileMapProps & { size: Size }) {
  const { centerLatitude, centerLongitude, zoom, markers, size } = props;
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
  // The owner's callback of the moment, so a new function from each render leaves the badges alone.
  const onMarkerTap = useCallback((marker: _MapMarker) => latest.current.onMarkerTap(marker), []);

  const cx = _longitudeToTile(zoom, centerLongitude);
  const cy = _latitudeToTile(zoom, centerLatitude);
  const { firstColumn, lastColumn, firstRow, lastRow } = _tileGridBounds(cx, cy, size.width, size.height);
  const origin = useRef<{ x: number; y: number } | null>(null);
  origin.current ??= { x: firstColumn, y: firstRow };
  const { x: x0, y: y0 } = origin.current;
  const server = props.tileServer ?? Config.tileServer;

  // Laid out again only when the grid itself changes, not on every move of the camera.
  const tiles = useMemo(() => {
    const headers = { 'User-Agent': tileUserAgent() };
    const elements = [];
    for (let row = firstRow; row <= lastRow; row++) {
      for (let column = firstColumn; column <= lastColumn; column++) {
        const url = _tileUrl(server, column, row, zoom);
        elements.push(
          <_MapTile
            key={`${column}/${row}`}
            url={url === null ? null : networkImages().source(url, headers)}
            left={(column - x0) * tileSize}
            top={(row - y0) * tileSize}
          />,
        );
      }
    }
    return elements;
  }, [firstColumn, lastColumn, firstRow, lastRow, zoom, server, x0, y0]);

  const badges = useMemo(() => {
    const pins = markers.map((marker) => {
      const shifted = _toMapCoordinate(marker.latitude, marker.longitude);
      const mx = _longitudeToTile(zoom, shifted.longitude);
      const my = _latitudeToTile(zoom, shifted.latitude);
      return { x: (mx - x0) * tileSize, y: (my - y0) * tileSize };
    });
    const cards = _layoutMarkerLabels(
      pins,
      markers.map((marker) => _labelWidth(`${marker.id} · ${marker.statusLabel}`)),
    );
    return markers.map((marker, index) => (
      <_MarkerBadge
        key={`${index}:${marker.id}`}
        marker={marker}
        index={index}
        x={pins[index]!.x}
        y={pins[index]!.y}
        card={cards[index]!}
        onTap={onMarkerTap}
      />
    ));
  }, [markers, zoom, x0, y0, onMarkerTap]);

  const local = (event: ReactPointerEvent) => {
    const box = event.currentTarget.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };
  const badgeIndexOf = (target: EventTarget | null): number | null => {
    const element = target instanceof Element ? target.closest('[data-map-badge]') : null;
    const index = Number(element?.getAttribute('data-map-badge') ?? NaN);
    return Number.isInteger(index) ? index : null;
  };
  const layerLeft = (x0 - cx) * tileSize + size.width / 2;
  const layerTop = (y0 - cy) * tileSize + size.height / 2;

  return (
    <div
      className="tile-map__view"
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
        if (tapped === 'badge' && marker) onMarkerTap(marker);
      }}
      onPointerCancel={(event) => {
        badgeDown.current.delete(event.pointerId);
        gestures.pointerCancel(event.pointerId);
      }}
    >
      <div className="tile-map__layer" style={{ transform: `translate(${layerLeft}px, ${layerTop}px)` }}>
        {tiles}
        {badges}
      </div>
    </div>
  );
}

/**
 * The tile map, filling its parent. A new zoom level makes a new view: its gesture state starts
 * empty, so a pinch that reached the level ends there and the next gesture starts from it.
 */
export const _TileMap = memo(function TileMap(props: TileMapProps) {
  const area = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<Size | null>(null);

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

  return (
    <div ref={area} className="tile-map" data-testid={props.testId ?? 'tile-map'} data-zoom={props.zoom}>
      {size && size.width > 0 && size.height > 0 ? (
        <TileMapView key={props.zoom} {...props} size={size} />
      ) : null}
    </div>
  );
});
