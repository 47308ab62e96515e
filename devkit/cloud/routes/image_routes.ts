// File download by name: the device pictures of the list and group pages, UI packages, firmware.
import type { FastifyInstance } from 'fastify';
import { fail } from '../envelope';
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
    return reply
      .header('Content-Type', picture.contentType)
      .header('Cache-Control', 'public, max-age=3600')
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      .send(Buffer.from(picture.bytes));
  });
}
