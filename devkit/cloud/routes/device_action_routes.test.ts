/*
 * Exercises device transfers, control requests and firmware downloads against one running cloud,
 * mixing HTTP calls with direct looks into its store. That cloud is started once and shared by the
 * whole file, so state carries over from test to test: the cases that offer a device successfully
 * create a fresh one first, and the download knobs are deleted after each test that may set them.
 * App requests go through `call` and are judged by the envelope's `code` and `message`, while the
 * devkit endpoints are judged by their HTTP status.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseFirmware } from '../../device/firmware_package';
import { startCloud, type DevkitCloud } from '../cloud_server';
import { defaultFirmwareDownloadKnobs } from '../firmware_catalog';

let cloud: DevkitCloud;

beforeAll(async () => {
  cloud = await startCloud({ port: 0 });
});

afterAll(async () => {
  await cloud.close();
});

/**
 * The identity must belong to an account the cloud already has; an unknown one fails right here on
 * `.id`.
 */
const idOf = (identity: { phone: string } | { email: string }) => cloud.store.findAccount(identity)!.id;
/**
 * Takes the token straight from the store, so no test has to go through a sign-in.
 */
const tokenFor = (identity: { phone: string } | { email: string }) => cloud.store.issueToken(idOf(identity));

/**
 * Sends a GET without a body and a POST as soon as one is given. Only the parsed envelope comes
 * back, so a refusal appears as `code` 500 or 401 in the result and not as a thrown error.
 */
async function call(path: string, token: string, body?: unknown) {
  const response = await fetch(cloud.apiUrl + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { token, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await response.json()) as { code: number; data: unknown; message: string };
}

describe('device transfer', () => {
  it('moves none of the listed devices when one of them is refused', async () => {
    const phone = idOf({ phone: '13800138000' });
    // Counted before the call, because a refused transfer must not have announced the first device
    // to the receiver either.
    const messages = cloud.store.messages.messages.size;
    const reply = await call('/FacilityNewsContriller/Transfer', tokenFor({ phone: '13800138000' }), {
      // 0136A001 is administered by the account, 0136A002 is not.
      transferGroupingVos: [{ equipmentList: ['0136A001', '0136A002'], groupingId: 0 }],
      phone: '13800138500',
    });
    expect(reply).toMatchObject({ code: 500, message: '无权限操作' });
    // The first device alone would have been accepted. Its rights are still 1, so it was not
    // offered before the second one was refused.
    expect(cloud.store.devices.bindingOf(phone, '0136A001')?.jurisdiction).toBe(1);
    expect(cloud.store.devices.bindingOf(idOf({ phone: '13800138500' }), '0136A001')).toBeNull();
    expect(cloud.store.messages.messages.size).toBe(messages);
  });

  // The account administers 0136A001, so the bodies that name it fail on their shape and not on
  // missing rights.
  it.each<[string, unknown]>([
    [
      'a device twice',
      {
        transferGroupingVos: [{ equipmentList: ['0136A001', '0136A001'], groupingId: 0 }],
        phone: '13800138500',
      },
    ],
    ['no group list', { phone: '13800138500' }],
    [
      'a device ID that is a number',
      { transferGroupingVos: [{ equipmentList: [136], groupingId: 0 }], phone: '13800138500' },
    ],
    ['no group id', { transferGroupingVos: [{ equipmentList: ['0136A001'] }], phone: '13800138500' }],
  ])('refuses %s with "参数错误"', async (_label, body) => {
    expect(
      await call('/FacilityNewsContriller/Transfer', tokenFor({ phone: '13800138000' }), body),
    ).toMatchObject({
      code: 500,
      message: '参数错误',
    });
  });

  /** A fresh device administered by the phone demo account, so each case starts from its own. */
  let spares = 0;
  // The padded counter gives 0888T0000001, then 0888T0000002 and so on, so no two cases share a
  // device in the common store.
  const administeredSpare = () => {
    const equipmentId = `0888T${String(++spares).padStart(7, '0')}`;
    cloud.store.devices.addDevice({ equipmentId, model: 'QL-D200', status: 1 });
    cloud.store.devices.bind(idOf({ phone: '13800138000' }), equipmentId, { jurisdiction: 1 });
    return equipmentId;
  };
  // Offers one device to the second phone account and returns the envelope, so a test can also
  // assert that the offer is refused.
  const offer = (equipmentId: string) =>
    call('/FacilityNewsContriller/Transfer', tokenFor({ phone: '13800138000' }), {
      transferGroupingVos: [{ equipmentList: [equipmentId], groupingId: 0 }],
      phone: '13800138500',
    });
  // Accepts any body, so that malformed answers can be sent, and returns the raw response because
  // this endpoint reports through HTTP status codes.
  const answer = (id: number | string, body: unknown) =>
    fetch(`${cloud.url}/devkit/transfers/${id}/answer`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  // Relies on transfer ids growing, so that the highest key is the offer just made. An offer must
  // exist first: with no transfers `Math.max()` gives -Infinity.
  const newestTransfer = () => Math.max(...cloud.store.histories.transfers.keys());

  it('offers the device: the sender keeps it without rights until the other account answers', async () => {
    const equipmentId = administeredSpare();
    const sender = idOf({ phone: '13800138000' });
    const other = idOf({ phone: '13800138500' });
    expect(await offer(equipmentId)).toMatchObject({ code: 200, message: '转让请求已发送，等待对方同意' });
    // Rights of 0 and a missing binding are different things here: the sender still holds the
    // device with its rights taken, while the receiver has no binding at all yet.
    expect(cloud.store.devices.bindingOf(sender, equipmentId)?.jurisdiction).toBe(0);
    expect(cloud.store.devices.bindingOf(other, equipmentId)).toBeNull();
    const record = cloud.store.histories.transfers.get(newestTransfer())!;
    expect(record).toMatchObject({ fromAccountId: sender, toAccountId: other, status: 0 });
    // The other account hears of it, with the record to open.
    expect(cloud.store.messages.listOf(other, 2)[0]).toMatchObject({ equipmentId, particularsId: record.id });
    // The sender's history shows the offer as waiting for that account.
    const rows = (
      await call('/FacilityNewsContriller/selectMyUserTransferList', tokenFor({ phone: '13800138000' }))
    ).data as Array<{ status: number; userEntity: { phone: string; status: number } }>;
    expect(rows[0]).toMatchObject({ status: 0, userEntity: { phone: '13800138500', status: 0 } });
    // Nobody may hand the device on meanwhile, nor take it over by binding it.
    expect(await offer(equipmentId)).toMatchObject({ code: 500, message: '无权限操作' });
    const third = tokenFor({ email: 'demo@example.com' });
    const query = new URLSearchParams({ equipmentId, equipmentName: '' });
    expect(await call(`/FacilityNewsContriller/addUserEquipment?${query}`, third)).toMatchObject({
      code: 200,
    });
    expect(
      cloud.store.devices.bindingOf(idOf({ email: 'demo@example.com' }), equipmentId)?.jurisdiction,
    ).toBe(0);
  });

  // After the label come the answer, the resulting transfer status, and the rights of sender and
  // receiver, where null means no binding. Before the answer the rights are 0 and null: agreeing
  // turns them into null and 1, refusing into 1 and null.
  it.each<[string, boolean, number, number | null, number | null]>([
    ['agreed: the device leaves the sender whole and the other account administers it', true, 1, null, 1],
    ['refused: the sender administers the device again', false, 2, 1, null],
  ])('an answer %s', async (_label, agree, status, senderRights, otherRights) => {
    const equipmentId = administeredSpare();
    await offer(equipmentId);
    const id = newestTransfer();
    const reply = await answer(id, { agree });
    expect(reply.status).toBe(200);
    expect(await reply.json()).toEqual({ ok: true, status });
    // A missing binding reads as null, which keeps it apart from a binding with rights of 0.
    const rightsOf = (identity: { phone: string }) =>
      cloud.store.devices.bindingOf(idOf(identity), equipmentId)?.jurisdiction ?? null;
    expect(rightsOf({ phone: '13800138000' })).toBe(senderRights);
    expect(rightsOf({ phone: '13800138500' })).toBe(otherRights);
    const rows = (
      await call('/FacilityNewsContriller/selectMyUserTransferList', tokenFor({ phone: '13800138000' }))
    ).data as Array<{ status: number; userEntity: { status: number } }>;
    // The inner status was 0 while the offer waited and is 1 after either answer, so it only tells
    // that the other account has answered. Which answer it gave is in the outer status.
    expect(rows[0]).toMatchObject({ status, userEntity: { status: 1 } });
    // An answer stands.
    expect((await answer(id, { agree: !agree })).status).toBe(409);
    // The second answer was the opposite of the first and must leave the sender's rights as the
    // first one set them.
    expect(rightsOf({ phone: '13800138000' })).toBe(senderRights);
  });

  it('a refusal gives no rights back to a sender who let the device go meanwhile', async () => {
    const equipmentId = administeredSpare();
    await offer(equipmentId);
    const sender = cloud.store.devices.bindingOf(idOf({ phone: '13800138000' }), equipmentId)!;
    // Removes the sender's binding while the offer still waits, so the refusal finds nothing to
    // give rights back to.
    cloud.store.devices.unbind(sender.id);
    await answer(newestTransfer(), { agree: false });
    expect(cloud.store.devices.bindingOf(idOf({ phone: '13800138000' }), equipmentId)).toBeNull();
    // The device is then left without an administrator; the refusal must not bind the sender anew.
    expect(cloud.store.devices.adminBindingOf(cloud.store.devices.deviceById(equipmentId)!.id)).toBeNull();
  });

  // The ids are functions because they may only be read after the test has made its offer. Called
  // in the table itself, `newestTransfer` would run while the tests are being collected, before
  // the cloud is started.
  it.each<[string, () => number | string, unknown, number]>([
    ['no answer', () => newestTransfer(), {}, 400],
    ['an answer that is not a truth value', () => newestTransfer(), { agree: 'yes' }, 400],
    ['an unknown transfer', () => 999_999, { agree: true }, 404],
  ])('the answer endpoint refuses %s and changes nothing', async (_label, id, body, code) => {
    const equipmentId = administeredSpare();
    await offer(equipmentId);
    // Holds the stored record object itself, so a status changed by the endpoint would show in the
    // check after the call.
    const record = cloud.store.histories.transfers.get(newestTransfer())!;
    expect((await answer(id(), body)).status).toBe(code);
    expect(record.status).toBe(0);
    expect(cloud.store.devices.bindingOf(idOf({ phone: '13800138000' }), equipmentId)?.jurisdiction).toBe(0);
  });

  it('refuses a phone number of the wrong form', async () => {
    // The account administers this device, so the call gets past the rights check and fails on the
    // country prefix of the number.
    expect(
      await call('/FacilityNewsContriller/addUserShare', tokenFor({ phone: '13800138000' }), {
        equipment_id: '0136A001',
        phone: '+8613800138500',
      }),
    ).toMatchObject({ code: 500, message: '手机号格式不正确' });
  });
});

describe('firmware packages', () => {
  it('serves each catalog file with the size and digest its row names, as a package of its model', async () => {
    const token = tokenFor({ phone: '13800138000' });
    for (const model of cloud.store.devices.models.values()) {
      const rows = (await call(`/equipmentversion/selectVersions?modeId=${model.id}`, token)).data as Array<
        Record<string, unknown>
      >;
      // Every model: its approved releases and one whose row has no approval lists.
      const approved = rows.filter((r) => 'compatibility' in r || 'compatibleModels' in r);
      // A row counts as approved when it carries either of the two list fields, whatever the list
      // contains. The two checks together demand at least two rows per model, one of each kind.
      expect(approved.length).toBeGreaterThanOrEqual(1);
      expect(rows.length - approved.length).toBeGreaterThanOrEqual(1);
      for (const row of rows) {
        const name = row['fileName'] as string;
        const response = await fetch(
          `${cloud.apiUrl}/ImgController/ImgDown?imgName=${encodeURIComponent(name)}`,
        );
        expect(response.status).toBe(200);
        const bytes = new Uint8Array(await response.arrayBuffer());
        // A row that names no size and digest promises nothing about them.
        if ('fileSize' in row || 'fileLength' in row) {
          // Size and digest may each appear under either of two names, and `Number` accepts a size
          // given as text as well as a number.
          expect(Number(row['fileSize'] ?? row['fileLength'])).toBe(bytes.length);
          expect(row['sha256'] ?? row['fileSha256']).toBe(createHash('sha256').update(bytes).digest('hex'));
        } else {
          expect(row).not.toHaveProperty('sha256');
          expect(row).not.toHaveProperty('fileSha256');
        }
        // Reads model and version out of the downloaded bytes, so the package itself has to agree
        // with the row that lists it.
        expect(parseFirmware(bytes)).toEqual({ model: model.modelId, appVer: row['versionNo'] });
      }
    }
  });

  describe('download knobs set through the host control endpoint', () => {
    const knobsUrl = () => `${cloud.url}/devkit/firmware-download`;
    const setKnobs = (body: unknown) =>
      fetch(knobsUrl(), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    // Hands out the release beside the pending fetch, so that a test can compare what arrives with
    // the bytes held in the store.
    const download = () => {
      const release = [...cloud.store.firmware.releases.values()][0]!;
      return {
        release,
        response: fetch(
          `${cloud.apiUrl}/ImgController/ImgDown?imgName=${encodeURIComponent(release.fileName)}`,
        ),
      };
    };

    // The knobs belong to the shared cloud; one left set would change the downloads of later
    // tests.
    afterEach(async () => {
      await fetch(knobsUrl(), { method: 'DELETE' });
    });

    // After the knobs come the expected status and whether a content-length is expected. The body
    // must be the whole package in all of these cases, even with 206 or 404: the status knob
    // changes the status and not the bytes.
    it.each<[string, Record<string, unknown>, number, boolean]>([
      ['whole, with its length', {}, 200, true],
      ['chunked without a length', { omitLength: true, chunkBytes: 4096, chunkDelayMs: 1 }, 200, false],
      ['as a partial answer', { status: 206 }, 206, true],
      ['as not found, the package as body', { status: 404 }, 404, true],
    ])('serves a package %s', async (_label, knobs, status, withLength) => {
      expect((await setKnobs(knobs)).status).toBe(200);
      const { release, response } = download();
      const reply = await response;
      expect(reply.status).toBe(status);
      expect(reply.headers.get('content-length')).toBe(withLength ? String(release.bytes.length) : null);
      expect(new Uint8Array(await reply.arrayBuffer())).toEqual(release.bytes);
    });

    it('breaks the connection off mid-stream, after the bytes before the break', async () => {
      // The break is deliberately no multiple of the chunk size: two chunks make 8192 bytes, so it
      // falls 1808 bytes into the third. Rounding to whole chunks would give a different count.
      await setKnobs({ failAfterBytes: 10_000, chunkBytes: 4096 });
      const reply = await download().response;
      expect(reply.status).toBe(200);
      const reader = reply.body!.getReader();
      let received = 0;
      // A regular end of the stream yields "ended", while a rejected read lands in the catch as
      // "broken". The counter lives outside the function so that it survives the rejection.
      const end = await (async () => {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) return 'ended';
          received += value.length;
        }
      })().catch(() => 'broken');
      expect({ received, end }).toEqual({ received: 10_000, end: 'broken' });
    });

    it('stalls after some bytes while the connection stays open', async () => {
      await setKnobs({ stallAfterBytes: 8192, chunkBytes: 4096 });
      // The stalled answer does not finish by itself, so the test needs a way to end the request
      // once it has seen enough.
      const controller = new AbortController();
      const { release } = download();
      const reply = await fetch(
        `${cloud.apiUrl}/ImgController/ImgDown?imgName=${encodeURIComponent(release.fileName)}`,
        { signal: controller.signal },
      );
      const reader = reply.body!.getReader();
      let received = 0;
      // A single read may deliver any share of the bytes, so the loop counts bytes and not reads.
      while (received < 8192) received += (await reader.read()).value!.length;
      // Silence for 200 ms counts as a stall. A stream that ended would also resolve the read and
      // give "more", so it fails the test just as further bytes would.
      const next = await Promise.race([
        reader.read().then(() => 'more'),
        new Promise((resolve) => setTimeout(() => resolve('stalled'), 200)),
      ]);
      expect({ received, next }).toEqual({ received: 8192, next: 'stalled' });
      controller.abort();
    });

    it.each<[string, unknown]>([
      ['an unknown knob', { slow: true }],
      ['a wrong type', { omitLength: 'yes' }],
      ['a negative size', { chunkBytes: -1 }],
      ['a status that is no HTTP status', { status: 99 }],
      ['not an object', [1]],
    ])('refuses %s and sets nothing, not even the good members beside it', async (_label, body) => {
      // A valid `chunkBytes: 7` goes along with each object body to show that it is not applied
      // either. The negative size replaces it, because the spread comes later. The array is sent
      // as it is, since spreading it would turn it into an object.
      const refused = await setKnobs(Array.isArray(body) ? body : { chunkBytes: 7, ...(body as object) });
      expect(refused.status).toBe(400);
      // The defaults are the state to compare with, because the knobs are deleted after each test
      // of this group.
      expect(cloud.store.firmware.downloadKnobs).toEqual(defaultFirmwareDownloadKnobs());
    });

    it('puts every knob back when deleted', async () => {
      // Both leftovers would be noticed: the status would still be 206, and a stall after one byte
      // would keep the body from completing.
      await setKnobs({ omitLength: true, status: 206, stallAfterBytes: 1 });
      await fetch(knobsUrl(), { method: 'DELETE' });
      const { release, response } = download();
      const reply = await response;
      expect(reply.status).toBe(200);
      expect(new Uint8Array(await reply.arrayBuffer())).toEqual(release.bytes);
    });
  });

  it('needs a token and a model id', async () => {
    // With an empty token the call is refused as 401 although it names a model; with a valid token
    // the missing model id is a parameter error.
    expect((await call('/equipmentversion/selectVersions?modeId=1', '')).code).toBe(401);
    expect(await call('/equipmentversion/selectVersions', tokenFor({ phone: '13800138000' }))).toMatchObject({
      code: 500,
      message: '参数错误',
    });
  });
});

describe('associated users and asking for control', () => {
  const admin = { email: 'demo@example.com' };
  const user = { phone: '13800138000' };
  // 0136B102: the e-mail account administers it, the phone account holds it without rights.
  const device = '0136B102';
  // Asks as the administrator and picks the phone account's row out of the first 100. The whole
  // row is returned because granting and revoking need its `id`, not just the status.
  const statusOf = async () => {
    const rows = (
      await call('/FacilityNewsContriller/selectEquipmentList', tokenFor(admin), {
        equipmentId: device,
        num: 100,
        page: 1,
      })
    ).data as Array<{ id: number; userphone: string; status: number }>;
    return rows.find((r) => r.userphone === '13800138000')!;
  };

  // The steps build on one another and must stay in this order; the device ends at 0, where it
  // began.
  it('lists a holder as 0, then 2 once it asked, then 1 once granted, and 0 again when revoked', async () => {
    expect((await statusOf()).status).toBe(0);
    const asked = await call(`/FacilityNewsContriller/applyFor?equiId=${device}`, tokenFor(user));
    expect(asked).toMatchObject({ code: 200, message: '申请已提交' });
    expect((await statusOf()).status).toBe(2);
    // The repeat comes back in a success envelope as well, so only its message tells it from the
    // first request.
    const again = await call(`/FacilityNewsContriller/applyFor?equiId=${device}`, tokenFor(user));
    expect(again.message).toContain('重复');

    const row = await statusOf();
    const granted = await call('/FacilityNewsContriller/whetherApplyFor', tokenFor(admin), {
      id: row.id,
      userEquipmentId: device,
      status: 1,
    });
    expect(granted).toMatchObject({ code: 200 });
    expect((await statusOf()).status).toBe(1);

    const revoked = await call('/FacilityNewsContriller/deleteEquipmentList', tokenFor(admin), {
      id: row.id,
      eqid: device,
      phone: '13800138000',
    });
    expect(revoked).toMatchObject({ code: 200 });
    // The grant used up the earlier request, which is why the user falls back to 0 and not to 2.
    expect((await statusOf()).status).toBe(0);
  });
});
