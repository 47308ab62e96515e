// The remote-control manager as the pages that open a device hand it on: the factory, uncalled.
import { QzrmcManager } from '../../../qzrmc/qzrmc_manager';

/** Gives the shared remote-control manager; the detail page calls it when it needs the device. */
export type QzrmcManagerFactory = () => QzrmcManager;

/** The process's one remote-control manager, made at its first use; handed on uncalled. */
export const sharedQzrmcManagerFactory: QzrmcManagerFactory = QzrmcManager;
