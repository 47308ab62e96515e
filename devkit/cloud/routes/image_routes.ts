// File download by name: the device pictures of the list and group pages, UI packages, firmware.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fail } from '../envelope';
import { defaultFirmwareDownloadKnobs, type FirmwareDownloadKnobs } from '../firmware_catalog';
import type { CloudStore } from '../store';
import { queryValue } from './device_routes';
import { uiPackageFile } from './ui_package_routes';

export const FILE_NOT_FOUND_MESSAGE = '文件不存在';

export function imageRoutes(api: FastifyInstance, ctx: { store: CloudStore }): void {
  // Pictures load in an <img>, which sends no token; the name only picks from what the store holds.
  api.get('/ImgController/ImgDown', async (request, reply) => {
    const name = queryValue(request, 'imgName') ?? '';
    // Device UI packages and firmware packages come from the same route.
    const picture =
      ctx.store.devices.pictures.get(name) ?? uiPackageFile(name) ?? ctx.store.firmware.file(name);
    if (!picture) return reply.code(404).send(fail(404, FILE_NOT_FOUND_MESSAGE));
    const firmware = ctx.store.firmware.file(name);
    const knobs = ctx.store.firmware.downloadKnobs;
    if (firmware && !isDefault(knobs)) return shapedDownload(request, reply, firmware.bytes, knobs);
    if (picture.contentType.startsWith('video/')) return videoReply(request, reply, picture);
    return reply
      .header('Content-Type', picture.contentType)
      .header('Cache-Control', 'public, max-age=3600')
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      .send(Buffer.from(picture.bytes));
  });
}

/** Every member checked before any is set; an unknown name or a wrong type refuses the whole body. */
export function parseFirmwareDownloadKnobs(body: unknown): Partial<FirmwareDownloadKnobs> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new TypeError('the knobs must be an object');
  }
  const count = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
  const checks: Record<keyof FirmwareDownloadKnobs, (v: unknown) => boolean> = {
    omitLength: (v) => typeof v === 'boolean',
    chunkBytes: count,
    chunkDelayMs: count,
    stallAfterBytes: (v) => v === null || count(v),
    failAfterBytes: (v) => v === null || count(v),
    status: (v) => v === null || (typeof v === 'number' && Number.isInteger(v) && v >= 200 && v <= 599),
  };
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body)) {
    const check = checks[key as keyof FirmwareDownloadKnobs] as ((v: unknown) => boolean) | undefined;
    if (check === undefined) throw new TypeError(`unknown firmware download knob "${key}"`);
    if (!check(value)) throw new TypeError(`firmware download knob "${key}" has a wrong value`);
    out[key] = value;
  }
  return out as Partial<FirmwareDownloadKnobs>;
}

/** The host's control of the firmware download knobs, for browser journeys. */
export function firmwareDownloadDevkitRoutes(app: FastifyInstance, ctx: { store: CloudStore }): void {
  app.post('/devkit/firmware-download', async (request, reply) => {
    let knobs: Partial<FirmwareDownloadKnobs>;
    try {
      knobs = parseFirmwareDownloadKnobs(request.body ?? {});
    } catch (error) {
      return reply.code(400).send({ ok: false, error: (error as Error).message });
    }
    Object.assign(ctx.store.firmware.downloadKnobs, knobs);
    return { ok: true, knobs: ctx.store.firmware.downloadKnobs };
  });
  app.delete('/devkit/firmware-download', async () => {
    ctx.store.firmware.resetDownloadKnobs();
    return { ok: true, knobs: ctx.store.firmware.downloadKnobs };
  });
}

/** A video answers byte ranges: a player seeks (and loops) only in a resource it can ask for in parts. */
function videoReply(
  request: FastifyRequest,
  reply: FastifyReply,
  video: { contentType: string; bytes: Uint8Array },
): FastifyReply {
  const total = video.bytes.length;
  reply
    .header('Content-Type', video.contentType)
    .header('Accept-Ranges', 'bytes')
    .header('Cache-Control', 'public, max-age=3600')
    .header('Cross-Origin-Resource-Policy', 'cross-origin');
  const range = request.headers.range;
  if (range === undefined) return reply.send(Buffer.from(video.bytes));
  const match = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
  let start = match && match[1] !== '' ? Number(match[1]) : NaN;
  let end = match && match[2] !== '' ? Number(match[2]) : total - 1;
  if (match && match[1] === '' && match[2] !== '') {
    // A suffix: the last n bytes.
    start = Math.max(0, total - Number(match[2]));
    end = total - 1;
  }
  end = Math.min(end, total - 1);
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start > end) {
    return reply.code(416).header('Content-Range', `bytes */${total}`).send();
  }
  return reply
    .code(206)
    .header('Content-Range', `bytes ${start}-${end}/${total}`)
    .send(Buffer.from(video.bytes.subarray(start, end + 1)));
}

function isDefault(knobs: FirmwareDownloadKnobs): boolean {
  const plain = defaultFirmwareDownloadKnobs();
  return (Object.keys(plain) as Array<keyof FirmwareDownloadKnobs>).every((k) => knobs[k] === plain[k]);
}

/** A firmware download as the knobs shape it: chunked, paced, stalled or broken off. */
async function shapedDownload(
  request: FastifyRequest,
  reply: FastifyReply,
  bytes: Uint8Array,
  knobs: FirmwareDownloadKnobs,
): Promise<FastifyReply> {
  reply.hijack();
  const res = reply.raw;
  const origin = request.headers.origin;
  res.writeHead(knobs.status ?? 200, {
    'Content-Type': 'application/octet-stream',
    'Cross-Origin-Resource-Policy': 'cross-origin',
    ...(origin ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' } : {}),
    ...(knobs.omitLength ? {} : { 'Content-Length': String(bytes.length) }),
  });
  const step = knobs.chunkBytes > 0 ? knobs.chunkBytes : bytes.length;
  let sent = 0;
  while (sent < bytes.length && !res.destroyed) {
    if (knobs.stallAfterBytes !== null && sent >= knobs.stallAfterBytes) return reply;
    if (knobs.failAfterBytes !== null && sent >= knobs.failAfterBytes) {
      request.raw.socket.destroy();
      return reply;
    }
    if (knobs.chunkDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, knobs.chunkDelayMs));
    let end = Math.min(bytes.length, sent + step);
    for (const limit of [knobs.stallAfterBytes, knobs.failAfterBytes]) {
      if (limit !== null && limit > sent) end = Math.min(end, limit);
    }
    // Each piece handed to the socket before the next, so a break after it leaves what was sent.
    await new Promise<void>((resolve) => res.write(Buffer.from(bytes.subarray(sent, end)), () => resolve()));
    sent = end;
  }
  if (knobs.stallAfterBytes !== null && sent >= knobs.stallAfterBytes) return reply;
  if (knobs.failAfterBytes !== null && sent >= knobs.failAfterBytes) {
    request.raw.socket.destroy();
    return reply;
  }
  res.end();
  return reply;
}
