// The simulated remote-control library "vudiva.so". It logs in to a relay (the devkit's cloud relay
// through `RelayTransport`, or the phone's local relay server over loopback TCP when the address is
// "127.0.0.1"), connects the device as its peer, carries the app's JSON commands, draws the device's
// screen into the caller's frame buffers from the UI package and the device's widget state, and
// moves files. Native calls are synchronous; everything that needs the far end runs on the
// library's own timers and shows in what the app polls (relay result, state map, command result,
// running flag, transfer counters). What a call must know at once (a remote file's size, whether it
// exists, its CRC after a transfer) comes from the file table the library keeps of the device.
// Arguments are copied out of the heap at the call; nothing keeps a caller's pointer, and frame
// buffers are written only through the heap's checked path, so a write after free is recorded.
//
// The symbol table below hands each symbol to its part: the relay (`vudiva_relay.ts`), the peer
// session and its commands (`vudiva_session.ts`), the display (`vudiva_display.ts`), the transfers
// (`vudiva_transfers.ts`) and the file table (`vudiva_file_table.ts`), over the shared ground of
// `vudiva_core.ts`.
import type { QzrmcSettings } from '../../../src/qzrmc/src/qzrmc_settings';
import type { LoopbackTcp } from '../../../src/platform/loopback_tcp';
import type { RelayTransport } from '../../host/relay_transport';
import type { SimulatedHeap } from './heap';
import type { VudivaLocalFiles } from './local_files';
import { SimulatedNativeLibrary, type SimulatedImpl } from './simulated_library';
import { VudivaCore } from './vudiva_core';
import { VudivaDisplay } from './vudiva_display';
import { VudivaFileTable } from './vudiva_file_table';
import { VudivaRelay } from './vudiva_relay';
import { VudivaSession } from './vudiva_session';
import { VudivaTransfers } from './vudiva_transfers';
import {
  VUDIVA_SIGNATURES,
  type RemoteFileEntry,
  type VudivaKnobs,
  type VudivaLibraryOptions,
  type VudivaPeer,
  type VudivaStateMap,
  type VudivaSymbol,
} from './vudiva_types';

export {
  VUDIVA_SIGNATURES,
  VudivaStatus,
  type RemoteFileEntry,
  type VudivaKnobs,
  type VudivaLibraryOptions,
  type VudivaPeer,
  type VudivaReadiness,
  type VudivaStateMap,
  type VudivaSymbol,
} from './vudiva_types';

export class VudivaLibrary extends SimulatedNativeLibrary {
  readonly fileName = 'vudiva.so';
  readonly knobs: VudivaKnobs;
  private readonly core: VudivaCore;
  private readonly session: VudivaSession;
  private readonly display: VudivaDisplay;
  private readonly transfers: VudivaTransfers;
  private readonly fileTable: VudivaFileTable;

  constructor(heap: SimulatedHeap, settings: QzrmcSettings, options: VudivaLibraryOptions = {}) {
    super(heap);
    const core = new VudivaCore(heap, this.fileName, settings, options);
    this.core = core;
    this.knobs = core.knobs;
    const relay = new VudivaRelay(core);
    const session = (this.session = new VudivaSession(core));
    const display = (this.display = new VudivaDisplay(core));
    const transfers = (this.transfers = new VudivaTransfers(core));
    const fileTable = (this.fileTable = new VudivaFileTable(core));
    core.parts = { relay, session, display, transfers, fileTable };
    core.answerLater = (answer) => this.answerLater(answer);

    const table: Record<VudivaSymbol, SimulatedImpl> = {
      qzrmc_init: (path) => session.qzrmc_init(path),
      qzsvr_login: (ip, port, user, password) => relay.qzsvr_login(ip, port, user, password),
      qzsvr_relConnect: (id) => relay.qzsvr_relConnect(id),
      qzsvr_resultCnt: () => relay.qzsvr_resultCnt(),
      qzsvr_getResultJson: (buffer, length) => relay.qzsvr_getResultJson(buffer, length),
      qzrmc_add: (ip, port, user, id, index, key, peerUser, peerPassword) =>
        session.qzrmc_add(ip, port, user, id, index, key, peerUser, peerPassword),
      qzrmc_rel_login: (instance) => session.qzrmc_rel_login(instance),
      qzrmc_login: (instance) => session.qzrmc_login(instance),
      qzrmc_send_json: (instance, json) => session.qzrmc_send_json(instance, json),
      qzrmc_jsonitems: (instance, buffer, length) => session.qzrmc_jsonitems(instance, buffer, length),
      qzrmc_result_json: (instance, buffer, length) => session.qzrmc_result_json(instance, buffer, length),
      qzrmc_start_ex: (instance, mode, ui, d, dSize, back, backSize, width, height) =>
        display.qzrmc_start_ex(instance, mode, ui, d, dSize, back, backSize, width, height),
      qzrmc_runing: (instance) => display.qzrmc_runing(instance),
      qzmc_isrefresh: (instance, reserved) => display.qzmc_isrefresh(instance, reserved),
      qzrmc_inputshow: (instance, buffer, length) => session.qzrmc_inputshow(instance, buffer, length),
      qzrmc_touch: (instance, action, x, y) => session.qzrmc_touch(instance, action, x, y),
      qzrmc_stop: () => session.qzrmc_stop(),
      qzsvr_stop: () => relay.qzsvr_stop(),
      qzrmcf_downstart: (instance, remote, local, flag) =>
        transfers.qzrmcf_downstart(instance, remote, local, flag),
      qzrmcf_upstart: (instance, local, remote, offset) =>
        transfers.qzrmcf_upstart(instance, local, remote, offset),
      qzrmcf_filesize: (instance) => transfers.qzrmcf_filesize(instance),
      qzrmcf_transbytes: (instance) => transfers.qzrmcf_transbytes(instance),
      qzrmcf_break_checked: (instance) => transfers.qzrmcf_break_checked(instance),
      qzrmcf_remotecrc_with_size: (instance, path, size) =>
        fileTable.qzrmcf_remotecrc_with_size(instance, path, size),
      qzrmcf_checkui: (path, crc) => fileTable.qzrmcf_checkui(path, crc),
      qzrmcf_delete: (instance, path) => fileTable.qzrmcf_delete(instance, path),
      qzrmcf_rename: (instance, from, to) => fileTable.qzrmcf_rename(instance, from, to),
      qzrmcf_setofflineflag: (flag) => transfers.qzrmcf_setofflineflag(flag),
    };
    for (const [symbol, signature] of Object.entries(VUDIVA_SIGNATURES)) {
      const name = symbol as VudivaSymbol;
      const impl = table[name];
      // A refusal is the answer itself; the answer of a call that worked may be bent by a knob.
      this.define(
        symbol,
        signature,
        (...args) => {
          core.knobThrow(name);
          const refusal = core.knobRefusal(name);
          if (refusal === null) return impl(...args);
          this.markRefused();
          return refusal;
        },
        (answer, refused) => (refused ? answer : core.knobAnswer(name, answer)),
      );
    }
  }

  // ---- wiring (the composition root and tests) ----

  attachFiles(files: VudivaLocalFiles): void {
    this.core.attachFiles(files);
  }

  attachRelayTransport(relay: RelayTransport): void {
    this.core.relayTransport = relay;
  }

  attachLoopback(loopback: LoopbackTcp): void {
    this.core.loopback = loopback;
  }

  // ---- state for tests and the devkit page ----

  /** Why the last refused call was refused, for tests and the devkit's own diagnostics. */
  get lastRefusal(): string {
    return this.core.lastRefusal;
  }

  /** Frames written into back buffers since the library was loaded. */
  get framesWritten(): number {
    return this.display.framesWritten;
  }

  get uiDirectory(): string | null {
    return this.session.directory;
  }

  get offlineFlag(): number {
    return this.transfers.offlineFlag;
  }

  /** Transfers started since the library was loaded: the number the next one gets, less one. */
  get transfersStarted(): number {
    return this.transfers.transfersStarted;
  }

  get addedPeer(): VudivaPeer | null {
    const current = this.session.current;
    return current ? { ...current.peer } : null;
  }

  get states(): Readonly<VudivaStateMap> {
    return this.session.states;
  }

  get displayRunning(): boolean {
    return this.display.running;
  }

  /** The frame the library composed last (for the devkit page), or null without a display. */
  get composedFrame(): { width: number; height: number; pixels: Uint32Array } | null {
    return this.display.composedFrame;
  }

  remoteFile(path: string): RemoteFileEntry | null {
    const e = this.fileTable.entry(path);
    return e ? { ...e } : null;
  }
}
