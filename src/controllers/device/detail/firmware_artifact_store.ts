// The verified firmware store: every download staged in an operation directory of its own under the
// catalog entry it was fetched for, checked in the validation worker, then published beside a JSON
// sidecar of what was verified; checked again before it goes to a device. Also the trust policy of a
// catalog entry, what the entry promises, and the device an online upgrade was chosen for.
import { FirmwareCompatibilityManifest } from '../../../models/firmware/firmware_compatibility_manifest';
import { joinPath, parentOf } from '../../../platform/files';
import { platform } from '../../../platform/platform';
import {
  FirmwareArtifactWorkerCancelled,
  posixNormalize,
  validateFirmwareArtifactInWorker,
} from './firmware_artifact_worker';
import { errorText } from '../../../platform/error_text';

/** The store's limit for a firmware file and for all its ZIP entries together: 2^30 bytes. */
export const FIRMWARE_MAX_ARTIFACT_BYTES = 1_073_741_824;
/** The one device model whose offline catalog is trusted without an approved manifest. */
export const LEGACY_OFFLINE_MODEL_ID = 46;

/**
 * The string values are stored: each one goes into the sidecar record and into the identity
 * string, and both are compared again before an upload.
 */
export const FirmwareArtifactTrustPolicy = {
  publishedManifest: 'publishedManifest',
  authenticatedLegacyOfflineCatalog: 'authenticatedLegacyOfflineCatalog',
  authenticatedLegacyOnlineCatalog: 'authenticatedLegacyOnlineCatalog',
} as const;
export type FirmwareArtifactTrustPolicy =
  (typeof FirmwareArtifactTrustPolicy)[keyof typeof FirmwareArtifactTrustPolicy];

export class FirmwareArtifactValidationException extends Error {
  override readonly name = 'FirmwareArtifactValidationException';
}

/**
 * Declared as an arrow constant without a type annotation on the name, so TypeScript does not
 * treat a bare call as the end of a path. That is why places that need a returned value or a
 * narrowed type write "return fail(...)".
 */
const fail = (message: string): never => {
  throw new FirmwareArtifactValidationException(message);
};

/** Trimmed, every character outside [A-Za-z0-9._-] turned into "_"; "", "." and ".." are refused. */
export function _safeSegment(value: string): string {
  // Replacement comes before the check, so separators are already gone and just the dot names
  // could still step out of a directory. " V1.2/3 " becomes "V1.2_3". Different inputs can give
  // the same segment: "1/2" and "1_2" both end as "1_2".
  const segment = value.trim().replace(/[^A-Za-z0-9._-]/g, '_');
  if (segment === '' || segment === '.' || segment === '..') {
    fail('firmware identity contains an empty path segment');
  }
  return segment;
}

// The generic syntax of a URI reference: scheme, authority, path, query, fragment.
const uriReference = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;

/**
 * Trailing slashes are dropped first, so "a/b/" gives "b". Without a slash, lastIndexOf returns -1
 * and the slice starts at 0, which keeps the whole string; "///" gives "".
 */
function posixBasename(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/** The catalog name's last path segment as one safe segment: a URI gives its path's, a Windows path its file name. */
export function _localFileName(sourceName: string): string {
  const uriPath = uriReference.exec(sourceName)?.[3] ?? '';
  const name = posixBasename((uriPath !== '' ? uriPath : sourceName).replace(/\\/g, '/')).trim();
  if (name === '' || name === '.' || name === '..') fail('firmware source has no safe file name');
  return _safeSegment(name);
}

/**
 * Accepts lower case alone, so a catalog digest has to be lowercased before it gets here.
 */
function isSha256Hex(value: string): boolean {
  return /^[0-9a-f]{64}$/.test(value);
}

/**
 * Both ends are included: 1 and 2^30 pass, while 0, fractions and NaN do not.
 */
function isArtifactSize(value: number): boolean {
  return Number.isInteger(value) && value >= 1 && value <= FIRMWARE_MAX_ARTIFACT_BYTES;
}

export interface FirmwareArtifactExpectationFields {
  sourceName: string;
  versionNo: string;
  modeId: number | null;
  /**
   * Null means the catalog promises no size; that differs from a value out of range, which makes
   * the entry unusable.
   */
  expectedSize: number | null;
  expectedSha256: string | null;
  compatibility: FirmwareCompatibilityManifest;
  trustPolicy: FirmwareArtifactTrustPolicy;
}

/** What a catalog entry promises about its file. */
export class FirmwareArtifactExpectation {
  readonly sourceName: string;
  readonly versionNo: string;
  readonly modeId: number | null;
  readonly expectedSize: number | null;
  readonly expectedSha256: string | null;
  readonly compatibility: FirmwareCompatibilityManifest;
  readonly trustPolicy: FirmwareArtifactTrustPolicy;

  constructor(fields: FirmwareArtifactExpectationFields) {
    this.sourceName = fields.sourceName;
    this.versionNo = fields.versionNo;
    this.modeId = fields.modeId;
    this.expectedSize = fields.expectedSize;
    this.expectedSha256 = fields.expectedSha256;
    this.compatibility = fields.compatibility;
    this.trustPolicy = fields.trustPolicy;
  }

  /**
   * Null covers two cases, no digest and a malformed one. Callers that must tell them apart also
   * look at expectedSha256, as hasValidOptionalConstraints does.
   */
  get normalizedExpectedSha256(): string | null {
    if (this.expectedSha256 === null) return null;
    const digest = this.expectedSha256.trim().toLowerCase();
    return isSha256Hex(digest) ? digest : null;
  }

  /**
   * Size and digest are both required; one without the other does not identify the file.
   */
  get hasApprovedIdentity(): boolean {
    return (
      this.expectedSize !== null &&
      isArtifactSize(this.expectedSize) &&
      this.normalizedExpectedSha256 !== null
    );
  }

  get hasApprovedManifest(): boolean {
    return this.hasApprovedIdentity && this.compatibility.isExplicitlyApproved;
  }

  /**
   * allowAnyQzosVersion counts as a constraint although it loosens the check, so a manifest that
   * sets nothing else still needs explicit approval.
   */
  get hasCompatibilityConstraints(): boolean {
    const m = this.compatibility;
    return (
      m.compatibleManufacturers.length > 0 ||
      m.compatibleModels.length > 0 ||
      m.compatibleFromAppVersions.length > 0 ||
      m.compatibleQzosVersions.length > 0 ||
      m.allowAnyQzosVersion
    );
  }

  /**
   * Optional means that a value may be absent but not wrong. No size, no digest and an empty
   * manifest pass; a size of 0 or a digest of 63 characters fails, and so does a manifest with
   * constraints that is not explicitly approved.
   */
  get hasValidOptionalConstraints(): boolean {
    if (this.expectedSize !== null && !isArtifactSize(this.expectedSize)) return false;
    if (this.expectedSha256 !== null && this.normalizedExpectedSha256 === null) return false;
    return !this.hasCompatibilityConstraints || this.compatibility.isExplicitlyApproved;
  }

  get hasValidCatalogIdentity(): boolean {
    return (
      this.modeId !== null && this.modeId > 0 && this.sourceName.trim() !== '' && this.versionNo.trim() !== ''
    );
  }

  get hasAuthenticatedLegacyOfflineCatalogIdentity(): boolean {
    return (
      this.trustPolicy === FirmwareArtifactTrustPolicy.authenticatedLegacyOfflineCatalog &&
      this.modeId === LEGACY_OFFLINE_MODEL_ID &&
      this.hasValidCatalogIdentity
    );
  }

  /**
   * The identity and the optional constraints are checked for each policy, then the policy adds
   * its own demand. The two legacy policies accept an entry without size or digest. The switch has
   * no default, so a policy added later has to get a case here before the getter returns a boolean
   * on each path.
   */
  get canStage(): boolean {
    if (!this.hasValidCatalogIdentity || !this.hasValidOptionalConstraints) return false;
    switch (this.trustPolicy) {
      case FirmwareArtifactTrustPolicy.publishedManifest:
        return this.hasApprovedManifest;
      case FirmwareArtifactTrustPolicy.authenticatedLegacyOfflineCatalog:
        return this.hasAuthenticatedLegacyOfflineCatalogIdentity;
      case FirmwareArtifactTrustPolicy.authenticatedLegacyOnlineCatalog:
        return true;
    }
  }
}

export interface FirmwareTrustPolicyInput {
  compatibility: FirmwareCompatibilityManifest;
  expectedSha256: string | null;
  expectedSize: number | null;
  isOfflineMode: boolean;
  modeId: number | null;
  sourceName: string;
  versionNo: string;
}

/** The policy under which a catalog entry may be staged, or null when it may not be at all. */
export function resolveFirmwareArtifactTrustPolicy(
  input: FirmwareTrustPolicyInput,
): FirmwareArtifactTrustPolicy | null {
  // The policy set here is provisional. None of the getters used below reads trustPolicy, so it
  // has no influence on the result.
  const expectation = new FirmwareArtifactExpectation({
    ...input,
    trustPolicy: FirmwareArtifactTrustPolicy.publishedManifest,
  });
  if (!expectation.hasValidCatalogIdentity || !expectation.hasValidOptionalConstraints) return null;
  // An approved manifest wins before the mode is looked at, so it gives the same policy online and
  // offline.
  if (expectation.hasApprovedManifest) return FirmwareArtifactTrustPolicy.publishedManifest;
  if (!input.isOfflineMode) return FirmwareArtifactTrustPolicy.authenticatedLegacyOnlineCatalog;
  // Without an approved manifest, an offline entry for model 46 gets the legacy policy and one for
  // model 12 gets null. The same model 12 entry online would already have returned the online
  // policy above.
  return input.modeId === LEGACY_OFFLINE_MODEL_ID
    ? FirmwareArtifactTrustPolicy.authenticatedLegacyOfflineCatalog
    : null;
}

/** The device an online upgrade was chosen for. */
export class FirmwareOnlineCatalogTarget {
  /**
   * Private, so that targets come from fromDeviceDetails, which guarantees a positive modeId and a
   * trimmed, non-empty equipmentId. verifyConnectedDevice relies on the ID not being empty.
   */
  private constructor(
    readonly modeId: number,
    readonly equipmentId: string,
  ) {}

  /** The dialog's model must be the device's, as its detail reply says. */
  static fromDeviceDetails(
    equipmentId: string | null,
    detailModeId: number | null,
    dialogModeId: number | null,
  ): FirmwareOnlineCatalogTarget {
    const id = (equipmentId ?? '').trim();
    // A null detailModeId is refused too: dialogModeId is known to be a number by then, so the two
    // differ.
    if (dialogModeId === null || dialogModeId <= 0 || dialogModeId !== detailModeId || id === '') {
      return fail('在线设备身份或型号已变化，请重新选择升级版本');
    }
    return new FirmwareOnlineCatalogTarget(dialogModeId, id);
  }

  /** The logged-in device must be this one: by the ID it reports, the relay's binding, or both. */
  verifyConnectedDevice(
    modeId: number | null,
    relayBoundDeviceId: string | null,
    connectedDeviceId: string | null,
  ): void {
    const connected = (connectedDeviceId ?? '').trim();
    // Null and blank mean different things here. Null is no binding and is let through, while a
    // blank binding can never equal the non-empty equipmentId and is refused.
    const bound = relayBoundDeviceId?.trim() ?? null;
    // Each ID that is present must match, and at least one must be present. For target "A1", a
    // reported "A1" with no binding passes, and so does no reported ID with binding "A1". A
    // reported "A1" with binding "B2" fails, as does having neither.
    const matches =
      modeId === this.modeId &&
      (connected === '' || connected === this.equipmentId) &&
      (bound === null || bound === this.equipmentId) &&
      (connected !== '' || (bound !== null && bound !== ''));
    if (!matches) fail('当前登录设备与在线升级目标不一致');
  }
}

/** A published firmware file with what was verified of it. */
export interface VerifiedFirmwareArtifact {
  readonly file: string;
  readonly sidecar: string;
  /**
   * The size and digest are those measured by the validation worker, not those promised by the
   * catalog.
   */
  readonly size: number;
  readonly sha256: string;
  /**
   * Derived from the other fields by identityString. The store recomputes it before using the
   * artifact, so a copy with one of those fields changed is no longer accepted.
   */
  readonly identity: string;
  readonly versionNo: string;
  readonly modeId: number | null;
  readonly compatibility: FirmwareCompatibilityManifest;
  readonly trustPolicy: FirmwareArtifactTrustPolicy;
}

interface _ValidatedFile {
  size: number;
  sha256: string;
}

export interface FirmwareDeviceCompatibilityCheck {
  artifact: VerifiedFirmwareArtifact;
  relayBoundDeviceId: string | null;
  deviceAppVersion: string | null;
  deviceQzosVersion: string | null;
  deviceManufacturer: string | null;
  modeId: number | null;
  deviceModel: string | null;
  /**
   * Null when no online device was chosen. An artifact under the legacy online policy is refused
   * without it.
   */
  onlineTarget: FirmwareOnlineCatalogTarget | null;
  connectedDeviceId: string | null;
  versionNo: string;
}

const SIDECAR_SUFFIX = '.verified.json';
/**
 * Marks a file that is not finished, both the download being staged and the sidecar being written.
 */
const PART_SUFFIX = '.part';

/**
 * Shared by all stores in this module instance. It keeps operation names apart when two operations
 * start at the same clock reading; the time in the name covers a restart, when the count begins at
 * 0 again.
 */
let operationSequence = 0;

function identityString(
  file: string,
  size: number,
  sha256: string,
  versionNo: string,
  modeId: number | null,
  compatibility: FirmwareCompatibilityManifest,
  policy: FirmwareArtifactTrustPolicy,
): string {
  // The file path is part of the identity, so a published file that is moved or copied elsewhere
  // no longer matches. For version " 1.2 " and a null model the third part is "1.2:unknown".
  return [
    posixNormalize(file),
    `${size}:${sha256}`,
    `${versionNo.trim()}:${modeId ?? 'unknown'}`,
    compatibility.identity,
    policy,
  ].join('|');
}

/** The identity and the sidecar record of a published file, keys in the order they are written. */
export function firmwareArtifactSidecar(
  file: string,
  measured: { size: number; sha256: string },
  expectation: FirmwareArtifactExpectation,
): { identity: string; record: Record<string, unknown> } {
  const identity = identityString(
    file,
    measured.size,
    measured.sha256,
    expectation.versionNo,
    expectation.modeId,
    expectation.compatibility,
    expectation.trustPolicy,
  );
  // versionNo is stored as the catalog gave it, untrimmed, whereas the identity holds it trimmed.
  // The upload check compares the stored value with the artifact's own untrimmed one, so both must
  // keep coming from the same expectation.
  const record = {
    sourceName: expectation.sourceName,
    versionNo: expectation.versionNo,
    modeId: expectation.modeId,
    size: measured.size,
    sha256: measured.sha256,
    identity,
    compatibility: expectation.compatibility.toJson(),
    compatibilityIdentity: expectation.compatibility.identity,
    trustPolicy: expectation.trustPolicy,
  };
  return { identity, record };
}

function isZipName(name: string): boolean {
  return name.toLowerCase().endsWith('.zip');
}

/** The verified firmware files under one root (the documents directory + "/app/download"). */
export class FirmwareArtifactStore {
  readonly root: string;

  constructor(root: string) {
    this.root = posixNormalize(root);
  }

  /** The store the upgrade run and the local package pages share. */
  static async open(): Promise<FirmwareArtifactStore> {
    return new FirmwareArtifactStore(
      joinPath(await platform().files.documentsDirectory(), 'app', 'download'),
    );
  }

  /**
   * The last segment is a directory named after the file. Model 46, version "1.2" and "fw.zip"
   * give "verified/mode-46/version-1.2/fw.zip" under the root, and the operation directories lie
   * below that. Staging ownership is checked against this same path, so a change here affects
   * both.
   */
  _artifactBaseDirectory(expectation: FirmwareArtifactExpectation): string {
    return joinPath(
      this.root,
      'verified',
      `mode-${expectation.modeId ?? 'unknown'}`,
      `version-${_safeSegment(expectation.versionNo)}`,
      _localFileName(expectation.sourceName),
    );
  }

  /**
   * The added slash keeps a sibling such as "/a/download2" from counting as inside "/a/download".
   * A directory is not within itself.
   */
  private isWithin(path: string, directory: string): boolean {
    return posixNormalize(path).startsWith(posixNormalize(directory) + '/');
  }

  private _ensureStageableExpectation(expectation: FirmwareArtifactExpectation): void {
    if (!expectation.canStage) fail('firmware catalog entry has no approved trust policy');
  }

  /**
   * Run before a staging path is deleted or published. The base directory comes from the
   * expectation, so a staging file made for another model or version is refused.
   */
  private _ensureOwnedStaging(expectation: FirmwareArtifactExpectation, file: string): void {
    if (!this.isWithin(file, this._artifactBaseDirectory(expectation)) || !file.endsWith(PART_SUFFIX)) {
      fail('firmware staging file is outside its operation directory');
    }
  }

  /**
   * Guards reading as well as deleting: both paths must lie under the root, the sidecar must be
   * exactly the file path plus its suffix, and the identity must follow from the artifact's own
   * fields.
   */
  private _ensureOwnedArtifact(artifact: VerifiedFirmwareArtifact): void {
    const owned =
      this.isWithin(artifact.file, this.root) &&
      this.isWithin(artifact.sidecar, this.root) &&
      posixNormalize(artifact.sidecar) === posixNormalize(artifact.file) + SIDECAR_SUFFIX &&
      artifact.identity ===
        identityString(
          artifact.file,
          artifact.size,
          artifact.sha256,
          artifact.versionNo,
          artifact.modeId,
          artifact.compatibility,
          artifact.trustPolicy,
        );
    if (!owned) fail('firmware artifact is outside its exact operation identity');
  }

  /** A fresh, absent staging file in a new operation directory. */
  async createStagingFile(expectation: FirmwareArtifactExpectation, operationId: string): Promise<string> {
    this._ensureStageableExpectation(expectation);
    const micros = Math.trunc(platform().timers.now() * 1000);
    // Request ID, clock and counter together give each operation its own directory, so repeated
    // downloads of one catalog entry do not share files. An ID "op 1" gives a name like
    // "op_1-1700000000000000-0".
    const operationName = _safeSegment(`${operationId}-${micros}-${operationSequence++}`);
    const files = platform().files;
    const directory = joinPath(this._artifactBaseDirectory(expectation), '.operations', operationName);
    await files.mkdirs(directory);
    // The staging name starts with a dot and ends in ".part", for example ".fw.zip.op1.part", so
    // it cannot clash with the published "fw.zip" in the same directory. operationId must itself
    // leave a usable segment or this fails.
    const staging = joinPath(
      directory,
      `.${_localFileName(expectation.sourceName)}.${_safeSegment(operationId)}${PART_SUFFIX}`,
    );
    await files.delete(staging);
    return staging;
  }

  /** Before each download attempt: the staging file absent, its directory present. */
  async resetStaging(expectation: FirmwareArtifactExpectation, staging: string): Promise<void> {
    // Ownership comes first because the next step deletes the path that was passed in.
    this._ensureOwnedStaging(expectation, staging);
    const files = platform().files;
    await files.delete(staging);
    // The directory may be gone, since discardStaging removes it once it is empty.
    await files.mkdirs(parentOf(staging));
  }

  /**
   * For a download that is given up. Where the operation directory holds something else, such as
   * an already published file, the directory stays.
   */
  async discardStaging(expectation: FirmwareArtifactExpectation, staging: string): Promise<void> {
    this._ensureOwnedStaging(expectation, staging);
    await platform().files.delete(staging);
    await this._deleteEmptyOperationDirectory(parentOf(staging));
  }

  private async _validate(
    cancellation: Promise<void> | null,
    expectation: FirmwareArtifactExpectation,
    responseContentLength: number | null,
    staging: string,
  ): Promise<_ValidatedFile> {
    // Beyond checking the policy, this gives a null digest below one meaning: none was promised. A
    // malformed digest makes canStage false and ends here.
    this._ensureStageableExpectation(expectation);
    return this._validateInWorker({
      file: staging,
      cancellation,
      expectedSha256: expectation.normalizedExpectedSha256,
      expectedSize: expectation.expectedSize,
      responseContentLength,
      validateZip: isZipName(_localFileName(expectation.sourceName)),
    });
  }

  /**
   * Shared by the check after download and the one before upload. Whatever the worker throws
   * leaves as a FirmwareArtifactValidationException, with a message of its own for cancellation.
   */
  private async _validateInWorker(request: {
    file: string;
    cancellation: Promise<void> | null;
    expectedSha256: string | null;
    expectedSize: number | null;
    responseContentLength: number | null;
    validateZip: boolean;
  }): Promise<_ValidatedFile> {
    let reply: Record<string, unknown>;
    try {
      reply = await validateFirmwareArtifactInWorker({
        cancellation: request.cancellation,
        expectedSha256: request.expectedSha256,
        expectedSize: request.expectedSize,
        filePath: request.file,
        maxArchiveBytes: FIRMWARE_MAX_ARTIFACT_BYTES,
        maxExpandedBytes: FIRMWARE_MAX_ARTIFACT_BYTES,
        responseContentLength: request.responseContentLength,
        validateZip: request.validateZip,
      });
    } catch (error) {
      if (error instanceof FirmwareArtifactWorkerCancelled) fail('firmware verification was cancelled');
      return fail(`firmware verification failed: ${errorText(error)}`);
    }
    const { size, sha256 } = reply;
    // The reply is untyped, so its fields are checked before they are used. isSafeInteger also
    // rules out NaN and fractions.
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || typeof sha256 !== 'string') {
      return fail('firmware verification failed: firmware worker returned an invalid response');
    }
    return { size, sha256 };
  }

  /** Checks the downloaded staging file and publishes it beside its sidecar. */
  async validateAndPublish(
    cancellation: Promise<void> | null,
    expectation: FirmwareArtifactExpectation,
    responseContentLength: number | null,
    staging: string,
  ): Promise<VerifiedFirmwareArtifact> {
    this._ensureStageableExpectation(expectation);
    this._ensureOwnedStaging(expectation, staging);
    // From here on, the measured size and digest are used for the sidecar and the artifact, since
    // the catalog may have promised neither.
    const measured = await this._validate(cancellation, expectation, responseContentLength, staging);
    const files = platform().files;
    const directory = parentOf(staging);
    // The published file stays in the staging directory, so the rename below changes just the
    // name.
    const file = joinPath(directory, _localFileName(expectation.sourceName));
    const sidecar = file + SIDECAR_SUFFIX;
    // Refuses to replace an earlier result. This comes after validation and before the rename, so
    // on failure the staging file is still there for the caller to discard.
    if ((await files.exists(file)) || (await files.exists(sidecar))) {
      fail('verified firmware destination is not clean');
    }
    await files.mkdirs(directory);
    await files.rename(staging, file);
    // Built from the final path, because the path is part of the identity.
    const { identity, record } = firmwareArtifactSidecar(file, measured, expectation);
    // The sidecar is written under a temporary name and renamed when complete, so an interrupted
    // write does not leave half a record under the name that verifyForUpload reads.
    const sidecarPart = sidecar + PART_SUFFIX;
    try {
      await files.delete(sidecarPart);
      await files.writeFile(sidecarPart, new TextEncoder().encode(JSON.stringify(record)));
      await files.rename(sidecarPart, sidecar);
    } catch (error) {
      // A published file never stays without its sidecar.
      await files.delete(file).catch(() => {});
      // Errors of the cleanup are swallowed so that the caller sees the one that stopped
      // publication. The staging file was renamed and then deleted by now, so another try needs a
      // new download.
      await files.delete(sidecarPart).catch(() => {});
      throw error;
    }
    return {
      file,
      sidecar,
      size: measured.size,
      sha256: measured.sha256,
      identity,
      versionNo: expectation.versionNo,
      modeId: expectation.modeId,
      compatibility: expectation.compatibility,
      trustPolicy: expectation.trustPolicy,
    };
  }

  /** The published file is still where and what it was: its sidecar unchanged, its bytes hashed again. */
  async verifyForUpload(
    artifact: VerifiedFirmwareArtifact,
    cancellation: Promise<void> | null,
  ): Promise<void> {
    this._ensureOwnedArtifact(artifact);
    const files = platform().files;
    if (!(await files.exists(artifact.file)) || !(await files.exists(artifact.sidecar))) {
      fail('verified firmware operation artifact no longer exists');
    }
    // The sidecar is read from disk each time, not taken from memory. Text that is not JSON ends
    // here with the parser's own error.
    const record: unknown = JSON.parse(new TextDecoder().decode(await files.readFile(artifact.sidecar)));
    // An array, a primitive or null becomes null, which the comparison below treats as changed
    // metadata.
    const r = (
      typeof record === 'object' && record !== null && !Array.isArray(record) ? record : null
    ) as Record<string, unknown> | null;
    // Strict comparison, without trimming or conversion. A null modeId survives JSON as null and
    // still matches. The manifest is compared through its identity, not field by field.
    const unchanged =
      r !== null &&
      r.size === artifact.size &&
      r.sha256 === artifact.sha256 &&
      r.identity === artifact.identity &&
      r.versionNo === artifact.versionNo &&
      r.modeId === artifact.modeId &&
      r.compatibilityIdentity === artifact.compatibility.identity &&
      r.trustPolicy === artifact.trustPolicy;
    if (!unchanged) fail('verified firmware operation metadata changed before upload');
    // The values verified at publication now serve as the expectations. There is no HTTP response
    // at this point, so the artifact's size also stands as the content length. The published name
    // has its real extension again, so it can decide on the ZIP check.
    await this._validateInWorker({
      file: artifact.file,
      cancellation,
      expectedSha256: artifact.sha256,
      expectedSize: artifact.size,
      responseContentLength: artifact.size,
      validateZip: isZipName(artifact.file),
    });
  }

  /** Whether the logged-in device may take this firmware; fails with the reason when it may not. */
  async verifyDeviceCompatibilityForUpload(check: FirmwareDeviceCompatibilityCheck): Promise<void> {
    const { artifact } = check;
    this._ensureOwnedArtifact(artifact);
    // Versions are compared trimmed, models strictly. The artifact must be the one for the version
    // now selected, not one left from an earlier choice.
    if (artifact.versionNo.trim() !== check.versionNo.trim() || artifact.modeId !== check.modeId) {
      fail('verified firmware does not own the selected target version');
    }
    // Applies under each policy as long as an online target was chosen, so a manifest approval
    // does not replace the device match.
    check.onlineTarget?.verifyConnectedDevice(
      artifact.modeId,
      check.relayBoundDeviceId,
      check.connectedDeviceId,
    );
    const approved = artifact.compatibility.isExplicitlyApproved;
    // Each legacy policy first demands its own proof of the device. Without an approved manifest
    // that proof is enough and the method returns; with one, control goes on to the manifest check
    // as for a published manifest.
    switch (artifact.trustPolicy) {
      case FirmwareArtifactTrustPolicy.authenticatedLegacyOnlineCatalog:
        if (check.onlineTarget === null) fail('旧协议在线固件缺少已确认的设备目录身份');
        if (!approved) return;
        break;
      case FirmwareArtifactTrustPolicy.authenticatedLegacyOfflineCatalog: {
        const trimmed = (value: string | null) => (value ?? '').trim();
        // Manufacturer and model must match exactly apart from outer spaces, including case. The
        // two versions just have to be reported; their values are not compared here.
        const isLegacyDevice =
          check.modeId === LEGACY_OFFLINE_MODEL_ID &&
          trimmed(check.deviceManufacturer) === 'XVD' &&
          trimmed(check.deviceModel) === 'RV418' &&
          trimmed(check.deviceAppVersion) !== '' &&
          trimmed(check.deviceQzosVersion) !== '';
        if (!isLegacyDevice) fail('旧协议脱机固件仅允许用于已登录的 XVD RV418 设备');
        if (!approved) return;
        break;
      }
      case FirmwareArtifactTrustPolicy.publishedManifest:
        break;
    }
    // A null reason means the manifest accepts the device. Any other value is the message the
    // caller gets.
    const reason = artifact.compatibility.rejectionReason({
      appVersion: check.deviceAppVersion,
      manufacturer: check.deviceManufacturer,
      model: check.deviceModel,
      qzosVersion: check.deviceQzosVersion,
    });
    if (reason !== null) fail(reason);
  }

  /** Removes the published file and its sidecar, and their operation directory once it is empty. */
  async discardArtifact(artifact: VerifiedFirmwareArtifact): Promise<void> {
    this._ensureOwnedArtifact(artifact);
    const files = platform().files;
    // The sidecar goes first. If the second delete fails, the file left behind has no sidecar, and
    // verifyForUpload refuses it.
    await files.delete(artifact.sidecar);
    await files.delete(artifact.file);
    await this._deleteEmptyOperationDirectory(parentOf(artifact.file));
  }

  /** Only an operation directory goes: the base directory and ".operations" stay. */
  private async _deleteEmptyOperationDirectory(directory: string): Promise<void> {
    // The parent must be named ".operations", so ".operations/op1-5-0" qualifies while
    // ".operations" itself, whose parent is the base directory, does not.
    if (!this.isWithin(directory, this.root) || !posixNormalize(parentOf(directory)).endsWith('/.operations'))
      return;
    const files = platform().files;
    const stat = await files.stat(directory);
    // Returns quietly when the directory is already gone, so cleaning up a second time is no error
    // at this step.
    if (!stat?.isDirectory) return;
    // A directory that still holds a file is kept, for example a published artifact when its
    // staging path is discarded afterwards.
    if ((await files.list(directory)).length === 0) await files.delete(directory);
  }
}
