// A devkit tool page that mounts the app's tile map on the devkit's road tiles, full screen, with
// twenty markers around the demo gateway, and measures it: the interval of each animation frame and
// the time from each pointer move until React committed its camera, while a gesture runs. Journeys
// drive the gestures with real touch input and read `window.tileMapBench`.
//
// Query: ?lat=&lng= (raw WGS-84 centre, default the demo gateway) & zoom= (default 15).
import { useLayoutEffect, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { Config } from '../../src/config';
import { createWebFileSystem } from '../../src/platform/web/web_platform';
import { configureDevkitServers } from '../../src/platform/install_devkit';
import { networkImages } from '../../src/platform/platform';
import { _TileMap, tileUserAgent } from '../../src/widgets/tile_map';
import { _tileGrid, _tileUrl, _toMapCoordinate } from '../../src/widgets/tile_map_projection';
import { _MapMarker, TileMapCamera } from '../../src/widgets/tile_map_state';
import { createBrowserNative } from '../phone/native/browser_native';
import { installToolPlatform } from './tool_platform';

const $ = (id: string) => document.getElementById(id)!;

function status(text: string): void {
  $('status').textContent = text;
  console.log(`devkit-tile-map: ${text}`);
}

interface Recording {
  frames: number[];
  moves: number[];
  lastFrame: number | null;
  moveStartedAt: number | null;
  running: boolean;
}

const recording: Recording = { frames: [], moves: [], lastFrame: null, moveStartedAt: null, running: false };

function frame(at: number): void {
  if (!recording.running) return;
  if (recording.lastFrame !== null) recording.frames.push(at - recording.lastFrame);
  recording.lastFrame = at;
  requestAnimationFrame(frame);
}

// The start of each pointer move's work, before the map's own handler runs.
window.addEventListener(
  'pointermove',
  () => {
    if (recording.running && recording.moveStartedAt === null) recording.moveStartedAt = performance.now();
  },
  { capture: true },
);

function percentile(values: number[], p: number): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function markersAround(lat: number, lng: number): _MapMarker[] {
  const markers: _MapMarker[] = [];
  for (let i = 0; i < 20; i++) {
    const angle = (i / 20) * Math.PI * 2;
    const r = 0.002 + (i % 4) * 0.0012;
    const status = i % 5 === 0 ? null : i % 3 === 0 ? 0 : 1;
    markers.push(
      new _MapMarker(
        `LP-${String(101 + i).padStart(4, '0')}`,
        'gw_bench',
        lat + r * Math.sin(angle),
        lng + r * 1.3 * Math.cos(angle),
        status,
        null,
      ),
    );
  }
  return markers;
}

function MapScreen(props: { camera: TileMapCamera; markers: _MapMarker[] }) {
  const view = useSyncExternalStore(props.camera.subscribe, () => props.camera.view);
  // Every commit ends the work of the move that caused it.
  useLayoutEffect(() => {
    if (recording.moveStartedAt !== null) {
      recording.moves.push(performance.now() - recording.moveStartedAt);
      recording.moveStartedAt = null;
    }
  });
  return (
    <_TileMap
      centerLatitude={view.centerLatitude}
      centerLongitude={view.centerLongitude}
      zoom={view.zoom}
      markers={props.markers}
      onCameraChanged={props.camera.update}
      onMarkerTap={(marker) => status(`marker ${marker.id}`)}
    />
  );
}

async function main(): Promise<void> {
  installToolPlatform('tile map page', createBrowserNative(createWebFileSystem()));
  await configureDevkitServers((servers) => {
    if (servers.tiles) Config.configureTileServer(servers.tiles);
  });
  performance.setResourceTimingBufferSize(10_000);
  const query = new URLSearchParams(location.search);
  const lat = Number(query.get('lat') ?? 39.1152);
  const lng = Number(query.get('lng') ?? 72.0215);
  const zoom = Number(query.get('zoom') ?? 15);
  const centre = _toMapCoordinate(lat, lng);
  const camera = new TileMapCamera(centre.latitude, centre.longitude, zoom);
  const markers = markersAround(lat, lng);
  const headers = { 'User-Agent': tileUserAgent() };

  const bench = {
    camera: () => camera.view,
    /** The tile addresses of the grid now, as the map asks for them. */
    gridUrls: (): string[] => {
      const { centerLatitude, centerLongitude, zoom: z } = camera.view;
      const box = document.querySelector('.tile-map')!.getBoundingClientRect();
      return _tileGrid(centerLatitude, centerLongitude, z, box.width, box.height)
        .map((t) => _tileUrl(Config.tileServer, t.x, t.y, t.zoom))
        .filter((url): url is string => url !== null)
        .map((url) => networkImages().source(url, headers));
    },
    /** Every tile request the page has made, in order. */
    tileRequests: (): string[] =>
      performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .filter((name) => name.includes('/appmaptile?')),
    tilesLoaded: (): { loaded: number; total: number } => {
      const images = [...document.querySelectorAll<HTMLImageElement>('.tile-map__image')];
      return {
        loaded: images.filter((i) => i.complete && i.naturalWidth === 256).length,
        total: images.length,
      };
    },
    start(): void {
      recording.frames = [];
      recording.moves = [];
      recording.lastFrame = null;
      recording.moveStartedAt = null;
      recording.running = true;
      requestAnimationFrame(frame);
    },
    stop() {
      recording.running = false;
      return {
        frames: recording.frames.length,
        frameP95: percentile(recording.frames, 95),
        frameMax: percentile(recording.frames, 100),
        moves: recording.moves.length,
        moveP95: percentile(recording.moves, 95),
        moveMax: percentile(recording.moves, 100),
      };
    },
  };
  (window as unknown as { tileMapBench: typeof bench }).tileMapBench = bench;
  createRoot($('root')).render(<MapScreen camera={camera} markers={markers} />);
  status(`tile map at zoom ${zoom}`);
}

main().catch((error: unknown) => {
  status(`failed: ${error instanceof Error ? error.message : String(error)}`);
  console.error(error);
});
