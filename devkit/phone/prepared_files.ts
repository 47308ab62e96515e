// The phone's files as the app finds them: on a phone they are all there before the app starts. The
// devkit's page has work to do first (mirroring the files already kept for the library's synchronous
// reads, writing the seeded ones), and does it when the app first touches its files or the page is
// idle, whichever comes first, so that the first screen does not wait for it. Every call waits until
// that work is done: a file listed, read or written is then what it would be on the phone.
import { SingleFlight } from '../../src/helpers/lifecycle/single_flight';
import type { FileSystem } from '../../src/platform/files';

export interface PreparedFiles {
  /** `inner` with every call after the preparation. */
  files: FileSystem;
  /** Starts the preparation unless it ran already; settles once it is done. */
  prepare(): Promise<void>;
}

/**
 * The app's files port over the library's mirror: answered once the mirror holds the files already on
 * the phone (so that the library's synchronous reads find them too) and `seed` has written through it.
 */
export function phoneFiles(
  mirror: { files: FileSystem; ready: Promise<void> },
  seed: (files: FileSystem) => Promise<void>,
): PreparedFiles {
  return preparedFiles(mirror.files, async () => {
    await mirror.ready;
    await seed(mirror.files);
  });
}

/** `prepare` runs once and must not fail: each of its steps reports its own failure. */
export function preparedFiles(inner: FileSystem, prepare: () => Promise<void>): PreparedFiles {
  const flight = new SingleFlight<void>('never');
  const ready = () => flight.run(prepare);
  const after =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      await ready();
      return call(...args);
    };
  return {
    prepare: ready,
    files: {
      documentsDirectory: after(() => inner.documentsDirectory()),
      temporaryDirectory: after(() => inner.temporaryDirectory()),
      exists: after((p) => inner.exists(p)),
      stat: after((p) => inner.stat(p)),
      mkdirs: after((p) => inner.mkdirs(p)),
      readFile: after((p) => inner.readFile(p)),
      writeFile: after((p, bytes) => inner.writeFile(p, bytes)),
      openWrite: after((p) => inner.openWrite(p)),
      async *readChunks(p, chunkSize, range) {
        await ready();
        yield* inner.readChunks(p, chunkSize, range);
      },
      openRead: after((p) => inner.openRead(p)),
      rename: after((from, to) => inner.rename(from, to)),
      copy: after((from, to) => inner.copy(from, to)),
      delete: after((p, options) => inner.delete(p, options)),
      list: after((p) => inner.list(p)),
      setMtime: after((p, mtimeMs) => inner.setMtime(p, mtimeMs)),
    },
  };
}
