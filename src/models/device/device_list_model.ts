// One row of the account's device list and the user's binding of the device inside it.
import type { JsonObject } from '../response/json_guards';
import { debugText, StrictReader } from './record_fields';

export interface UserEquipmentFields {
  id?: number | null;
  uid?: number | null;
  equipmentId?: string | null;
  groupingId?: number | null;
  imge?: string | null;
  jurisdiction?: number | null;
  establiseTime?: string | null;
  remarks?: string | null;
  creationTime?: string | null;
  statust?: number | null;
  equipmentName?: string | null;
  equipmentAlias?: string | null;
}

/** The user's binding of one device (list variant). */
export class UserEquipmentEntity {
  /** Record number of the binding: the key of the detail and delete calls. */
  readonly id: number | null;
  readonly uid: number | null;
  readonly equipmentId: string | null;
  readonly groupingId: number | null;
  /** File name of the device picture on the cloud. */
  readonly imge: string | null;
  /** 1 administrator, 2 or more normal user, below 1 or null no permission. */
  readonly jurisdiction: number | null;
  readonly establiseTime: string | null;
  readonly remarks: string | null;
  readonly creationTime: string | null;
  readonly statust: number | null;
  readonly equipmentName: string | null;
  readonly equipmentAlias: string | null;

  constructor(fields: UserEquipmentFields = {}) {
    this.id = fields.id ?? null;
    this.uid = fields.uid ?? null;
    this.equipmentId = fields.equipmentId ?? null;
    this.groupingId = fields.groupingId ?? null;
    this.imge = fields.imge ?? null;
    this.jurisdiction = fields.jurisdiction ?? null;
    this.establiseTime = fields.establiseTime ?? null;
    this.remarks = fields.remarks ?? null;
    this.creationTime = fields.creationTime ?? null;
    this.statust = fields.statust ?? null;
    this.equipmentName = fields.equipmentName ?? null;
    this.equipmentAlias = fields.equipmentAlias ?? null;
  }

  /** The twelve strict fields, in wire order; the detail variant reads these first. */
  static readFields(map: JsonObject, record = 'UserEquipmentEntity'): UserEquipmentFields {
    const r = new StrictReader(map, record);
    return {
      id: r.int('id'),
      uid: r.int('uid'),
      equipmentId: r.text('equipment_id'),
      groupingId: r.int('groupingId'),
      imge: r.text('imge'),
      jurisdiction: r.int('jurisdiction'),
      establiseTime: r.text('establise_time'),
      remarks: r.text('remarks'),
      creationTime: r.text('creationTime'),
      statust: r.int('statust'),
      equipmentName: r.text('equipment_name'),
      equipmentAlias: r.text('equipment_alias'),
    };
  }

  static fromMap(map: JsonObject): UserEquipmentEntity {
    return new UserEquipmentEntity(UserEquipmentEntity.readFields(map));
  }

  toMap(): JsonObject {
    return {
      id: this.id,
      uid: this.uid,
      equipment_id: this.equipmentId,
      groupingId: this.groupingId,
      imge: this.imge,
      jurisdiction: this.jurisdiction,
      establise_time: this.establiseTime,
      remarks: this.remarks,
      creationTime: this.creationTime,
      statust: this.statust,
      equipment_name: this.equipmentName,
      equipment_alias: this.equipmentAlias,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  protected debugFields(): Array<readonly [string, unknown]> {
    return [
      ['id', this.id],
      ['uid', this.uid],
      ['equipmentId', this.equipmentId],
      ['groupingId', this.groupingId],
      ['imge', this.imge],
      ['jurisdiction', this.jurisdiction],
      ['establiseTime', this.establiseTime],
      ['remarks', this.remarks],
      ['creationTime', this.creationTime],
      ['statust', this.statust],
      ['equipmentName', this.equipmentName],
      ['equipmentAlias', this.equipmentAlias],
    ];
  }

  toString(): string {
    return debugText('UserEquipmentEntity', this.debugFields());
  }
}

export interface DeviceListItemFields {
  userEquipmentEntity?: UserEquipmentEntity | null;
  status?: number | null;
  duedateTime?: number | null;
  modelId?: string | null;
  ip?: string | null;
  firmwareNumber?: number | null;
  firmwareName?: string | null;
}

/** One device row; also the form the device list cache stores. */
export class DeviceListItemModel {
  readonly userEquipmentEntity: UserEquipmentEntity | null;
  /** 1 is online; anything else (null included) is offline. */
  readonly status: number | null;
  readonly duedateTime: number | null;
  readonly modelId: string | null;
  /** The device's network address, handed to the remote-control page. */
  readonly ip: string | null;
  readonly firmwareNumber: number | null;
  readonly firmwareName: string | null;

  constructor(fields: DeviceListItemFields = {}) {
    this.userEquipmentEntity = fields.userEquipmentEntity ?? null;
    this.status = fields.status ?? null;
    this.duedateTime = fields.duedateTime ?? null;
    this.modelId = fields.modelId ?? null;
    this.ip = fields.ip ?? null;
    this.firmwareNumber = fields.firmwareNumber ?? null;
    this.firmwareName = fields.firmwareName ?? null;
  }

  static fromMap(map: JsonObject): DeviceListItemModel {
    const r = new StrictReader(map, 'DeviceListItemModel');
    const binding = r.object('userEquipmentEntity');
    return new DeviceListItemModel({
      userEquipmentEntity: binding === null ? null : UserEquipmentEntity.fromMap(binding),
      status: r.int('status'),
      duedateTime: r.int('duedate_time'),
      modelId: r.text('modelID'),
      ip: r.text('ip'),
      firmwareNumber: r.int('firmwareNumber'),
      firmwareName: r.text('firmwareName'),
    });
  }

  toMap(): JsonObject {
    return {
      userEquipmentEntity: this.userEquipmentEntity?.toMap() ?? null,
      status: this.status,
      duedate_time: this.duedateTime,
      modelID: this.modelId,
      ip: this.ip,
      firmwareNumber: this.firmwareNumber,
      firmwareName: this.firmwareName,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  toString(): string {
    return debugText('UserListModel', [
      ['userEquipmentEntity', this.userEquipmentEntity],
      ['status', this.status],
      ['duedateTime', this.duedateTime],
      ['modelId', this.modelId],
      ['ip', this.ip],
      ['firmwareNumber', this.firmwareNumber],
      ['firmwareName', this.firmwareName],
    ]);
  }
}
