// The firmware catalog of a device model.
import type { FastifyInstance } from 'fastify';
import { requireAccount } from '../auth';
import { CloudFailure, ok } from '../envelope';
import { releaseRow } from '../firmware_catalog';
import type { CloudStore } from '../store';
import { BAD_PARAMETER_MESSAGE, queryInt } from './device_routes';

export function firmwareRoutes(api: FastifyInstance, ctx: { store: CloudStore }): void {
  const { store } = ctx;

  // "modeId" is the model record id (`EquipmentModelEntity.id`); an unknown one has no releases.
  api.get('/equipmentversion/selectVersions', async (request) => {
    requireAccount(store, request);
    const modelRecordId = queryInt(request, 'modeId');
    if (modelRecordId === null) throw new CloudFailure(500, BAD_PARAMETER_MESSAGE);
    const model = store.devices.models.get(modelRecordId);
    if (!model) return ok([]);
    return ok(store.firmware.releasesOf(model.id).map((r) => releaseRow(r, model)));
  });
}
