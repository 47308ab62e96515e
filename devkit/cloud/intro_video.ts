// The models' introduction video: a few seconds the devkit draws on a canvas and has Chromium's VP8
// encoder compress (WebCodecs), muxed here into WebM. Made once per machine and kept in the devkit's
// data folder; a host serves the kept file through "/ImgController/ImgDown".
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { devkitDataFolder } from '../host/data_folder';
import { muxWebm, type VideoChunk } from './webm';

export const INTRO_VIDEO_NAME = 'QL-D200_intro.webm';
export const INTRO_VIDEO_WIDTH = 320;
export const INTRO_VIDEO_HEIGHT = 180;
export const INTRO_VIDEO_FPS = 8;
export const INTRO_VIDEO_FRAMES = 24;

// A new drawing gets a new file name, so a kept file of an older drawing is never served.
const DRAWING_VERSION = 1;

export function introVideoFile(root = devkitDataFolder()): string {
  return path.join(root, 'media', `intro-v${DRAWING_VERSION}.webm`);
}

/** `CHROMIUM_PATH`, else the first of chromium and chromium-browser on PATH; null without one. */
export function findChromiumBinary(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  return null;
}

/** The kept video, or null when none was made on this machine. */
export function loadIntroVideo(root = devkitDataFolder()): Uint8Array | null {
  const file = introVideoFile(root);
  return existsSync(file) ? new Uint8Array(readFileSync(file)) : null;
}

interface EncodedChunk {
  timeMs: number;
  key: boolean;
  base64: string;
}

// Runs in the page: draws each frame, encodes it and hands the chunks back as base64.
async function drawAndEncode(plan: {
  width: number;
  height: number;
  fps: number;
  frames: number;
}): Promise<EncodedChunk[]> {
  const { width, height, fps, frames } = plan;
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d')!;
  const chunks: EncodedChunk[] = [];
  let failure: unknown = null;
  const encoder = new VideoEncoder({
    output: (chunk) => {
      const bytes = new Uint8Array(chunk.byteLength);
      chunk.copyTo(bytes);
      let text = '';
      for (const b of bytes) text += String.fromCharCode(b);
      chunks.push({
        timeMs: Math.round(chunk.timestamp / 1000),
        key: chunk.type === 'key',
        base64: btoa(text),
      });
    },
    error: (e) => (failure = e),
  });
  encoder.configure({ codec: 'vp8', width, height, bitrate: 400_000, framerate: fps });
  for (let i = 0; i < frames; i++) {
    const t = i / frames;
    const sky = g.createLinearGradient(0, 0, 0, height);
    sky.addColorStop(0, '#1f6fd6');
    sky.addColorStop(1, '#0b2f66');
    g.fillStyle = sky;
    g.fillRect(0, 0, width, height);
    // A display panel whose picture scrolls, and a lamp that glows and fades.
    g.fillStyle = '#202124';
    g.fillRect(24, 36, 170, 100);
    for (let band = 0; band < 5; band++) {
      g.fillStyle = ['#ea4335', '#fbbc04', '#34a853', '#4285f4', '#ffffff'][band]!;
      const x = 28 + ((band * 34 + t * 170) % 170);
      g.fillRect(Math.min(x, 190 - 30), 40, 30, 92);
    }
    const glow = 0.35 + 0.65 * Math.abs(Math.sin(t * Math.PI * 2));
    g.fillStyle = `rgba(249, 171, 0, ${glow})`;
    g.beginPath();
    g.arc(250, 78, 30, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = '#80868b';
    g.fillRect(238, 112, 24, 14);
    g.fillStyle = '#ffffff';
    g.font = 'bold 16px sans-serif';
    g.fillText('QL-D200', 24, 26);
    g.fillRect(24, 156, (width - 48) * ((i + 1) / frames), 6);
    const frame = new VideoFrame(canvas, { timestamp: Math.round((i * 1_000_000) / fps) });
    encoder.encode(frame, { keyFrame: i % fps === 0 });
    frame.close();
  }
  await encoder.flush();
  encoder.close();
  if (failure !== null) throw new Error(String(failure));
  return chunks;
}

/** Draws and encodes the clip in Chromium; the WebM bytes. */
export async function makeIntroVideo(chromiumPath: string): Promise<Uint8Array> {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  try {
    const page = await browser.newPage();
    // WebCodecs wants a secure context: a page of an https address that never reaches the network.
    const address = 'https://devkit.invalid/encode';
    await page.route(address, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>encode</title>' }),
    );
    await page.goto(address);
    const plan = {
      width: INTRO_VIDEO_WIDTH,
      height: INTRO_VIDEO_HEIGHT,
      fps: INTRO_VIDEO_FPS,
      frames: INTRO_VIDEO_FRAMES,
    };
    // As source text: a loader that names functions (tsx) leaves calls to its helper in the code.
    const script = `(() => { const __name = (f) => f; return (${drawAndEncode.toString()})(${JSON.stringify(plan)}); })()`;
    const encoded = (await page.evaluate(script)) as EncodedChunk[];
    const chunks: VideoChunk[] = encoded.map((c) => ({
      timeMs: c.timeMs,
      key: c.key,
      data: new Uint8Array(Buffer.from(c.base64, 'base64')),
    }));
    return muxWebm(
      {
        width: INTRO_VIDEO_WIDTH,
        height: INTRO_VIDEO_HEIGHT,
        durationMs: (INTRO_VIDEO_FRAMES * 1000) / INTRO_VIDEO_FPS,
      },
      chunks,
    );
  } finally {
    await browser.close();
  }
}

/**
 * Makes the clip unless this machine keeps one already; a machine without Chromium keeps none and its
 * hosts answer the video's name with "文件不存在". Never throws: a failure is logged.
 */
export async function ensureIntroVideo(options: {
  chromiumPath?: string | null;
  root?: string;
  log?: (line: string) => void;
}): Promise<boolean> {
  const log = options.log ?? (() => {});
  const file = introVideoFile(options.root);
  if (existsSync(file)) return true;
  const chromiumPath = options.chromiumPath ?? findChromiumBinary();
  if (!chromiumPath) {
    log('devkit: no Chromium found, so no introduction video was made (set CHROMIUM_PATH)');
    return false;
  }
  try {
    const bytes = await makeIntroVideo(chromiumPath);
    mkdirSync(path.dirname(file), { recursive: true });
    const partial = `${file}.${process.pid}.part`;
    writeFileSync(partial, bytes);
    renameSync(partial, file);
    log(`devkit: introduction video made (${bytes.length} bytes): ${file}`);
    return true;
  } catch (error) {
    log(
      `devkit: the introduction video could not be made: ${error instanceof Error ? error.message : String(error)}`,
    );
    return false;
  }
}
