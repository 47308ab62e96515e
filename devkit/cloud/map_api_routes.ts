// The project-gateway map API under "/ProjectGatewayController/": map points, the gateway directory,
// one lamp's detail and the gateway's remote sessions. It signs in with the cloud's login token,
// sent as "Authorization: Bearer" or as the `token` header, and shows an account the gateways whose
// equipment number it holds.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { NOT_SIGNED_IN_MESSAGE, TOKEN_EXPIRED_MESSAGE } from './auth';
import { fail, ok } from './envelope';
import type { MapLamp, MapStore, ProjectGateway } from './map_store';
import type { Account, CloudStore } from './store';

export const MAP_API_PREFIX = '/ProjectGatewayController';

export const GATEWAY_NOT_FOUND_MESSAGE = '项目网关不存在';
export const GATEWAY_FORBIDDEN_MESSAGE = '无权访问该项目网关';
export const LAMP_NOT_FOUND_MESSAGE = '设备不存在';
export const BAD_PARAMS_MESSAGE = '参数错误';
export const SESSION_EXPIRED_MESSAGE = '远程会话不存在或已过期';

/** The page the gateway's screen shows for one device, as the gateway names it. */
export const GATEWAY_DETAIL_PAGE = 'pgDevDetail';

/**
 * The form in which equipment numbers are compared: "xvd_rv120_0001" and " XVD-RV120-0001" both
 * become "XVD-RV120-0001". Both sides of a comparison must pass through it, or equal numbers in
 * different spellings miss each other.
 */
function canonical(value: string): string {
  return value.trim().toUpperCase().replaceAll('_', '-');
}

/**
 * A repeated header can arrive as an array, of which the first value counts. A blank header reads
 * as null, so callers need to test for absence only.
 */
function header(request: FastifyRequest, name: string): string | null {
  const value = request.headers[name];
  const text = (Array.isArray(value) ? value[0] : value)?.trim();
  return text ? text : null;
}

/**
 * Callers tell the two shapes apart with `'refusal' in`, which also narrows the type so that
 * `account` is reachable only after a successful sign-in.
 */
type Authorised = { account: Account } | { refusal: { status: number; message: string } };

/** The bearer token, else the `token` header; two different tokens are no sign-in at all. */
function authorise(store: CloudStore, request: FastifyRequest): Authorised {
  // The scheme matches in any letter case and must be followed by one token without spaces.
  // Anything else, such as "Basic abc", gives null and leaves the decision to the `token` header.
  const bearer = /^Bearer\s+(\S+)\s*$/i.exec(header(request, 'authorization') ?? '')?.[1] ?? null;
  const plain = header(request, 'token');
  if (bearer === null && plain === null) return { refusal: { status: 401, message: NOT_SIGNED_IN_MESSAGE } };
  if (bearer !== null && plain !== null && bearer !== plain) {
    return { refusal: { status: 401, message: TOKEN_EXPIRED_MESSAGE } };
  }
  // At least one of the two is set here, and if both are they are equal, so it does not matter
  // which is taken and the assertion holds.
  const account = store.accountForToken((bearer ?? plain)!);
  if (!account) return { refusal: { status: 401, message: TOKEN_EXPIRED_MESSAGE } };
  return { account };
}

/**
 * Ownership is not stored on the gateway: it follows from the account's device bindings, by
 * comparing each bound device's equipment number with the gateway's. A binding whose device no
 * longer exists is passed over.
 */
function holds(store: CloudStore, account: Account, gateway: ProjectGateway): boolean {
  const wanted = canonical(gateway.mainDevId);
  for (const binding of store.devices.bindings.values()) {
    if (binding.accountId !== account.id) continue;
    const device = store.devices.devices.get(binding.deviceId);
    if (device && canonical(device.equipmentId) === wanted) return true;
  }
  return false;
}

/**
 * Reads an untyped query or body value. Blank text and anything that is not a string count as
 * absent, so a JSON body with `gateway_id: 5` is treated like one without the key.
 */
function text(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * `maindev_id` keeps the stored spelling here, while the map rows and the lamp detail send it in
 * canonical form.
 */
function gatewayRow(gateway: ProjectGateway): Record<string, unknown> {
  return {
    gateway_id: gateway.gatewayId,
    gateway_name: gateway.name,
    maindev_id: gateway.mainDevId,
    project_id: gateway.projectId,
    project_name: gateway.projectName,
    online_status: 'online',
  };
}

/**
 * As text, 39.1158 becomes "39.115800". A missing coordinate stays null in both forms, which the
 * only_has_location filter relies on.
 */
function coordinate(value: number | null, asText: boolean): number | string | null {
  if (value === null) return null;
  return asText ? value.toFixed(6) : value;
}

/** A map row in the server's own spelling, with the keys the app does not keep. */
function lampRow(gateway: ProjectGateway, lamp: MapLamp): Record<string, unknown> {
  // Accuracy and location type hang on the latitude alone. `created_at` and `updated_at` have no
  // source of their own and repeat the commissioning and last-seen times.
  return {
    equipment_id: lamp.equipmentId,
    equipment_name: lamp.equipmentName,
    equipment_alias: null,
    gateway_id: gateway.gatewayId,
    maindev_id: canonical(gateway.mainDevId),
    project_id: gateway.projectId,
    lng: coordinate(lamp.longitude, lamp.coordinatesAsText ?? false),
    lat: coordinate(lamp.latitude, lamp.coordinatesAsText ?? false),
    gps_accuracy: lamp.latitude === null ? null : 3.5,
    location_type: lamp.latitude === null ? null : 'gps',
    status: lamp.status,
    online_status: lamp.onlineStatus,
    activation_status: 1,
    bind_status: 1,
    last_seen_at: lamp.lastSeenAt,
    fw_version: lamp.fwVersion,
    hw_version: lamp.hwVersion,
    mac: lamp.mac,
    sn: lamp.sn,
    sim_no: lamp.simNo,
    model: lamp.model,
    group_id: lamp.groupId,
    group_name: lamp.groupName,
    commissioned_at: lamp.commissionedAt,
    created_at: lamp.commissionedAt,
    updated_at: lamp.lastSeenAt,
  };
}

/** The gateway's own row: it is on the map too. */
function gatewayPointRow(gateway: ProjectGateway): Record<string, unknown> {
  // `equipment_id` is the stored spelling and `maindev_id` the canonical one, so the two can
  // differ in this row although both come from `mainDevId`.
  return {
    equipment_id: gateway.mainDevId,
    equipment_name: gateway.name,
    gateway_id: gateway.gatewayId,
    maindev_id: canonical(gateway.mainDevId),
    project_id: gateway.projectId,
    lng: gateway.longitude,
    lat: gateway.latitude,
    status: 1,
    online_status: 'online',
    model: 'XVD-RV120',
    fw_version: 'V3.0.8',
    hw_version: 'RV120-A',
  };
}

/** The detail reply spells every key in camel case, as that endpoint does. */
function lampDetail(gateway: ProjectGateway, lamp: MapLamp): Record<string, unknown> {
  // Coordinates go out as stored; `coordinatesAsText` affects the map rows only.
  return {
    equipmentId: lamp.equipmentId,
    equipmentName: lamp.equipmentName,
    gatewayId: gateway.gatewayId,
    mainDevId: canonical(gateway.mainDevId),
    longitude: lamp.longitude,
    latitude: lamp.latitude,
    status: lamp.status,
    onlineStatus: lamp.onlineStatus,
    lastSeenAt: lamp.lastSeenAt,
    fwVersion: lamp.fwVersion,
    hwVersion: lamp.hwVersion,
    MAC: lamp.mac,
    SN: lamp.sn,
    simNo: lamp.simNo,
    model: lamp.model,
    groupName: lamp.groupName,
    commissionedAt: lamp.commissionedAt,
  };
}

/**
 * Returns the function that registers the routes. `store` answers who is calling and what they
 * hold, `map` answers what the gateways contain. Only a sign-in refusal changes the HTTP status;
 * the other refusals carry their code in the envelope alone.
 */
export function mapApiRoutes(store: CloudStore, map: MapStore): (api: FastifyInstance) => void {
  return (api) => {
    /** The signed-in account and the gateway of `gateway_id`, or the reply already sent. */
    const gatewayFor = (
      request: FastifyRequest,
      reply: FastifyReply,
      gatewayId: string | null,
    ): ProjectGateway | null => {
      // The order of the checks decides which refusal a caller sees: sign-in, parameter,
      // existence, then ownership. A request with neither token nor gateway_id therefore gets 401,
      // not 400.
      const signedIn = authorise(store, request);
      if ('refusal' in signedIn) {
        reply.code(signedIn.refusal.status).send(fail(401, signedIn.refusal.message));
        return null;
      }
      if (gatewayId === null) {
        reply.send(fail(400, BAD_PARAMS_MESSAGE));
        return null;
      }
      const gateway = map.gateway(gatewayId);
      if (!gateway) {
        reply.send(fail(500, GATEWAY_NOT_FOUND_MESSAGE));
        return null;
      }
      if (!holds(store, signedIn.account, gateway)) {
        reply.send(fail(403, GATEWAY_FORBIDDEN_MESSAGE));
        return null;
      }
      return gateway;
    };

    api.get(`${MAP_API_PREFIX}/selectLampMapDevices`, async (request, reply) => {
      const query = request.query as Record<string, unknown>;
      const gateway = gatewayFor(request, reply, text(query.gateway_id));
      // The refusal has already been sent. Returning `reply` tells Fastify so; returning a value
      // would attempt a second answer.
      if (!gateway) return reply;
      const only = text(query.equipment_id);
      const located = text(query.only_has_location) === '1';
      // The filters cover the gateway's row as well, so asking for one lamp drops the gateway from
      // the list. The equipment number is compared exactly here, without `canonical`.
      const rows = [gatewayPointRow(gateway), ...gateway.lamps.map((l) => lampRow(gateway, l))].filter(
        (row) =>
          (only === null || row.equipment_id === only) &&
          (!located || (row.lat !== null && row.lng !== null)),
      );
      // The total counts the rows left after filtering and is sent twice, inside `data` and beside
      // it. There is no paging, so the page is fixed at 1.
      return { ...ok({ records: rows, total: rows.length, page: 1 }), total: rows.length };
    });

    api.get(`${MAP_API_PREFIX}/selectProjectGateways`, async (request, reply) => {
      // No gateway is named in this request, so `gatewayFor` does not apply and the sign-in is
      // checked directly.
      const signedIn = authorise(store, request);
      if ('refusal' in signedIn) {
        return reply.code(signedIn.refusal.status).send(fail(401, signedIn.refusal.message));
      }
      // The keyword is put in the same form as the values it is searched in, so "xvd_rv" finds
      // "XVD-RV120-0001". Without a keyword every gateway the account holds is listed.
      const keyword = canonical(text((request.query as Record<string, unknown>).keyword) ?? '');
      const rows = map.gateways
        .filter((g) => holds(store, signedIn.account, g))
        .filter(
          (g) =>
            keyword === '' ||
            [g.gatewayId, g.mainDevId, g.name].some((value) => canonical(value).includes(keyword)),
        )
        .map(gatewayRow);
      return ok({ list: rows, total: rows.length });
    });

    api.get(`${MAP_API_PREFIX}/selectLampDetail`, async (request, reply) => {
      const query = request.query as Record<string, unknown>;
      const gateway = gatewayFor(request, reply, text(query.gateway_id));
      if (!gateway) return reply;
      const equipmentId = text(query.equipment_id);
      // The gateway is not one of its own lamps, so it has to be matched before the lamp lookup;
      // either spelling of its number will do.
      if (equipmentId !== null && canonical(equipmentId) === canonical(gateway.mainDevId)) {
        return ok(gatewayPointRow(gateway));
      }
      const lamp = equipmentId === null ? null : map.lamp(gateway.gatewayId, equipmentId);
      if (!lamp) return reply.send(fail(500, LAMP_NOT_FOUND_MESSAGE));
      return ok(lampDetail(gateway, lamp));
    });

    api.post(`${MAP_API_PREFIX}/openGatewayRemote`, async (request, reply) => {
      const queryGateway = text((request.query as Record<string, unknown>).gateway_id);
      const body = (request.body ?? {}) as Record<string, unknown>;
      const gateway = gatewayFor(request, reply, queryGateway);
      if (!gateway) return reply;
      // Ownership was checked for the gateway in the query. The body must name the same one, so
      // that the two can't point at different gateways.
      if (text(body.gateway_id) !== queryGateway) return reply.send(fail(400, BAD_PARAMS_MESSAGE));
      const clientId = text(body.client_id) ?? '';
      // One endpoint does two jobs: without `event_type` it opens a session, with it the request
      // is an event inside a session opened earlier. The lifetime must be a whole number from 1 to
      // 86400; the string "1800" is refused.
      if (body.event_type === undefined) {
        const ttl = body.ttl_seconds;
        if (typeof ttl !== 'number' || !Number.isInteger(ttl) || ttl < 1 || ttl > 86_400) {
          return reply.send(fail(400, BAD_PARAMS_MESSAGE));
        }
        const session = map.openSession(gateway.gatewayId, clientId, text(body.entry_page) ?? 'pgMain', ttl);
        return ok({
          session_id: session.sessionId,
          gateway_id: gateway.gatewayId,
          entry_page: session.entryPage,
          expires_in: ttl,
        });
      }
      if (body.event_type !== 'device_detail_open') return reply.send(fail(400, BAD_PARAMS_MESSAGE));
      const sessionId = text(body.session_id);
      const target = text(body.target_dev_id);
      if (sessionId === null || target === null) return reply.send(fail(400, BAD_PARAMS_MESSAGE));
      // The lookup takes the gateway as well as the session id, and an expired session gets the
      // same answer as an unknown one.
      const session = map.liveSession(gateway.gatewayId, sessionId);
      if (!session) return reply.send(fail(500, SESSION_EXPIRED_MESSAGE));
      const known =
        canonical(target) === canonical(gateway.mainDevId) || map.lamp(gateway.gatewayId, target) !== null;
      // An unknown target is not a failed request: the envelope is still ok, and the refusal sits
      // in `event_result` as "rejected" with its reason.
      const result = known
        ? {
            accepted: true,
            page: GATEWAY_DETAIL_PAGE,
            nativeTopPage: GATEWAY_DETAIL_PAGE,
            targetDevId: target,
            nativeTargetDevId: target,
          }
        : { accepted: false, reason: 'target_device_not_found' };
      // Only accepted events are recorded, so the list of detail openings holds no target that was
      // turned down.
      if (known) {
        map.recordDetailOpen({
          gatewayId: gateway.gatewayId,
          gatewayEquipmentId: canonical(gateway.mainDevId),
          sessionId,
          targetDevId: target,
        });
      }
      return ok({
        session_id: sessionId,
        event_result: { event_type: 'device_detail_open', status: known ? 'done' : 'rejected', result },
      });
    });
  };
}
