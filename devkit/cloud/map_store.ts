// The project-gateway world of the map API: gateways, their located lamps, and the remote sessions
// the app opens on a gateway. Held in memory beside the cloud's store; the gateway's own device
// (its equipment number) is a cloud device an account holds.
import { randomBytes } from 'node:crypto';

export interface MapLamp {
  equipmentId: string;
  equipmentName: string | null;
  latitude: number | null;
  longitude: number | null;
  /** 1 online, 0 offline, null unknown. */
  status: number | null;
  /** As the gateway reports it; null when it reports none. */
  onlineStatus: string | null;
  lastSeenAt: string | null;
  fwVersion: string | null;
  hwVersion: string | null;
  mac: string | null;
  sn: string | null;
  simNo: string | null;
  model: string | null;
  groupName: string | null;
  groupId: number | null;
  commissionedAt: string | null;
  /** The rows of this lamp send their coordinates as texts. */
  coordinatesAsText?: boolean;
}

export interface ProjectGateway {
  /** The gateway instance id of the map API ("gw_…"). */
  gatewayId: string;
  /** The gateway's equipment number as the directory spells it ("xvd_rv120_…"). */
  mainDevId: string;
  name: string;
  projectId: number;
  projectName: string;
  latitude: number;
  longitude: number;
  /** The lamps behind it; the gateway's own row comes first in the map points. */
  lamps: MapLamp[];
}

export interface GatewaySession {
  sessionId: string;
  gatewayId: string;
  clientId: string;
  entryPage: string;
  expiresAt: number;
}

/** One device detail event a gateway accepted: its screen is asked to show that device's page. */
export interface DeviceDetailEvent {
  gatewayId: string;
  /** The gateway's equipment number in canonical form. */
  gatewayEquipmentId: string;
  sessionId: string;
  targetDevId: string;
  at: number;
}

export const DEMO_GATEWAY_ID = 'gw_quellmar_west_01';
/** The gateway's equipment number: the cloud device a demo account holds. */
export const DEMO_GATEWAY_EQUIPMENT_ID = 'XVD-RV120-0001';
/** The lamp that stands west of the shift box's edge (72.004° E): drawn at its raw coordinates. */
export const OUTSIDE_BOX_LAMP_ID = 'LP-0120';

/** The gateway's own position, also the cloud device's. */
export const DEMO_GATEWAY_POSITION = { latitude: 39.1152, longitude: 72.0215 } as const;

function lamp(
  n: number,
  latitude: number | null,
  longitude: number | null,
  state: 'online' | 'offline' | 'unknown' | 'maintenance',
  extra: Partial<MapLamp> = {},
): MapLamp {
  const id = `LP-${String(100 + n).padStart(4, '0')}`;
  const day = String(1 + (n % 28)).padStart(2, '0');
  return {
    equipmentId: id,
    equipmentName: `路灯 ${String(n).padStart(2, '0')}`,
    latitude,
    longitude,
    status: state === 'online' ? 1 : state === 'offline' ? 0 : state === 'maintenance' ? 2 : null,
    onlineStatus: state === 'online' || state === 'offline' ? state : null,
    lastSeenAt: state === 'unknown' ? null : `2025-06-${day} 08:${String(n).padStart(2, '0')}:00`,
    fwVersion: 'V1.4.2',
    hwVersion: 'HW-B3',
    mac: `02:51:43:00:01:${String(n).padStart(2, '0')}`,
    sn: `SN2025${String(n).padStart(6, '0')}`,
    simNo: `8986${String(n).padStart(16, '0')}`,
    model: 'QL-LP30',
    groupName: n <= 10 ? '东区主路' : '西区支路',
    groupId: n <= 10 ? 11 : 12,
    commissionedAt: `2025-03-${day} 10:00:00`,
    ...extra,
  };
}

/** About twenty located lamps, online, offline and unknown, one outside the box, two not located. */
export function demoGateways(): ProjectGateway[] {
  const lamps: MapLamp[] = [
    lamp(1, 39.1181, 72.0162, 'online'),
    lamp(2, 39.1174, 72.0188, 'online'),
    lamp(3, 39.1166, 72.0214, 'offline'),
    lamp(4, 39.1158, 72.024, 'online'),
    lamp(5, 39.115, 72.0266, 'online', { mac: null, sn: null, simNo: null }),
    lamp(6, 39.1142, 72.0292, 'offline'),
    lamp(7, 39.1134, 72.0318, 'online', { coordinatesAsText: true }),
    lamp(8, 39.1126, 72.0344, 'unknown'),
    lamp(9, 39.1118, 72.037, 'online'),
    lamp(10, 39.111, 72.0396, 'online'),
    lamp(11, 39.1206, 72.0201, 'online'),
    lamp(12, 39.1192, 72.0224, 'offline'),
    lamp(13, 39.1178, 72.0247, 'online', { coordinatesAsText: true }),
    lamp(14, 39.1164, 72.027, 'maintenance'),
    lamp(15, 39.115, 72.0293, 'online'),
    lamp(16, 39.1136, 72.0316, 'offline'),
    lamp(17, 39.1122, 72.0339, 'online'),
    lamp(18, 39.1108, 72.0362, 'offline'),
    lamp(19, 39.1094, 72.0385, 'online'),
    lamp(20, 39.1189, 71.9996, 'online'),
    lamp(21, null, null, 'online', { equipmentName: '未定位路灯 A' }),
    lamp(22, 0, 0, 'offline', { equipmentName: '未定位路灯 B' }),
  ];
  return [
    {
      gatewayId: DEMO_GATEWAY_ID,
      mainDevId: 'xvd_rv120_0001',
      name: '西部演示园区网关',
      projectId: 12,
      projectName: '西部演示园区',
      ...DEMO_GATEWAY_POSITION,
      lamps,
    },
  ];
}

export class MapStore {
  readonly gateways: ProjectGateway[];
  readonly sessions = new Map<string, GatewaySession>();
  readonly events: DeviceDetailEvent[] = [];
  private readonly detailListeners = new Set<(event: DeviceDetailEvent) => void>();

  constructor(
    gateways: ProjectGateway[] = demoGateways(),
    private readonly now: () => number = Date.now,
  ) {
    this.gateways = gateways;
  }

  gateway(gatewayId: string): ProjectGateway | null {
    return this.gateways.find((g) => g.gatewayId === gatewayId) ?? null;
  }

  lamp(gatewayId: string, equipmentId: string): MapLamp | null {
    return this.gateway(gatewayId)?.lamps.find((l) => l.equipmentId === equipmentId) ?? null;
  }

  /** The knob that moves a lamp; gives false for an unknown lamp. */
  moveLamp(equipmentId: string, latitude: number, longitude: number): boolean {
    for (const gateway of this.gateways) {
      const found = gateway.lamps.find((l) => l.equipmentId === equipmentId);
      if (!found) continue;
      found.latitude = latitude;
      found.longitude = longitude;
      return true;
    }
    return false;
  }

  openSession(gatewayId: string, clientId: string, entryPage: string, ttlSeconds: number): GatewaySession {
    const session: GatewaySession = {
      sessionId: `rs_${randomBytes(8).toString('hex')}`,
      gatewayId,
      clientId,
      entryPage,
      expiresAt: this.now() + ttlSeconds * 1000,
    };
    this.sessions.set(session.sessionId, session);
    return session;
  }

  /** The live session of this gateway with this id, or null. */
  liveSession(gatewayId: string, sessionId: string): GatewaySession | null {
    const session = this.sessions.get(sessionId);
    if (!session || session.gatewayId !== gatewayId) return null;
    if (session.expiresAt <= this.now()) {
      this.sessions.delete(sessionId);
      return null;
    }
    return session;
  }

  recordDetailOpen(event: Omit<DeviceDetailEvent, 'at'>): DeviceDetailEvent {
    const recorded = { ...event, at: this.now() };
    this.events.push(recorded);
    for (const listener of [...this.detailListeners]) listener(recorded);
    return recorded;
  }

  /** Called for every accepted device detail event (the host shows the page on the gateway's screen). */
  onDeviceDetailOpen(listener: (event: DeviceDetailEvent) => void): () => void {
    this.detailListeners.add(listener);
    return () => this.detailListeners.delete(listener);
  }
}
