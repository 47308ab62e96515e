// The devkit cloud's catalogs as the app reads them: each row resolves to the trust policy it stands for,
// online and offline, and may be staged under it.
import { beforeEach, describe, expect, it } from 'vitest';
import { DeviceStore } from '../../../../devkit/cloud/device_store';
import { DeviceFleet, demoDeviceSpec, demoUiZip } from '../../../../devkit/device/demo_devices';
import { uiZipName } from '../../../../devkit/device/ui_package';
import {
  RV418_BOUND_DEVICE_ID,
  RV418_MODEL,
  RV418_MODEL_RECORD_ID,
  RV418_UNBOUND_DEVICE_ID,
} from '../../../../devkit/cloud/rv418_seed';
import { Config } from '../../../config';
import { createApiClient } from '../../../helpers/http/api_client';
import { TokenSharedPreferences } from '../../../helpers/shared_preferences/token_shared_preferences';
import { FirmwareCompatibilityManifest } from '../../../models/firmware/firmware_compatibility_manifest';
import { devkitCloudFixture } from '../../../testing/devkit_cloud';
import { DeviceController } from '../device_controller';
import type { FirmwareVersionEntity } from '../firmware_version_entity';
import {
  FirmwareArtifactExpectation,
  FirmwareArtifactTrustPolicy,
  LEGACY_OFFLINE_MODEL_ID,
  resolveFirmwareArtifactTrustPolicy,
} from './firmware_artifact_store';

/**
 * The fixture's store is read directly by the tests below, next to what the app gets over its API,
 * so both views must come from this one instance.
 */
const cloud = devkitCloudFixture();

// A new token for the seeded account is saved before each test, since the catalogs are requested
// through the app's own client. The account must exist in the seed: the `!` hides a missing one
// until `account.id` throws.
beforeEach(async () => {
  Config.setApiUrl(cloud.apiUrl);
  const account = cloud.store.findAccount({ phone: '13800138000' })!;
  await TokenSharedPreferences.saveToken(cloud.store.issueToken(account.id));
});

/**
 * Takes a model name but asks for the catalog by record id, which is looked up in the cloud's
 * store first. An unknown name fails on `record.id`, before any request.
 */
async function catalogOf(model: string): Promise<FirmwareVersionEntity[]> {
  const record = cloud.store.devices.modelNamed(model)!;
  return new DeviceController(createApiClient()).getVersionList(record.id);
}

/**
 * Resolves one row with nothing but the offline flag left to the caller, so two calls on the same
 * row show what the mode alone changes. A missing manifest becomes the empty one, while a null
 * size or digest is passed on as null.
 */
function policyOf(entry: FirmwareVersionEntity, isOfflineMode: boolean) {
  return resolveFirmwareArtifactTrustPolicy({
    compatibility: entry.compatibility ?? FirmwareCompatibilityManifest.empty,
    expectedSha256: entry.sha256,
    expectedSize: entry.fileSize,
    isOfflineMode,
    modeId: entry.modeId,
    sourceName: entry.fileName ?? '',
    versionNo: entry.versionNo ?? '',
  });
}

const { publishedManifest, authenticatedLegacyOnlineCatalog, authenticatedLegacyOfflineCatalog } =
  FirmwareArtifactTrustPolicy;

// In the table below, the third column is the policy expected online and the fourth the one
// expected offline; null there means that the resolver gives the row no policy in that mode.
describe('catalog rows and their trust policies', () => {
  // "newest": the model's latest release, an approved one in every catalog.
  it.each<[string, string, FirmwareArtifactTrustPolicy, FirmwareArtifactTrustPolicy | null]>([
    ['QL-D200', 'newest', publishedManifest, publishedManifest],
    ['QL-D200', '205', authenticatedLegacyOnlineCatalog, null],
    ['QL-L100', 'newest', publishedManifest, publishedManifest],
    ['QL-L100', '141', authenticatedLegacyOnlineCatalog, null],
    ['XVD-RV120', 'newest', publishedManifest, publishedManifest],
    ['XVD-RV120', '309', authenticatedLegacyOnlineCatalog, null],
    [RV418_MODEL, 'newest', publishedManifest, publishedManifest],
    [RV418_MODEL, '110', publishedManifest, publishedManifest],
    [RV418_MODEL, '108', authenticatedLegacyOnlineCatalog, authenticatedLegacyOfflineCatalog],
    [RV418_MODEL, '105', authenticatedLegacyOnlineCatalog, authenticatedLegacyOfflineCatalog],
  ])('%s %s: online %s, offline %s', async (model, version, online, offline) => {
    const catalog = await catalogOf(model);
    // Taking index 0 as the newest relies on the catalog listing the latest release first. Other
    // versions are found by number, and a missing one is caught by the next check.
    const entry = version === 'newest' ? catalog[0]! : catalog.find((e) => e.versionNo === version)!;
    expect(entry).toBeDefined();
    // `toBe` compares by identity, so the resolver has to return the shared policy value itself,
    // or null.
    expect(policyOf(entry, false)).toBe(online);
    expect(policyOf(entry, true)).toBe(offline);
    for (const policy of [online, offline]) {
      // Without a policy there is nothing to stage under: QL-D200 205 is tried once, for online,
      // and RV418 108 twice.
      if (policy === null) continue;
      const expectation = new FirmwareArtifactExpectation({
        sourceName: entry.fileName!,
        versionNo: entry.versionNo!,
        modeId: entry.modeId,
        expectedSize: entry.fileSize,
        expectedSha256: entry.sha256,
        compatibility: entry.compatibility ?? FirmwareCompatibilityManifest.empty,
        trustPolicy: policy,
      });
      // This covers RV418 105 too, whose size and digest are both null: under the two legacy
      // policies it must still be stageable.
      expect(expectation.canStage).toBe(true);
    }
  });

  it('has every policy in every catalog: an approved row and one without approval lists per model', async () => {
    for (const model of cloud.store.devices.models.values()) {
      const policies = new Set((await catalogOf(model.modelId)).map((e) => policyOf(e, false)));
      // Set equality is strict both ways. A catalog with one kind of row fails, and so does a row
      // that resolves to null, because null would be a third member.
      expect(policies).toEqual(new Set([publishedManifest, authenticatedLegacyOnlineCatalog]));
    }
  });

  it('keeps the RV418 rows without a size and digest free of both, and the others with both', async () => {
    const rows = await catalogOf(RV418_MODEL);
    // The comparison also fixes the order and the number of rows, so a release added to the RV418
    // seed has to be added here.
    expect(rows.map((e) => [e.versionNo, e.fileSize !== null, e.sha256 !== null])).toEqual([
      ['110', true, true],
      ['108', true, true],
      ['105', false, false],
    ]);
  });
});

describe('the RV418 model and devices', () => {
  it('is model record 46, with one device bound to the demo account and one to nobody, both online', () => {
    const model = cloud.store.devices.modelNamed(RV418_MODEL)!;
    expect(model.id).toBe(RV418_MODEL_RECORD_ID);
    // The seed and the app's store module each export this id. Changing one of them alone breaks
    // this check.
    expect(model.id).toBe(LEGACY_OFFLINE_MODEL_ID);
    const demo = cloud.store.findAccount({ phone: '13800138000' })!;
    // A missing binding gives undefined through `?.`, which fails against 1 just as another
    // jurisdiction would.
    expect(cloud.store.devices.bindingOf(demo.id, RV418_BOUND_DEVICE_ID)?.jurisdiction).toBe(1);
    const unbound = cloud.store.devices.deviceById(RV418_UNBOUND_DEVICE_ID)!;
    expect(cloud.store.devices.bindingsOfDevice(unbound.id)).toEqual([]);
    for (const id of [RV418_BOUND_DEVICE_ID, RV418_UNBOUND_DEVICE_ID]) {
      expect(id).toMatch(/^XVD-RV418-\d{6}$/);
      expect(cloud.store.devices.deviceById(id)?.status).toBe(1);
    }
  });

  it('reports what the offline catalog asks of a device, and the approved release takes it', async () => {
    const device = demoDeviceSpec(RV418_BOUND_DEVICE_ID, RV418_MODEL)!;
    expect({ manu: device.manu, model: device.model, appVer: device.appVer }).toEqual({
      manu: 'XVD',
      model: 'RV418',
      appVer: '100',
    });
    const approved = (await catalogOf(RV418_MODEL))[0]!;
    // The device's own values are put to the manifest; null is the answer for an accepted device,
    // otherwise a reason comes back.
    const reason = approved.compatibility!.rejectionReason({
      appVersion: device.appVer,
      manufacturer: device.manu,
      model: device.model,
      qzosVersion: '',
    });
    expect(reason).toBeNull();
  });

  it('come to life behind their cloud rows with the UI package the cloud serves for them', () => {
    // The callback maps a device id to its model name. It answers null for ids without the RV418
    // prefix, so this fleet knows no other model.
    const fleet = new DeviceFleet((id) => (id.startsWith('XVD-RV418-') ? RV418_MODEL : null));
    try {
      const device = fleet.get(RV418_UNBOUND_DEVICE_ID)!;
      expect({ id: device.id, manu: device.manu, appVer: device.appVer }).toEqual({
        id: RV418_UNBOUND_DEVICE_ID,
        manu: 'XVD',
        appVer: '100',
      });
      expect(demoUiZip(uiZipName('XVD', RV418_MODEL, 1))?.length).toBeGreaterThan(0);
    } finally {
      // Disposing in `finally` releases the fleet even when an expectation above throws.
      fleet.dispose();
    }
  });

  it('gives a fixed record id once, and the next models the free ids in order', () => {
    const store = new DeviceStore();
    // The id is taken out of the copied fields so that `addModel` has to choose one, unless a call
    // below adds its own.
    const { id: _id, activatePassword: _secret, ...model } = cloud.store.devices.modelNamed('QL-D200')!;
    const fields = (modelId: string) => ({ ...model, modelId });
    expect(store.addModel(fields('A')).id).toBe(1);
    expect(store.addModel({ ...fields('B'), id: 2 }).id).toBe(2);
    expect(store.addModel(fields('C')).id).toBe(3);
    // A fixed id far ahead does not move the numbering: with 1, 2, 3 and 46 taken, the next free
    // id is 4 and not 47. The refused second 46 in between uses up no id either.
    expect(store.addModel({ ...fields('D'), id: 46 }).id).toBe(46);
    expect(() => store.addModel({ ...fields('E'), id: 46 })).toThrow('model record 46 exists');
    expect(store.addModel(fields('F')).id).toBe(4);
  });
});
