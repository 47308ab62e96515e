// The verified store over real files and the real validation worker: names, trust policies, the
// staging and publication layout, the checks before upload, and what a tampered store gets.
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FirmwareCompatibilityManifest } from '../../../models/firmware/firmware_compatibility_manifest';
import type { FileSystem } from '../../../platform/files';
import { createNodeFileSystem } from '../../../platform/node/node_files';
import { NodeWorkerHost } from '../../../platform/node/node_worker_host';
import { overridePlatform } from '../../../platform/platform';
import { FIRMWARE_ARTIFACT_WORKER } from './firmware_artifact_worker';
import {
  FirmwareArtifactExpectation,
  FirmwareArtifactStore,
  FirmwareArtifactTrustPolicy,
  FirmwareArtifactValidationException,
  FirmwareOnlineCatalogTarget,
  _localFileName,
  _safeSegment,
  resolveFirmwareArtifactTrustPolicy,
  type FirmwareArtifactExpectationFields,
  type FirmwareDeviceCompatibilityCheck,
  type FirmwareTrustPolicyInput,
  type VerifiedFirmwareArtifact,
} from './firmware_artifact_store';
import { buildZip, text } from './__tests__/zip_fixture';

/**
 * A policy is stored as its plain text: the layout test below finds 'publishedManifest' both on
 * the artifact and in the sidecar.
 */
const P = FirmwareArtifactTrustPolicy;
/**
 * The values are matched exactly: the device tests refuse manufacturer 'xvd' against 'XVD' and app
 * version '0.9' against '1.0.0'. No OS versions are listed because allowAnyQzosVersion stands in
 * for them.
 */
const approvedLists = {
  compatibleManufacturers: ['XVD'],
  compatibleModels: ['RV418'],
  compatibleFromAppVersions: ['1.0.0'],
  allowAnyQzosVersion: true,
};
const approved = FirmwareCompatibilityManifest.fromJsonSource(approvedLists);
/**
 * Holds neither constraints nor approval. The legacy policies take it where the published one
 * refuses it, and a manifest with constraints but no approval counts as a different case that gets
 * no policy.
 */
const empty = FirmwareCompatibilityManifest.empty;
/**
 * Gives lower-case hex, the form the store writes into its records. The fixtures also pass the
 * digest in upper case to hold the comparison to ignoring case.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * A package that passes validation: its firmware.json names the model and target version used in
 * the expectations below. The second entry's values wrap at 256 (index 36 gives 252, index 37
 * gives 259, stored as 3), so the content, and with it size and digest, is the same for all tests
 * of a run.
 */
const zip = buildZip([
  { name: 'firmware.json', data: text('{"model":"RV418","app_ver":"1.1.0"}') },
  { name: 'app.bin', data: new Uint8Array(50_000).map((_, i) => i * 7) },
]);

/**
 * Matches name and message as a whole. Passing a plain string to toThrow would accept any error
 * that merely contains the text, so a wrong exception type or an extra prefix would go unnoticed.
 */
function failure(message: string) {
  return expect.objectContaining({ name: 'FirmwareArtifactValidationException', message });
}

describe('names in the store', () => {
  // The last path segment is kept, with slash and backslash both separating, and characters
  // outside the accepted set become one underscore each: in 'fw v1(2)+ü.zip' the run ')+ü' turns
  // into three. A URL's query has to go before the split, or 'sig=a/b' would yield 'b'. Three dots
  // stay, since they are an ordinary name and not a step to a parent folder.
  it.each([
    ['QL-D200_V2.1.0.zip', 'QL-D200_V2.1.0.zip'],
    ['../../etc/fw.zip', 'fw.zip'],
    ['fw v1(2)+ü.zip', 'fw_v1_2___.zip'],
    ['https://cdn.example/x/fw.zip?sig=a/b', 'fw.zip'],
    ['C:\\firmware\\QL.zip', 'QL.zip'],
    ['firmware/', 'firmware'],
    [' fw.zip ', 'fw.zip'],
    ['...', '...'],
  ])('%j is staged as %j', (source, local) => {
    expect(_localFileName(source)).toBe(local);
  });

  // The name is judged after the last segment is taken: 'a/..' comes down to '..', and a URL with
  // nothing but a host has no segment left, so the host must not be used as the name.
  it.each(['..', '.', '', '  ', 'a/..', '/', 'https://cdn.example/'])(
    '%j has no safe file name',
    (source) => {
      expect(() => _localFileName(source)).toThrow(failure('firmware source has no safe file name'));
    },
  );

  // Trimming comes before the test for dots, so ' .. ' is refused just like '..'.
  it.each([' ', '.', '..', ' .. '])('%j is no safe segment', (segment) => {
    expect(() => _safeSegment(segment)).toThrow(failure('firmware identity contains an empty path segment'));
  });

  it('keeps a version with separators in one segment', () => {
    // Slashes become underscores while dots stay. The '..' in the middle is harmless in a path
    // because no separator is left around it.
    expect(_safeSegment('1.0/../2')).toBe('1.0_.._2');
  });
});

/**
 * The base row, which resolves to publishedManifest as it stands. The table below changes a few
 * fields at a time, so a different result comes from those fields alone.
 */
const entry: FirmwareTrustPolicyInput = {
  compatibility: approved,
  expectedSha256: sha(zip),
  expectedSize: zip.length,
  isOfflineMode: false,
  modeId: 3,
  sourceName: 'fw.zip',
  versionNo: '1.1.0',
};

describe('resolveFirmwareArtifactTrustPolicy', () => {
  // Absent and invalid are different things here. An online row with a null size and digest falls
  // back to the legacy online policy, while a size of 0, a size past 2^30 or a 63-digit digest
  // gives null, no policy at all. In the same way an empty manifest may fall back, but one with
  // constraints and no approval may not. Offline, the fallback is open to model 46 and closed to
  // its neighbour 45.
  it.each<[string, Partial<FirmwareTrustPolicyInput>, FirmwareArtifactTrustPolicy | null]>([
    ['size, digest and an approved manifest', {}, P.publishedManifest],
    ['the same offline', { isOfflineMode: true }, P.publishedManifest],
    ['a digest in upper case', { expectedSha256: sha(zip).toUpperCase() }, P.publishedManifest],
    ['an online row without a manifest', { compatibility: empty }, P.authenticatedLegacyOnlineCatalog],
    [
      'an online row without size and digest',
      { expectedSize: null, expectedSha256: null },
      P.authenticatedLegacyOnlineCatalog,
    ],
    [
      'an offline row of model 46 without a manifest',
      { isOfflineMode: true, modeId: 46, compatibility: empty },
      P.authenticatedLegacyOfflineCatalog,
    ],
    [
      'an offline row of model 45 without a manifest',
      { isOfflineMode: true, modeId: 45, compatibility: empty },
      null,
    ],
    ['a size of 0', { expectedSize: 0 }, null],
    ['a size one byte past 2^30', { expectedSize: 2 ** 30 + 1 }, null],
    ['a digest of 63 digits', { expectedSha256: sha(zip).slice(1) }, null],
    [
      'a manifest with constraints but no approval',
      { compatibility: FirmwareCompatibilityManifest.fromJsonSource({ compatibleModels: ['RV418'] }) },
      null,
    ],
    ['no model', { modeId: null }, null],
    ['model 0', { modeId: 0 }, null],
    ['a blank version', { versionNo: ' ' }, null],
    ['a blank file name', { sourceName: '' }, null],
  ])('%s', (_label, change, expected) => {
    expect(resolveFirmwareArtifactTrustPolicy({ ...entry, ...change })).toBe(expected);
  });
});

describe('FirmwareOnlineCatalogTarget', () => {
  // Columns are the equipment id, the model from the device details, the model from the dialog,
  // and whether a target is made. Equal models are not enough: 0 and 0 agree and are still
  // refused.
  it.each<[string | null, number | null, number | null, boolean]>([
    [' 100 ', 3, 3, true],
    ['100', 3, 4, false],
    ['100', null, 3, false],
    ['100', 0, 0, false],
    [' ', 3, 3, false],
    [null, 3, 3, false],
  ])('fromDeviceDetails(%j, %j, %j)', (equipmentId, detailModeId, dialogModeId, accepted) => {
    // Kept as a function because the refusal is thrown while the target is being made; toThrow has
    // to make the call itself to catch it.
    const make = () => FirmwareOnlineCatalogTarget.fromDeviceDetails(equipmentId, detailModeId, dialogModeId);
    if (accepted) expect(make()).toMatchObject({ modeId: 3, equipmentId: '100' });
    else expect(make).toThrow(failure('在线设备身份或型号已变化，请重新选择升级版本'));
  });

  // Columns are the model, the bound id, the connected id and the outcome for a target of device
  // '100', model 3. At least one id must be present, and one that differs refuses the device even
  // if the other matches. Null and empty are not alike for the bound id: null leaves the decision
  // to the connected id, but an empty text is refused even beside a matching '100'. An empty
  // connected id is passed over when the bound one matches.
  it.each<[number | null, string | null, string | null, boolean]>([
    [3, '100', '100', true],
    [3, null, ' 100 ', true],
    [3, ' 100', '', true],
    [3, null, '', false],
    [3, null, null, false],
    [3, '', '100', false],
    [3, '101', '100', false],
    [3, '100', '101', false],
    [4, '100', '100', false],
  ])('verifyConnectedDevice(%j, %j, %j)', (modeId, bound, connected, accepted) => {
    const target = FirmwareOnlineCatalogTarget.fromDeviceDetails('100', 3, 3);
    const verify = () => target.verifyConnectedDevice(modeId, bound, connected);
    if (accepted) expect(verify).not.toThrow();
    else expect(verify).toThrow(failure('当前登录设备与在线升级目标不一致'));
  });
});

/**
 * Replaced before each test, so no test sees files published by another.
 */
let dir: string;
let files: FileSystem;
let store: FirmwareArtifactStore;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'firmware-store-'));
  files = createNodeFileSystem(dir);
  // The worker gets the same root folder as the file system, so that a path staged through one
  // names the same file for the other. The platform must be in place before the store is opened,
  // as open() is handed no file system of its own.
  overridePlatform({
    files,
    workers: new NodeWorkerHost({
      entries: { [FIRMWARE_ARTIFACT_WORKER]: new URL('./firmware_artifact_worker.ts', import.meta.url) },
      filesRoot: dir,
    }),
  });
  store = await FirmwareArtifactStore.open();
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * The defaults are untidy on purpose: a source name with '../' and a space, a version with blanks
 * around it, a digest in upper case. Paths and comparisons have to normalise them, while the
 * records keep source name and version as given. Changes are spread last and so win over the
 * defaults.
 */
function expectation(change: Partial<FirmwareArtifactExpectationFields> = {}): FirmwareArtifactExpectation {
  return new FirmwareArtifactExpectation({
    sourceName: '../QL-D200 V1.1.0.zip',
    versionNo: ' 1.1.0 ',
    modeId: 3,
    expectedSize: zip.length,
    expectedSha256: sha(zip).toUpperCase(),
    compatibility: approved,
    trustPolicy: P.publishedManifest,
    ...change,
  });
}

/**
 * Follows the order a download takes: reserve the path, reset it, then write the bytes. The result
 * is ready for validateAndPublish, and '7-1' is the operation tag that shows up in the path.
 */
async function staged(e = expectation(), bytes: Uint8Array = zip): Promise<string> {
  const staging = await store.createStagingFile(e, '7-1');
  await store.resetStaging(e, staging);
  await files.writeFile(staging, bytes);
  return staging;
}

/**
 * Hands the error itself back, for tests that look at its class and its printed text together.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try block; thrown inside, it would be caught and returned as if it were the
  // expected error.
  throw new Error('expected a failure');
}

/**
 * Lists depth first, a folder with a trailing slash before its contents, so an expected list reads
 * from parent to child.
 */
async function tree(root: string): Promise<string[]> {
  const out: string[] = [];
  for (const name of await fs.readdir(root, { withFileTypes: true })) {
    const p = path.join(root, name.name);
    if (name.isDirectory()) out.push(`${p}/`, ...(await tree(p)));
    else out.push(p);
  }
  return out;
}

describe('FirmwareArtifactStore', () => {
  it('stages, publishes, verifies and discards under the exact layout', async () => {
    const root = path.join(dir, 'documents', 'app', 'download');
    expect(store.root).toBe(root);
    const e = expectation();
    const staging = await store.createStagingFile(e, '7-1');
    // Despite its ending, the last part is a folder: it holds the operations of this entry. The
    // name comes from '../QL-D200 V1.1.0.zip' with the leading step dropped and the space
    // replaced, and the version has lost its blanks.
    const base = `${root}/verified/mode-3/version-1.1.0/QL-D200_V1.1.0.zip`;
    // The tag '7-1' appears twice, in the operation folder and in the hidden file name. The two
    // numbers after it in the folder name vary from call to call, hence the open digits in the
    // pattern.
    expect(staging).toMatch(
      new RegExp(
        `^${base.replace(/[.]/g, '\\.')}/\\.operations/7-1-\\d+-\\d+/\\.QL-D200_V1\\.1\\.0\\.zip\\.7-1\\.part$`,
      ),
    );
    // Creating a staging file reserves a path; the file appears once the caller writes it.
    expect(await files.exists(staging)).toBe(false);
    await files.writeFile(staging, zip);

    const artifact = await store.validateAndPublish(null, e, zip.length, staging);
    // The published file stays in its operation folder and differs from the staging path by the
    // name alone.
    const published = `${path.dirname(staging)}/QL-D200_V1.1.0.zip`;
    expect(artifact).toMatchObject({
      file: published,
      sidecar: `${published}.verified.json`,
      size: zip.length,
      sha256: sha(zip),
      versionNo: ' 1.1.0 ',
      modeId: 3,
      trustPolicy: 'publishedManifest',
    });
    // The identity joins path, size and digest, version and model, manifest identity and policy
    // with '|'. It uses the trimmed '1.1.0', although versionNo on the artifact keeps its blanks.
    // Because the path is part of it, the same bytes in another place are another artifact.
    expect(artifact.identity).toBe(
      `${published}|${zip.length}:${sha(zip)}|1.1.0:3|${approved.identity}|publishedManifest`,
    );
    expect(await files.exists(staging)).toBe(false);
    const sidecar = await fs.readFile(artifact.sidecar, 'utf8');
    const record = JSON.parse(sidecar) as Record<string, unknown>;
    // The order of the keys is checked here on its own, since toEqual below ignores it.
    expect(Object.keys(record)).toEqual([
      'sourceName',
      'versionNo',
      'modeId',
      'size',
      'sha256',
      'identity',
      'compatibility',
      'compatibilityIdentity',
      'trustPolicy',
    ]);
    expect(record).toEqual({
      sourceName: '../QL-D200 V1.1.0.zip',
      versionNo: ' 1.1.0 ',
      modeId: 3,
      size: zip.length,
      sha256: sha(zip),
      identity: artifact.identity,
      compatibility: approved.toJson(),
      compatibilityIdentity: approved.identity,
      trustPolicy: 'publishedManifest',
    });
    expect(await tree(root)).not.toContainEqual(expect.stringMatching(/\.part$/));

    await store.verifyForUpload(artifact, null);
    // The staging file is already gone after publication, and discarding it must still succeed, so
    // that a caller can clean up without knowing how far it got.
    await store.discardStaging(e, staging);
    await store.discardArtifact(artifact);
    // The operation directory goes; the entry's base directory and ".operations" stay.
    expect(await tree(`${root}/verified`)).toEqual([
      `${root}/verified/mode-3/`,
      `${root}/verified/mode-3/version-1.1.0/`,
      `${base}/`,
      `${base}/.operations/`,
    ]);
  });

  it('gives every staging its own operation directory', async () => {
    const e = expectation();
    // Both calls use the same tag, so the file names agree and the folder alone keeps two attempts
    // apart.
    const a = await store.createStagingFile(e, '7-1');
    const b = await store.createStagingFile(e, '7-1');
    expect(path.dirname(a)).not.toBe(path.dirname(b));
    expect(path.basename(a)).toBe(path.basename(b));
  });

  it('puts an entry without a model under "mode-unknown"', async () => {
    // Without a model the entry cannot be staged, yet its base folder can still be worked out.
    const e = expectation({ modeId: null, trustPolicy: P.authenticatedLegacyOnlineCatalog });
    expect(e.canStage).toBe(false);
    expect(store._artifactBaseDirectory(e)).toBe(
      `${store.root}/verified/mode-unknown/version-1.1.0/QL-D200_V1.1.0.zip`,
    );
  });

  // The last row shows that a legacy policy may do without a digest but not with a malformed one:
  // 'abc' is refused, where null is accepted in the publishing tests.
  it.each<[string, Partial<FirmwareArtifactExpectationFields>]>([
    ['a published policy without an approved manifest', { compatibility: empty }],
    [
      'a legacy offline policy for model 45',
      { trustPolicy: P.authenticatedLegacyOfflineCatalog, modeId: 45, compatibility: empty },
    ],
    ['a digest that is not one', { expectedSha256: 'abc', trustPolicy: P.authenticatedLegacyOnlineCatalog }],
  ])('refuses to stage %s', async (_label, change) => {
    await expect(store.createStagingFile(expectation(change), '1')).rejects.toThrow(
      failure('firmware catalog entry has no approved trust policy'),
    );
  });

  // The climbing path still begins with the entry's own folder. Its five steps up lead from the
  // operation folder to 'verified', so it resolves to 'verified/x.part', and a comparison of the
  // unresolved text would let it through.
  it.each([
    ['a file outside the entry', () => `${store.root}/elsewhere/x.part`],
    ['a file of the entry without ".part"', (s: string) => s.replace(/\.part$/, '')],
    ['a path climbing out of the entry', (s: string) => `${path.dirname(s)}/../../../../../x.part`],
  ])('refuses a staging file: %s', async (_label, change) => {
    const e = expectation();
    const staging = change(await store.createStagingFile(e, '1'));
    const outside = failure('firmware staging file is outside its operation directory');
    await expect(store.resetStaging(e, staging)).rejects.toThrow(outside);
    await expect(store.discardStaging(e, staging)).rejects.toThrow(outside);
    await expect(store.validateAndPublish(null, e, null, staging)).rejects.toThrow(outside);
  });

  it('does not publish over an existing file, and leaves the staging file', async () => {
    const e = expectation();
    const staging = await staged(e);
    // Occupies the very path publication would use. The refusal must leave both files alone, so
    // the staged bytes are not lost.
    await files.writeFile(`${path.dirname(staging)}/QL-D200_V1.1.0.zip`, text('old'));
    await expect(store.validateAndPublish(null, e, null, staging)).rejects.toThrow(
      failure('verified firmware destination is not clean'),
    );
    expect(await files.exists(staging)).toBe(true);
  });

  // Each row leaves one check to fail. The digest row drops the expected size, which would
  // otherwise mismatch too; the length row has the right bytes and a response length one too high;
  // the package row has no size, digest or manifest to compare, leaving the path '../x' inside the
  // ZIP.
  it.each<[string, Uint8Array, Partial<FirmwareArtifactExpectationFields>, number | null, string]>([
    [
      'a digest that differs',
      text('not the package'),
      { expectedSize: null, trustPolicy: P.authenticatedLegacyOnlineCatalog },
      null,
      'firmware SHA-256 does not match approved artifact',
    ],
    [
      'a length that differs',
      zip,
      {},
      zip.length + 1,
      `firmware size ${zip.length} does not match response length ${zip.length + 1}`,
    ],
    [
      'an unsafe package',
      buildZip([{ name: '../x', data: text('x') }]),
      {
        expectedSize: null,
        expectedSha256: null,
        trustPolicy: P.authenticatedLegacyOnlineCatalog,
        compatibility: empty,
      },
      null,
      'firmware ZIP contains an unsafe path',
    ],
  ])('refuses to publish %s', async (_label, bytes, change, length, reason) => {
    const e = expectation(change);
    const staging = await staged(e, bytes);
    const error = await rejection(store.validateAndPublish(null, e, length, staging));
    expect(error).toBeInstanceOf(FirmwareArtifactValidationException);
    expect(String(error)).toBe(
      `FirmwareArtifactValidationException: firmware verification failed: Bad state: ${reason}`,
    );
    expect(await files.exists(`${path.dirname(staging)}/QL-D200_V1.1.0.zip`)).toBe(false);
  });

  it('reports a cancelled verification as such', async () => {
    const e = expectation();
    const staging = await staged(e);
    // The first argument is the cancel signal, a promise whose completion means cancelled. An
    // already resolved one cancels the verification from the start, and the outcome has its own
    // message instead of the 'verification failed' prefix.
    await expect(store.validateAndPublish(Promise.resolve(), e, null, staging)).rejects.toThrow(
      failure('firmware verification was cancelled'),
    );
  });

  it('takes the published file back when its sidecar cannot be written', async () => {
    const e = expectation();
    const staging = await staged(e);
    // Set after staging, so the staging itself runs on the real file system. The next beforeEach
    // puts the platform back.
    overridePlatform({
      files: {
        ...files,
        // The package's own rename goes through and the sidecar's fails, which leaves a published
        // file without a record, the state the store has to undo.
        rename: async (from, to) => {
          if (to.endsWith('.verified.json')) throw new Error('disk full');
          await files.rename(from, to);
        },
      },
    });
    await expect(store.validateAndPublish(null, e, null, staging)).rejects.toThrow('disk full');
    // An empty folder means that the published file, the staging file and any half-written sidecar
    // are gone, so no later step can take the package for a verified one.
    expect(await fs.readdir(path.dirname(staging))).toEqual([]);
  });

  describe('before upload', () => {
    let artifact: VerifiedFirmwareArtifact;

    // Runs after the outer beforeEach, so the artifact belongs to the fresh store of the same
    // test.
    beforeEach(async () => {
      const e = expectation();
      artifact = await store.validateAndPublish(null, e, null, await staged(e));
    });

    async function editSidecar(edit: (record: Record<string, unknown>) => void): Promise<void> {
      const record = JSON.parse(await fs.readFile(artifact.sidecar, 'utf8')) as Record<string, unknown>;
      edit(record);
      await fs.writeFile(artifact.sidecar, JSON.stringify(record));
    }

    // The comparison is strict in type and text: a size written as a string is refused, and so is
    // the trimmed '1.1.0', because the record holds ' 1.1.0 ' with its blanks.
    it.each<[string, (r: Record<string, unknown>) => void]>([
      ['size', (r) => (r.size = zip.length + 1)],
      ['size as a text', (r) => (r.size = String(zip.length))],
      ['sha256', (r) => (r.sha256 = sha(text('x')))],
      ['identity', (r) => (r.identity = `${String(r.identity)} `)],
      ['versionNo', (r) => (r.versionNo = '1.1.0')],
      ['modeId', (r) => (r.modeId = 4)],
      ['modeId removed', (r) => delete r.modeId],
      ['compatibilityIdentity', (r) => (r.compatibilityIdentity = empty.identity)],
      ['trustPolicy', (r) => (r.trustPolicy = P.authenticatedLegacyOnlineCatalog)],
    ])('refuses a sidecar whose %s changed', async (_label, edit) => {
      await editSidecar(edit);
      await expect(store.verifyForUpload(artifact, null)).rejects.toThrow(
        failure('verified firmware operation metadata changed before upload'),
      );
    });

    it('does not compare the source name and the manifest object', async () => {
      // These two fields are informative. The manifest is still covered, through
      // compatibilityIdentity and the identity text, which both carry its identity.
      await editSidecar((r) => {
        r.sourceName = 'other.zip';
        r.compatibility = {};
      });
      await expect(store.verifyForUpload(artifact, null)).resolves.toBeUndefined();
    });

    it("refuses a sidecar that is not an object, and passes the JSON reader's error on", async () => {
      // An array is valid JSON and reaches the store's own check; the cut-off text below fails in
      // the parser, whose SyntaxError comes through unchanged.
      await fs.writeFile(artifact.sidecar, '[1]');
      await expect(store.verifyForUpload(artifact, null)).rejects.toThrow(
        failure('verified firmware operation metadata changed before upload'),
      );
      await fs.writeFile(artifact.sidecar, '{"size":');
      await expect(store.verifyForUpload(artifact, null)).rejects.toThrow(SyntaxError);
    });

    it('hashes the file again: changed bytes of the same length are refused', async () => {
      // Works on a copy, as the package is shared by all tests. Flipping all bits of one byte is
      // sure to change it while the length stays the same, so the size check cannot notice and the
      // digest has to.
      const bytes = zip.slice();
      bytes[100] ^= 0xff;
      await fs.writeFile(artifact.file, bytes);
      await expect(store.verifyForUpload(artifact, null)).rejects.toThrow(
        failure('firmware verification failed: Bad state: firmware SHA-256 does not match approved artifact'),
      );
    });

    // The identity check comes before the look at the disk: the row outside the store names files
    // that do not exist, yet gets the identity message and not the one about a missing artifact.
    // The moved row keeps file and sidecar together and is refused because the path is part of the
    // identity.
    it.each<[string, (a: VerifiedFirmwareArtifact) => Promise<VerifiedFirmwareArtifact>, string]>([
      [
        'its file deleted',
        async (a) => (await fs.rm(a.file), a),
        'verified firmware operation artifact no longer exists',
      ],
      [
        'its sidecar deleted',
        async (a) => (await fs.rm(a.sidecar), a),
        'verified firmware operation artifact no longer exists',
      ],
      [
        'its file moved beside it',
        async (a) => {
          const moved = `${path.dirname(a.file)}/moved.zip`;
          await fs.rename(a.file, moved);
          await fs.rename(a.sidecar, `${moved}.verified.json`);
          return { ...a, file: moved, sidecar: `${moved}.verified.json` };
        },
        'firmware artifact is outside its exact operation identity',
      ],
      [
        'another sidecar name',
        async (a) => ({ ...a, sidecar: `${a.file}.json` }),
        'firmware artifact is outside its exact operation identity',
      ],
      [
        'a file outside the store',
        async (a) => ({ ...a, file: `${dir}/x.zip`, sidecar: `${dir}/x.zip.verified.json` }),
        'firmware artifact is outside its exact operation identity',
      ],
      [
        'another policy',
        async (a) => ({ ...a, trustPolicy: P.authenticatedLegacyOnlineCatalog }),
        'firmware artifact is outside its exact operation identity',
      ],
    ])('refuses an artifact with %s', async (_label, tamper, message) => {
      const changed = await tamper(artifact);
      await expect(store.verifyForUpload(changed, null)).rejects.toThrow(failure(message));
    });

    it('refuses to discard an artifact that is not its own', async () => {
      // The size is part of the identity, so changing it makes the artifact a foreign one, and
      // nothing may be deleted for it.
      await expect(store.discardArtifact({ ...artifact, size: 1 })).rejects.toThrow(
        failure('firmware artifact is outside its exact operation identity'),
      );
      expect(await files.exists(artifact.file)).toBe(true);
    });
  });
});

describe('verifyDeviceCompatibilityForUpload', () => {
  // The check needs no file: a published artifact of each policy is enough, built as the store does.
  async function artifactOf(
    policy: FirmwareArtifactTrustPolicy,
    compatibility: FirmwareCompatibilityManifest,
    modeId: number,
  ) {
    // The legacy policies are built without size and digest, the way such catalog rows arrive,
    // while the published policy needs both.
    const e = expectation({
      trustPolicy: policy,
      compatibility,
      modeId,
      ...(policy === P.publishedManifest ? {} : { expectedSize: null, expectedSha256: null }),
    });
    return store.validateAndPublish(null, e, null, await staged(e));
  }

  // A device that passes the published policy. deviceAppVersion is what the device runs now and
  // must be listed in the manifest; versionNo is the version to install and must match the
  // artifact's. With no bound id, the connected id alone is held against an online target.
  const device = {
    relayBoundDeviceId: null,
    deviceAppVersion: '1.0.0',
    deviceQzosVersion: '5.1',
    deviceManufacturer: 'XVD',
    deviceModel: 'RV418',
    onlineTarget: null,
    connectedDeviceId: 'XVD-RV418-000001',
    versionNo: '1.1.0',
  };

  // Columns are the policy, the manifest and model of the artifact, the changes to the device, and
  // the refusal, null for none. A legacy policy does not switch an approved manifest off: the rows
  // that pair the two are still refused for a model or app version outside it.
  it.each<
    [
      string,
      FirmwareArtifactTrustPolicy,
      FirmwareCompatibilityManifest,
      number,
      Partial<FirmwareDeviceCompatibilityCheck>,
      string | null,
    ]
  >([
    ['published: a covered device', P.publishedManifest, approved, 3, {}, null],
    [
      'published: another manufacturer',
      P.publishedManifest,
      approved,
      3,
      { deviceManufacturer: 'xvd' },
      '设备厂商不在固件批准范围内',
    ],
    [
      'published: another app version',
      P.publishedManifest,
      approved,
      3,
      { deviceAppVersion: '0.9' },
      '设备当前应用版本不允许升级到该版本',
    ],
    [
      'another version than selected',
      P.publishedManifest,
      approved,
      3,
      { versionNo: '1.2.0' },
      'verified firmware does not own the selected target version',
    ],
    [
      'another model than selected',
      P.publishedManifest,
      approved,
      3,
      { modeId: 4 },
      'verified firmware does not own the selected target version',
    ],
    [
      'legacy online without a target',
      P.authenticatedLegacyOnlineCatalog,
      empty,
      3,
      {},
      '旧协议在线固件缺少已确认的设备目录身份',
    ],
    [
      'legacy online with its target, any device',
      P.authenticatedLegacyOnlineCatalog,
      empty,
      3,
      {
        onlineTarget: FirmwareOnlineCatalogTarget.fromDeviceDetails('XVD-RV418-000001', 3, 3),
        deviceModel: 'X',
      },
      null,
    ],
    [
      'legacy online with the target of another device',
      P.authenticatedLegacyOnlineCatalog,
      empty,
      3,
      { onlineTarget: FirmwareOnlineCatalogTarget.fromDeviceDetails('100', 3, 3) },
      '当前登录设备与在线升级目标不一致',
    ],
    [
      'legacy online, approved manifest, device outside it',
      P.authenticatedLegacyOnlineCatalog,
      approved,
      3,
      {
        onlineTarget: FirmwareOnlineCatalogTarget.fromDeviceDetails('XVD-RV418-000001', 3, 3),
        deviceModel: 'X',
      },
      '设备型号不在固件批准范围内',
    ],
    [
      'legacy offline: a logged-in RV418',
      P.authenticatedLegacyOfflineCatalog,
      empty,
      46,
      { modeId: 46 },
      null,
    ],
    [
      'legacy offline: names with spaces',
      P.authenticatedLegacyOfflineCatalog,
      empty,
      46,
      { modeId: 46, deviceManufacturer: ' XVD', deviceModel: 'RV418 ' },
      null,
    ],
    [
      'legacy offline: another model',
      P.authenticatedLegacyOfflineCatalog,
      empty,
      46,
      { modeId: 46, deviceModel: 'RV419' },
      '旧协议脱机固件仅允许用于已登录的 XVD RV418 设备',
    ],
    [
      'legacy offline: no OS version',
      P.authenticatedLegacyOfflineCatalog,
      empty,
      46,
      { modeId: 46, deviceQzosVersion: ' ' },
      '旧协议脱机固件仅允许用于已登录的 XVD RV418 设备',
    ],
    [
      'legacy offline: no app version',
      P.authenticatedLegacyOfflineCatalog,
      empty,
      46,
      { modeId: 46, deviceAppVersion: null },
      '旧协议脱机固件仅允许用于已登录的 XVD RV418 设备',
    ],
    [
      'legacy offline, approved manifest, app version outside it',
      P.authenticatedLegacyOfflineCatalog,
      approved,
      46,
      { modeId: 46, deviceAppVersion: '0.9' },
      '设备当前应用版本不允许升级到该版本',
    ],
  ])('%s', async (_label, policy, compatibility, modeId, change, reason) => {
    const artifact = await artifactOf(policy, compatibility, modeId);
    // The changes are spread last, over a default model of 3. Rows with an artifact of model 46
    // therefore repeat modeId: 46, or they would stop at the check of the selected version before
    // reaching the rule they test.
    const check = store.verifyDeviceCompatibilityForUpload({ artifact, modeId: 3, ...device, ...change });
    if (reason === null) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toThrow(failure(reason));
  });
});
